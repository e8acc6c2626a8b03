import { starterSongs } from "../../../shared/library/starter-songs.js";
import { DEFAULT_CHANNEL_VOLUME, DEFAULT_MASTER_VOLUME, MIXER_CHANNELS, type MixerChannel, type MixerChannels } from "./practice-state.js";
import type { SettingsStorage } from "./stored-view-settings.js";

/**
 * The mixer remembered in the page's local storage. Volumes belong to a song; the master
 * volume and the mute and solo switches are shared by every song.
 */

export interface MixerSettings {
  masterVolume: number;
  channels: MixerChannels;
}

export const GLOBAL_MIXER_KEY = "brindlecot:mixer:global";
export function songMixerKey(songId: string): string {
  return `brindlecot:mixer:song:${songId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stored record as an object; anything missing, unreadable or of another form reads as empty. */
function readRecord(storage: SettingsStorage | undefined, key: string): Record<string, unknown> {
  try {
    const text = storage?.getItem(key);
    if (text === null || text === undefined) return {};
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function unitValue(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

/**
 * The mixer a song opens with. An example song opened for the first time (no drums volume of
 * its own yet) takes its own drums switch, whatever the shared one says.
 */
export function loadMixerSettings(storage: SettingsStorage | undefined, songId: string, drumsMutedDefault = true): MixerSettings {
  const global = readRecord(storage, GLOBAL_MIXER_KEY);
  const song = readRecord(storage, songMixerKey(songId));
  const example = typeof song.drums === "number" ? undefined : starterSongs.find((entry) => entry.id === songId);
  const stems = isRecord(global.stems) ? global.stems : {};
  const channels = {} as MixerChannels;
  for (const channel of MIXER_CHANNELS) {
    const stored = isRecord(stems[channel]) ? (stems[channel] as Record<string, unknown>) : {};
    channels[channel] = {
      volume: unitValue(song[channel], DEFAULT_CHANNEL_VOLUME),
      muted: channel === "drums" && example ? example.drumsMuted : typeof stored.muted === "boolean" ? stored.muted : defaultMuted(channel, global, drumsMutedDefault),
      solo: typeof stored.solo === "boolean" ? stored.solo : false,
    };
  }
  return { masterVolume: unitValue(global.masterVolume, DEFAULT_MASTER_VOLUME), channels };
}

function defaultMuted(channel: MixerChannel, global: Record<string, unknown>, drumsMutedDefault: boolean): boolean {
  if (channel === "drums") return drumsMutedDefault;
  // Earlier builds kept one click-track switch of their own.
  if (channel === "clickTrack") return global.clickTrackEnabled !== true;
  return false;
}

/** Writes the song's volumes and then the shared switches (the shared record is replaced whole). */
export function saveMixerSettings(storage: SettingsStorage | undefined, songId: string, settings: MixerSettings): void {
  if (!storage) return;
  const volumes = Object.fromEntries(MIXER_CHANNELS.map((channel) => [channel, settings.channels[channel].volume]));
  const stems = Object.fromEntries(MIXER_CHANNELS.map((channel) => [channel, { muted: settings.channels[channel].muted, solo: settings.channels[channel].solo }]));
  try {
    storage.setItem(songMixerKey(songId), JSON.stringify(volumes));
    storage.setItem(GLOBAL_MIXER_KEY, JSON.stringify({ masterVolume: settings.masterVolume, stems }));
  } catch {
    // A storage that refuses keeps the last mixer; the screen goes on with what it shows.
  }
}
