/**
 * The synthesised click sounds: a short burst of differenced noise for the count-in and two
 * woodblock tones for the click track. Each click scheduler makes a note number's buffer once.
 */
import { PercussionScheduler, type PercussionContext } from "./percussion-scheduler.js";
import { clickNoteNumbers } from "./percussion-note.js";

export const CLICK_SECONDS = 0.08;
const ATTACK_SECONDS = 0.001;
const HIGH_WOODBLOCK_HZ = 1050;
const LOW_WOODBLOCK_HZ = 780;

type BufferContext = Pick<BaseAudioContext, "sampleRate" | "createBuffer">;

/** An 80 ms one-channel buffer holding the click of `noteNumber`; the noise differs per buffer. */
export function createClickVoice(context: BufferContext, noteNumber: number, random: () => number = Math.random): AudioBuffer {
  const rate = context.sampleRate;
  const length = Math.ceil(rate * CLICK_SECONDS);
  const buffer = context.createBuffer(1, length, rate);
  const data = buffer.getChannelData(0);
  let previousNoise = 0;
  const hiHat = noteNumber === clickNoteNumbers.closedHiHat;
  const frequency = noteNumber === clickNoteNumbers.highWoodblock ? HIGH_WOODBLOCK_HZ : LOW_WOODBLOCK_HZ;
  const decay = hiHat ? 83 : 108;
  for (let i = 0; i < length; i += 1) {
    const t = i / rate;
    const noise = random() * 2 - 1;
    let value: number;
    if (hiHat) {
      value = 0.34 * (noise - 0.9 * previousNoise) + 0.09 * Math.sin(2 * Math.PI * 6870 * t);
    } else {
      const phase = 2 * Math.PI * frequency * t;
      value = 0.62 * Math.sin(phase) + 0.19 * Math.sin(1.55 * phase) + 0.06 * noise;
    }
    previousNoise = noise;
    data[i] = value * Math.min(1, t / ATTACK_SECONDS) * Math.exp(-t * decay);
  }
  return buffer;
}

/** A scheduler of clicks into `output`, gain linear in velocity; clicks never choke. */
export function createClickScheduler(context: PercussionContext & BufferContext, output: AudioNode): PercussionScheduler {
  const buffers = new Map<number, AudioBuffer>();
  return new PercussionScheduler(context, (note) => {
    const noteNumber = Number(note.note);
    let buffer = buffers.get(noteNumber);
    if (buffer === undefined) {
      buffer = createClickVoice(context, noteNumber);
      buffers.set(noteNumber, buffer);
    }
    return { buffer, output, gain: note.velocity / 127 };
  });
}
