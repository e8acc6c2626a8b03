/**
 * The mute and solo rule every stem mixer of the page follows (the Practice mixer and the
 * Import screen's preview): once any channel is soloed only soloed channels sound, several at
 * once if need be, and a muted channel never sounds, soloed or not.
 */
export interface MuteSolo {
  readonly muted: boolean;
  readonly solo: boolean;
}

/** True when at least one channel is soloed. */
export function soloActive(channels: Iterable<MuteSolo>): boolean {
  for (const channel of channels) if (channel.solo) return true;
  return false;
}

/** True when the channel stays silent under the mix's mutes and solos. */
export function channelSilenced(channel: MuteSolo, anySolo: boolean): boolean {
  return channel.muted || (anySolo && !channel.solo);
}
