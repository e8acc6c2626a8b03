import { IPC_CHANNELS } from "../shared/contracts/ipc-channels.js";
import type { GlobalShortcuts } from "./platform/types.js";

/** A page that can hold the key: it receives the presses as pushes. */
export interface MediaKeyTarget {
  isDestroyed(): boolean;
  push(channel: string, payload?: unknown): Promise<void>;
}

/**
 * The global play/pause media key, held for at most one page at a time. Free: no owner, nothing
 * registered. Held: one owner, the accelerator registered. A failed registration leaves it free,
 * so no page (not even the previous owner) holds the key afterwards.
 */
export class MediaPlayPause {
  /** The platform's name of the media play/pause key. */
  readonly accelerator = "MediaPlayPause";
  private currentOwner: MediaKeyTarget | undefined;

  constructor(
    private readonly shortcuts: GlobalShortcuts,
    private readonly channel: string = IPC_CHANNELS.mediaKeyPlayPause.channel,
  ) {}

  get owner(): MediaKeyTarget | undefined {
    return this.currentOwner;
  }

  /** True when the target holds the key afterwards (or after a release); false when the system refused the key. */
  setEnabled(target: MediaKeyTarget, enabled: boolean): boolean {
    if (!enabled) {
      this.release(target);
      return true;
    }
    if (this.currentOwner === target) return true;
    this.dispose();
    const registered = this.shortcuts.register(this.accelerator, () => this.press());
    if (registered) this.currentOwner = target;
    return registered;
  }

  /** Gives the key up, but only for its owner; a release by any other page changes nothing. */
  release(target: MediaKeyTarget): void {
    if (this.currentOwner === target) this.dispose();
  }

  dispose(): void {
    if (this.currentOwner) this.shortcuts.unregister(this.accelerator);
    this.currentOwner = undefined;
  }

  private press(): void {
    const owner = this.currentOwner;
    if (!owner || owner.isDestroyed()) return;
    void owner.push(this.channel).catch(() => undefined);
  }
}
