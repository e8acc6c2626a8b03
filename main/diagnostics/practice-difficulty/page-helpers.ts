/**
 * The page side of the practice difficulty check: the helpers every evaluated step can use
 * (`h`), and the audio probe installed once before the song opens. Both are page text, never
 * serialised core functions, so they depend on nothing of how the core was compiled.
 *
 * The helpers are put in front of every evaluation instead of being left in the page: they hold
 * no state of their own, so a step never meets a stale copy. What must last across steps (the
 * probe's records, the texts the check keeps in the page) lives in one page global.
 */

/** The page global that holds the probe and the values kept in the page. */
export const PAGE_STATE_GLOBAL = "__brindlecotDifficultyCheck";

/** The helpers, bound to `h` in every evaluated text. */
const HELPERS = String.raw`
const h = (() => {
  const state = (globalThis.${PAGE_STATE_GLOBAL} ??= { kept: {} });
  const text = (element) => (element?.textContent ?? "").trim();
  const q = (selector, scope = document) => scope.querySelector(selector);
  const all = (selector, scope = document) => [...scope.querySelectorAll(selector)];
  const labelledAll = (label) => {
    const found = new Set();
    for (const element of document.querySelectorAll("[aria-label]")) if (element.getAttribute("aria-label") === label) found.add(element);
    for (const element of document.querySelectorAll("[aria-labelledby]")) {
      const names = (element.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean);
      if (names.length > 0 && names.map((id) => text(document.getElementById(id))).join(" ") === label) found.add(element);
    }
    for (const labelElement of document.querySelectorAll("label")) {
      if (text(labelElement) === label && labelElement.control) found.add(labelElement.control);
    }
    return [...found];
  };
  const labelled = (label) => labelledAll(label)[0] ?? null;
  const need = (element, what) => {
    if (!element) throw new Error("Missing " + what);
    return element;
  };
  const practice = () => q(".route-practice");
  const route = () => q("[data-route]")?.getAttribute("data-route") ?? "";
  const seeker = () => need(labelled("Song position"), "the song-position slider");
  const seekerValue = () => Number(seeker().value);
  const setValue = (element, value, type = "input") => {
    const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, String(value));
    element.dispatchEvent(new Event(type, { bubbles: true }));
  };
  const seekFromCountIn = (seconds) => setValue(seeker(), seconds);
  const bar = (number) => labelled("Seek to bar " + number);
  const playheadInBar = (number) => {
    const playhead = q(".score-playhead");
    const target = bar(number);
    if (!playhead || !target) return false;
    const head = playhead.getBoundingClientRect();
    const box = target.getBoundingClientRect();
    return head.left >= box.left && head.left < box.right && Math.abs(head.top - box.top) < 1;
  };
  const clickBar = (number) => need(bar(number), "the bar labelled Seek to bar " + number).click();
  const findButton = (label, scope = document) =>
    [...(typeof scope === "string" ? need(q(scope), scope) : scope).querySelectorAll("button")].find((button) => text(button) === label || button.getAttribute("aria-label") === label) ?? null;
  const clickButton = (label, scope = document) => need(findButton(label, scope), "the button " + label).click();
  const hasButton = (label, scope = document) => findButton(label, scope) !== null;
  const toggle = (label) => need(labelled(label), "the control labelled " + label);
  const withDifficulty = (level) => q('[data-score-difficulty="' + level + '"]');
  const editor = (level) => {
    const scope = withDifficulty(level);
    const toolbar = scope ? q(".notation-fix-toolbar", scope) : null;
    return toolbar !== null && toolbar.getClientRects().length > 0;
  };
  const titleIs = (title) => text(q(".notation-song-title")) === title;
  const bridge = () => globalThis.brindlecot;
  const project = (songId) => bridge().songs.getPracticeProject(songId);
  const arrangements = (songId) => bridge().songs.getPracticeArrangements(songId);
  const loop = () => {
    const start = labelledAll("Loop start").find((element) => element.getAttribute("role") === "slider");
    const end = labelledAll("Loop end").find((element) => element.getAttribute("role") === "slider");
    return { start: Number(start?.getAttribute("aria-valuenow")), end: Number(end?.getAttribute("aria-valuenow")), startElement: start, endElement: end };
  };
  const loopIs = (a, b) => {
    const current = loop();
    return current.start === a && current.end === b;
  };
  const doubleClick = (element) => element.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true, detail: 2 }));
  const overlay = (index) => need(q('.score-measure-overlay[data-measure-index="' + index + '"]'), "bar overlay " + index);
  const notes = () => document.getElementById("saved-practice-notes");
  const notesMatch = () => notes() !== null && notes().value === state.kept.notes;
  const probe = () => state.probe;
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  return { state, kept: state.kept, text, q, all, labelled, labelledAll, need, practice, route, seeker, seekerValue, setValue, seekFromCountIn, bar, playheadInBar, clickBar, findButton, clickButton, hasButton, toggle, withDifficulty, editor, titleIs, bridge, project, arrangements, loop, loopIs, doubleClick, overlay, notes, notesMatch, probe, frames, sleep };
})();
`;

