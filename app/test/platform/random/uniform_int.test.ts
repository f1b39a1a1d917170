/*
 * Feeds `nextInt` scripted 32-bit words and checks both its result and how many words it consumed.
 */
import { createRandomSource } from '../../../src/platform/random/uniform_int';

function scripted(words: number[]) {
  const drawn: number[] = [];
  const source = createRandomSource((buffer) => {
    const next = words.shift();
    if (next === undefined) throw new Error('script exhausted');
    buffer[0] = next;
    drawn.push(next);
  });
  return { source, drawn };
}

describe('nextInt', () => {
  // For bound 10 the limit is 4294967290: 4294967295 and 4294967290 are redrawn and 7 gives 7,
  // while 4294967289 is kept and gives 9.
  it.each([
    // bound, words drawn, result: words at or above the last whole multiple are redrawn
    [10, [4294967295, 4294967290, 7], 7],
    [10, [4294967289], 9],
    [3, [4294967295, 5], 2],
    [1000000, [4294000000, 123456789], 456789],
    [1, [99], 0],
    [2 ** 32, [4294967295], 4294967295],
  ])('bound %d, words %j gives %d', (bound, words, expected) => {
    // Copied because `scripted` shifts words off its array, and the full list is compared below.
    const { source, drawn } = scripted([...words]);
    expect(source.nextInt(bound)).toBe(expected);
    expect(drawn).toEqual(words);
  });

  it.each([0, -1, 1.5, NaN, 2 ** 32 + 1])('refuses the bound %d', (bound) => {
    const { source } = scripted([1]);
    expect(() => source.nextInt(bound)).toThrow(RangeError);
  });
});
