/*
 * Draws uniform integers from a byte source, cryptographic unless another is passed in, and builds
 * random aliases and six-digit codes from them.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';

export interface Random {
  bytes(size: number): Buffer;
  /** A uniform integer from 0 to bound - 1. */
  below(bound: number): number;
}

export function createRandom(source: (size: number) => Buffer = cryptoRandomBytes): Random {
  return {
    bytes: source,
    below(bound) {
      // With 0 or a bound above 2 ** 32 no draw would pass the limit, and the loop would never
      // end.
      if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
        throw new RangeError(`bound out of range: ${bound}`);
      }
      // Rejection sampling: values past the last whole multiple of bound would bias the result.
      const limit = Math.floor(2 ** 32 / bound) * bound;
      for (;;) {
        const value = source(4).readUInt32BE(0);
        // For a bound of 1,000,000 the limit is 4,294,000,000, so a draw of 4,294,000,005 is
        // redrawn.
        if (value < limit) return value % bound;
      }
    },
  };
}

const aliasAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlias(random: Random): string {
  let suffix = '';
  for (let i = 0; i < 8; i += 1) suffix += aliasAlphabet[random.below(aliasAlphabet.length)];
  return `user_${suffix}`;
}

export function randomCode(random: Random): string {
  // A draw of 42 gives 000042.
  return String(random.below(1_000_000)).padStart(6, '0');
}
