/*
 * Checks that identifiers have the right shape and do not repeat, and that time stamps are
 * zero-padded local time that sorts as text in time order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateNowFormatYYYYMMDDHHMMSS, getUUId } from './ids';

describe('getUUId', () => {
  it('gives fresh version 1 identifiers of 32 lower-case hex digits', () => {
    const ids = Array.from({ length: 1000 }, getUUId);
    // Digit 13 is the UUID version, 1; digit 17 holds the variant, so only 8, 9, a or b fits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}1[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('dateNowFormatYYYYMMDDHHMMSS', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [new Date(2021, 5, 1, 9, 5, 3), '2021-06-01 09:05:03'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59'],
    [new Date(2000, 0, 9, 0, 0, 0), '2000-01-09 00:00:00'],
  ])('formats %s in local time as %s', (at, text) => {
    vi.useFakeTimers({ now: at });
    expect(dateNowFormatYYYYMMDDHHMMSS()).toBe(text);
  });

  it('orders as the time does', () => {
    const times = [
      new Date(2021, 8, 30, 23, 0, 0),
      new Date(2021, 9, 1, 1, 0, 0),
      new Date(2021, 9, 10, 9, 0, 0),
    ];
    const texts = times.map((t) => dateNowFormatYYYYMMDDHHMMSS(t));
    // Without padding, month "9" would sort after "10".
    expect([...texts].sort()).toEqual(texts);
  });
});
