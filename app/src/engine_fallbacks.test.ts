// The fallbacks for old engines answer as today's built-ins do.
import { describe, expect, it } from 'vitest';
import { at, findLast, findLastIndex, hasOwn } from './engine_fallbacks';

describe('the fallbacks of an old engine', () => {
  // With three items, 2 and -3 are the outermost indexes that hit, while 3 and -4 fall just
  // outside and give undefined; 1.7 is cut to 1 and NaN counts as 0.
  it.each([0, 2, 3, -1, -3, -4, 1.7, Number.NaN])('.at(%s) answers as the built-in', (i) => {
    const list = ['a', 'b', 'c'];
    expect(at.call(list, i)).toBe(list.at(i));
    expect(at.call('xyz', i)).toBe('xyz'.at(i));
    const bytes = new Uint8Array([7, 8, 9]);
    expect(at.call(bytes, i)).toBe(bytes.at(i));
  });

  it.each([
    ['the last even number', (n: number) => n % 2 === 0],
    ['nothing found', (n: number) => n > 9],
  ])('findLast and findLastIndex: %s, as the built-ins', (_, test) => {
    // The even test must stop at 6 (index 2), not at the earlier 4; the other test matches nothing
    // and gives undefined and -1.
    const list = [1, 4, 6, 7];
    expect(findLast.call(list, test as (v: unknown) => boolean)).toBe(list.findLast(test));
    expect(findLastIndex.call(list, test as (v: unknown) => boolean)).toBe(list.findLastIndex(test));
  });

  it.each([
    [{ a: 1 }, 'a'],
    [{}, 'toString'],
    [Object.create({ inherited: 1 }), 'inherited'],
  ])('hasOwn(%o, %s) as Object.hasOwn', (o, key) => {
    expect(hasOwn(o, key)).toBe(Object.hasOwn(o, key));
  });
});
