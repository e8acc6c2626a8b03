/**
 * A small, fast, seeded generator of uniform values in [0, 1) (a 32-bit multiply-xorshift).
 * Everything generated from a seed (synthetic songs, training sets, fuzz corpora) must come out
 * the same on every run and platform, which Math.random cannot promise.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
