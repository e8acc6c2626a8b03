import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { CommandRunner } from "./command.js";
import type { CredentialEncryption } from "./types.js";

export const CREDENTIALS_UNAVAILABLE_MESSAGE = "Secure storage is unavailable on this device.";
export const CREDENTIALS_UNREADABLE_MESSAGE = "The encrypted data could not be read.";

/** The keyring entry that holds the program's key: attribute pairs for secret-tool. */
const KEY_ATTRIBUTES = ["application", "brindlecot", "purpose", "credential-key"] as const;
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Credential encryption as the desktop keyring allows it: a random key lives in the Secret
 * Service (through secret-tool) and data is sealed with AES-256-GCM under it. Without
 * secret-tool or a reachable keyring the store reports itself unavailable and refuses to
 * encrypt: nothing is ever kept as plain text.
 */
export class SecretToolCredentials implements CredentialEncryption {
  private key: Promise<Buffer | undefined> | undefined;

  constructor(
    private readonly secretTool: string | undefined,
    private readonly run: CommandRunner,
  ) {}

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== undefined;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.loadKey();
    if (!key) throw new Error(CREDENTIALS_UNAVAILABLE_MESSAGE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, sealed, cipher.getAuthTag()]);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error(CREDENTIALS_UNAVAILABLE_MESSAGE);
    const bytes = Buffer.from(data);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error(CREDENTIALS_UNREADABLE_MESSAGE);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error(CREDENTIALS_UNREADABLE_MESSAGE);
    }
  }

  private loadKey(): Promise<Buffer | undefined> {
    this.key ??= this.readOrCreateKey().then((key) => {
      // A locked keyring may be unlocked later: ask again next time.
      if (!key) this.key = undefined;
      return key;
    });
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer | undefined> {
    if (!this.secretTool) return undefined;
    try {
      const found = await this.run(this.secretTool, ["lookup", ...KEY_ATTRIBUTES], { timeoutMs: 10_000 });
      const stored = found.code === 0 ? decodeKey(found.stdout.trim()) : undefined;
      if (stored) return stored;
      const fresh = randomBytes(KEY_BYTES);
      const saved = await this.run(this.secretTool, ["store", "--label=Brindlecot credential key", ...KEY_ATTRIBUTES], {
        input: fresh.toString("base64"),
        timeoutMs: 30_000,
      });
      return saved.code === 0 ? fresh : undefined;
    } catch {
      return undefined;
    }
  }
}

function decodeKey(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]+=*$/.test(text)) return undefined;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : undefined;
}
