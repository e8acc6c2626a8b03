/**
 * A page for browser tests of the stem preview mixer with the browser's own audio decoder:
 * `fixture.mount(lengths)` shows a mixer whose scripted bridge answers a clip of four WAV
 * stems of those lengths in seconds, and `fixture.sources` lists the buffer sources it started.
 */
import { createRoot, type Root } from "react-dom/client";
import type { ImportPreviewAudio } from "../../../../../shared/contracts/import-source.js";
import { fakeBridge } from "../../../../testing/fake-bridge.js";
import { BridgeContext } from "../../../../ui/bridge.js";
import "../../../../ui/page.css";
import "../../../shell.css";
import "../../progress.css";
import { StemPreviewMixer } from "../../StemPreviewMixer.js";

const SAMPLE_RATE = 8_000;

/** A mono 16-bit WAV file of a quiet tone, `seconds` long. */
function wav(seconds: number, frequency: number): Uint8Array {
  const samples = Math.round(seconds * SAMPLE_RATE);
  // A 44-byte header, then two bytes per sample: 7.8 s gives 62,400 samples and 124,844 bytes.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((char, index) => view.setUint8(offset + index, char.charCodeAt(0)));
  text(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44. The `true` in
  // these calls selects little-endian order, which WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  // Bytes per second: 8,000 samples of 2 bytes in one channel make 16,000.
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  // The peak of 3,000 is under a tenth of the 16-bit range, so no sample can overflow.
  for (let index = 0; index < samples; index += 1) view.setInt16(44 + index * 2, Math.round(Math.sin((2 * Math.PI * frequency * index) / SAMPLE_RATE) * 3_000), true);
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // One byte at a time, since spreading over 100,000 bytes into a single call could exceed the
  // engine's argument limit.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const sources: AudioBufferSourceNode[] = [];
const createBufferSource = AudioContext.prototype.createBufferSource;
// Patched on the prototype, so the mixer's own context is recorded without knowing of it. The
// saved original needs the real context as `this`, hence `call`.
AudioContext.prototype.createBufferSource = function (this: AudioContext) {
  const source = createBufferSource.call(this);
  sources.push(source);
  return source;
};

let root: Root | undefined;
let mounts = 0;

function mount(lengths: [number, number, number, number]) {
  // The stems get tones of 220, 440, 660 and 880 Hz in the order drums, bass, vocals, other.
  const [drums, bass, vocals, other] = lengths.map((seconds, index) => base64(wav(seconds, 220 * (index + 1))));
  // The announced duration stays 7.8 s whatever the stems' lengths, which is how a test makes a
  // stem disagree with it.
  const answer: ImportPreviewAudio = { offsetSeconds: 0, durationSeconds: 7.8, stems: { drums: drums!, bass: bass!, vocals: vocals!, other: other! } };
  const recorder = fakeBridge({ "imports.preview": () => answer });
  root?.unmount();
  // Emptied in place: `window.fixture` holds this very array, and a new one would leave tests
  // reading the old list.
  sources.length = 0;
  mounts += 1;
  root = createRoot(document.getElementById("root")!);
  root.render(
    <BridgeContext.Provider value={recorder.bridge}>
      <div className="route route-import scoreline-preview">
        <StemPreviewMixer key={mounts} jobId="job" attemptId="attempt" sha256={"a".repeat(64)} />
      </div>
    </BridgeContext.Provider>,
  );
}

// Scripts evaluated by a test cannot see module variables, so both are reached through the window.
Object.assign(window, { fixture: { mount, sources } });
