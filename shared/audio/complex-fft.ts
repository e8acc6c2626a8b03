/**
 * In-place iterative radix-2 complex DFT over two parallel arrays: the one transform behind
 * every spectrum of the local analysis and of time-signature detection.
 *
 *   forward: X[k] = sum_n x[n] e^(-2 pi i k n / N)   (no scaling)
 *   inverse: x[n] = (1/N) sum_k X[k] e^(+2 pi i k n / N)
 *
 * N is taken from `real` and must be a power of two (1 allowed); `imaginary` is at least as
 * long. Arithmetic runs in double precision and every butterfly result is stored back, so
 * values are rounded to the arrays' element type after each stage (callers that need the
 * single-precision behaviour pass Float32Array). Twiddles come from a recurrence, not a
 * table: one cosine and one sine per stage, w_{m+1} = w_m (c + i s). The rounding that
 * accumulates over at most N/2 steps is accepted; no memory is allocated.
 */
export type ComplexArray = Float32Array | Float64Array | number[];

export function transformComplex(real: ComplexArray, imaginary: ComplexArray, inverse = false): void {
  const size = real.length;
  if (size <= 1) return;
  if ((size & (size - 1)) !== 0) throw new RangeError(`The transform length must be a power of two (got ${size}).`);
  if (imaginary.length < size) throw new RangeError(`The imaginary part is shorter than the real part (${imaginary.length} < ${size}).`);

  // Bit-reversal permutation: advance `reversed` by one in mirrored bit order per index.
  let reversed = 0;
  for (let index = 1; index < size; index += 1) {
    let bit = size >> 1;
    while (reversed & bit) {
      reversed ^= bit;
      bit >>= 1;
    }
    reversed |= bit;
    if (index < reversed) {
      const re = real[index]!;
      real[index] = real[reversed]!;
      real[reversed] = re;
      const im = imaginary[index]!;
      imaginary[index] = imaginary[reversed]!;
      imaginary[reversed] = im;
    }
  }

  for (let block = 2; block <= size; block <<= 1) {
    const half = block >> 1;
    const angle = ((inverse ? 2 : -2) * Math.PI) / block;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    for (let start = 0; start < size; start += block) {
      let wRe = 1;
      let wIm = 0;
      for (let offset = 0; offset < half; offset += 1) {
        const left = start + offset;
        const right = left + half;
        const xRe = real[right]!;
        const xIm = imaginary[right]!;
        const tRe = xRe * wRe - xIm * wIm;
        const tIm = xRe * wIm + xIm * wRe;
        const lRe = real[left]!;
        const lIm = imaginary[left]!;
        real[left] = lRe + tRe;
        imaginary[left] = lIm + tIm;
        real[right] = lRe - tRe;
        imaginary[right] = lIm - tIm;
        const nextRe = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = nextRe;
      }
    }
  }

  if (inverse) {
    for (let index = 0; index < size; index += 1) {
      real[index] = real[index]! / size;
      imaginary[index] = imaginary[index]! / size;
    }
  }
}