/** An evaluated text: the helpers, then the body of an asynchronous function whose value is answered. */
export function pageScript(body: string): string {
  return `(async () => {\n${HELPERS}\n${body}\n})()`;
}

/** A condition's text as an evaluated script answering true or false. */
export function conditionScript(condition: string): string {
  return pageScript(`return Boolean(await (${condition}));`);
}

/** Statements run in the page, then two more drawn frames. */
export function actScript(statements: string): string {
  return pageScript(`${statements}\n;await h.frames();\nreturn true;`);
}

/** The end of the page's visible text, for a timed-out wait. */
export const PAGE_TEXT_SCRIPT = `(() => (document.body?.innerText ?? "").slice(-1600))()`;

/**
 * The audio probe: wraps the page's audio decoding, its media-element sources and its buffer
 * sources (each still does the page's own work first) and records the decoded buffers, the
 * level shown at every start of one of them, the drum stem's element, the gain its source feeds
 * and an analyser on the mix that gain feeds. A later drum stem replaces the last three.
 */
export const AUDIO_PROBE_SCRIPT = pageScript(String.raw`
if (h.state.probe) return true;
const probe = { decoded: new Set(), kitStarts: [], drumClock: null, drumGate: null, analyser: null };
h.state.probe = probe;
const outputs = new WeakMap();
const gateOf = new WeakMap();
const connect = AudioNode.prototype.connect;
const attachAnalyser = (gain, mix) => {
  if (probe.drumGate !== gain.gain || !(mix instanceof AudioNode)) return;
  const analyser = gain.context.createAnalyser();
  connect.call(mix, analyser);
  probe.analyser = analyser;
};
AudioNode.prototype.connect = function (destination, ...rest) {
  const result = connect.call(this, destination, ...rest);
  if (destination instanceof AudioNode) {
    const list = outputs.get(this) ?? [];
    list.push(destination);
    outputs.set(this, list);
    if (list.length === 1 && gateOf.has(this)) attachAnalyser(this, destination);
    if (gateOf.get(this) === "pending" && destination instanceof GainNode) {
      // The drum stem's first connection: that gain is the gate.
      gateOf.delete(this);
      probe.drumGate = destination.gain;
      gateOf.set(destination, true);
      const mix = outputs.get(destination)?.[0];
      if (mix) attachAnalyser(destination, mix);
    }
  }
  return result;
};
const drumsUrl = (element) => {
  const address = element?.currentSrc || element?.src || "";
  try {
    return decodeURIComponent(new URL(address, location.href).pathname).endsWith("/drums.wav");
  } catch {
    return false;
  }
};
const decode = BaseAudioContext.prototype.decodeAudioData;
BaseAudioContext.prototype.decodeAudioData = function (...args) {
  const result = decode.apply(this, args);
  if (result && typeof result.then === "function") result.then((buffer) => probe.decoded.add(buffer), () => undefined);
  return result;
};
const createMediaElementSource = AudioContext.prototype.createMediaElementSource;
AudioContext.prototype.createMediaElementSource = function (element, ...rest) {
  const source = createMediaElementSource.call(this, element, ...rest);
  if (drumsUrl(element)) {
    probe.drumClock = element;
    probe.drumGate = null;
    probe.analyser = null;
    gateOf.set(source, "pending");
  }
  return source;
};
const createBufferSource = BaseAudioContext.prototype.createBufferSource;
BaseAudioContext.prototype.createBufferSource = function (...args) {
  const node = createBufferSource.apply(this, args);
  const start = node.start;
  node.start = function (...startArgs) {
    const result = start.apply(this, startArgs);
    if (probe.decoded.has(this.buffer)) probe.kitStarts.push(h.practice()?.getAttribute("data-score-difficulty") ?? "");
    return result;
  };
  return node;
};
return true;
`);
