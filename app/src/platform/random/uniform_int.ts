import type { RandomSource } from './random.shared';

const RANGE = 2 ** 32;

/**
 * Uniform integers from 32-bit random words. Words at or above the largest multiple of
 * `bound` are drawn again: taking them modulo `bound` would favour the small results.
 */
export function createRandomSource(fill: (words: Uint32Array) => void): RandomSource {
  const word = new Uint32Array(1);
  return {
    nextInt(bound: number): number {
      if (!Number.isInteger(bound) || bound < 1 || bound > RANGE) {
        throw new RangeError(`Borne invalide: ${bound}`);
      }
      const limit = RANGE - (RANGE % bound);
      for (;;) {
        fill(word);
        const x = word[0];
        if (x < limit) return x % bound;
      }
    },
  };
}
