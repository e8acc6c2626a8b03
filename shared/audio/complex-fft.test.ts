/*
 * Exercises the in-place complex transform with closed-form spectra, a direct summation and its
 * own inverse. The direct summation works straight from the definition in O(N²) steps, so it
 * shares no bit reversal, butterfly or twiddle recurrence with transformComplex and can serve as
 * an independent reference. Because the transform overwrites both arrays, a signal needed for a
 * later comparison is kept in a separate copy.
 */
import { describe, expect, test } from "vitest";
import { transformComplex } from "./complex-fft.js";
import { seededRandom } from "../seeded-random.js";

/**
 * With sign -1 the exponent matches the forward transform; +1 gives the inverse's exponent but
 * without its 1/N scaling. Both parts must have the same length, since size is read from `real`
 * alone.
 */
function naiveDft(real: readonly number[], imaginary: readonly number[], sign: number): [number[], number[]] {
  const size = real.length;
  const outRe: number[] = [];
  const outIm: number[] = [];
  for (let k = 0; k < size; k += 1) {
    let re = 0;
    let im = 0;
    for (let n = 0; n < size; n += 1) {
      const angle = (sign * 2 * Math.PI * k * n) / size;
      re += real[n]! * Math.cos(angle) - imaginary[n]! * Math.sin(angle);
      im += real[n]! * Math.sin(angle) + imaginary[n]! * Math.cos(angle);
    }
    outRe.push(re);
    outIm.push(im);
  }
  return [outRe, outIm];
}


describe("transformComplex", () => {
  test("1, 2, 3, 4 forward and back", () => {
    const re = new Float64Array([1, 2, 3, 4]);
    const im = new Float64Array(4);
    transformComplex(re, im);
    // Worked by hand: X[0] = 1+2+3+4 = 10, X[1] = (1-3) + i(4-2) = -2+2i, X[2] = 1-2+3-4 = -2, and
    // X[3] is the conjugate of X[1] because the input is real.
    [10, -2, -2, -2].forEach((value, i) => expect(re[i]).toBeCloseTo(value, 12));
    [0, 2, 0, -2].forEach((value, i) => expect(im[i]).toBeCloseTo(value, 12));
    // Continues from the spectrum left in the same arrays; without the inverse's division by 4 the
    // result would be 4, 8, 12, 16.
    transformComplex(re, im, true);
    Array.from(re).forEach((value, i) => expect(value).toBeCloseTo(i + 1, 12));
    Array.from(im).forEach((value) => expect(Math.abs(value)).toBeLessThan(1e-12));
  });

  test.each([false, true])("N = 1 leaves the arrays unchanged (inverse %s)", (inverse) => {
    const re = new Float32Array([0.25]);
    const im = new Float32Array([-3]);
    transformComplex(re, im, inverse);
    // Exact equality is possible because 0.25 and -3 have exact 32-bit representations.
    expect([re[0], im[0]]).toEqual([0.25, -3]);
  });

  test("impulse, constant, cosine and sine", () => {
    const size = 16;
    // A cosine of 3 cycles splits evenly between bins 3 and 13, 16/2 = 8 each. The sine puts -8i
    // in bin 3 and +8i in bin 13, which would swap if the exponent had the wrong sign.
    const cases: Array<{ input: (n: number) => number; expected: (k: number) => [number, number] }> = [
      { input: (n) => (n === 0 ? 1 : 0), expected: () => [1, 0] },
      { input: () => 1, expected: (k) => [k === 0 ? size : 0, 0] },
      { input: (n) => Math.cos((2 * Math.PI * 3 * n) / size), expected: (k) => [k === 3 || k === size - 3 ? size / 2 : 0, 0] },
      { input: (n) => Math.sin((2 * Math.PI * 3 * n) / size), expected: (k) => [0, k === 3 ? -size / 2 : k === size - 3 ? size / 2 : 0] },
    ];
    for (const { input, expected } of cases) {
      const re = Float64Array.from({ length: size }, (_, n) => input(n));
      const im = new Float64Array(size);
      transformComplex(re, im);
      for (let k = 0; k < size; k += 1) {
        const [wantRe, wantIm] = expected(k);
        expect(Math.abs(re[k]! - wantRe)).toBeLessThan(1e-9);
        expect(Math.abs(im[k]! - wantIm)).toBeLessThan(1e-9);
      }
    }
  });

  test("matches a plain DFT and round-trips 4,096 random points within 1e-5", () => {
    const next = seededRandom(7);
    const random = () => next() - 0.5;
    const small = Array.from({ length: 64 }, () => random());
    const smallIm = Array.from({ length: 64 }, () => random());
    const [wantRe, wantIm] = naiveDft(small, smallIm, -1);
    const re = Float64Array.from(small);
    const im = Float64Array.from(smallIm);
    transformComplex(re, im);
    for (let k = 0; k < 64; k += 1) {
      expect(Math.abs(re[k]! - wantRe[k]!)).toBeLessThan(1e-9);
      expect(Math.abs(im[k]! - wantIm[k]!)).toBeLessThan(1e-9);
    }

    // Rounded to 32 bits before copying, so the later difference measures only the transform's
    // error.
    const signal = Float32Array.from({ length: 4096 }, () => random());
    const realPart = Float32Array.from(signal);
    const imaginaryPart = new Float32Array(4096);
    transformComplex(realPart, imaginaryPart);
    transformComplex(realPart, imaginaryPart, true);
    let worst = 0;
    // The imaginary input was zero, so whatever remains there is error as well.
    for (let i = 0; i < 4096; i += 1) worst = Math.max(worst, Math.abs(realPart[i]! - signal[i]!), Math.abs(imaginaryPart[i]!));
    expect(worst).toBeLessThan(1e-5);
  });

  test("refuses a length that is not a power of two", () => {
    // 6 & 5 is 4, not zero, so the length check throws before any element is moved.
    expect(() => transformComplex(new Float64Array(6), new Float64Array(6))).toThrow(RangeError);
  });
});
