/*
 * Uniform integers whose 32-bit words Web Crypto fills in place.
 */
import { createRandomSource } from './uniform_int';
import type { RandomSource } from './random.shared';

export function createRandom(): RandomSource {
  return createRandomSource((words) => {
    globalThis.crypto.getRandomValues(words);
  });
}
