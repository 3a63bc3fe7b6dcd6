// The signed values and the brand text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDevicePort } from '../../platform/device';
import type { PlatformForm } from '../../platform/form';
import { getSettings, overrideSettings } from '../../platform/settings';
import { setToastPort } from '../../platform/toast';
import { enToken, getDeviceBrands, isNumeric, signToken } from './token';

describe('enToken', () => {
  // Traced for "a1b2c3d4": 1 and 3 are each put in front, giving "31", while 2 and 4 are appended,
  // giving "24", hence "3124". All-even "2086" therefore keeps its order and all-odd "9157" is
  // fully reversed.
  it.each([
    ['a1b2c3d4', '3124'],
    ['2086', '2086'],
    ['9157', '7519'],
    ['no digits', ''],
    ['', ''],
    // only the ten ASCII digits count: full-width and Arabic-Indic digits are skipped
    ['１٣5_x0', '50'],
    ['1718000000123_9f1c-11ef', '11193117180000002'],
  ])('%s gives %s', (text, shuffled) => {
    expect(enToken(text)).toBe(shuffled);
  });
});

describe('isNumeric', () => {
  // "12" and " 1" fail on length alone; the full-width five is one character long but sorts after
  // "9".
  it.each([
    ['0', true],
    ['9', true],
    ['12', false],
    ['', false],
    ['x', false],
    [' 1', false],
    ['５', false],
  ])('%j is %s', (text, yes) => {
    expect(isNumeric(text)).toBe(yes);
  });
});

describe('signToken', () => {
  it('is the milliseconds, "_" and a version 1 UUID, different even within one millisecond', () => {
    const before = Date.now();
    // Made in one tight loop so that many values share a millisecond and only the UUID part can
    // tell them apart.
    const many = Array.from({ length: 2000 }, () => signToken());
    const after = Date.now();
    expect(new Set(many).size).toBe(many.length);
    for (const t of many) {
      const m = /^([1-9][0-9]*)_([0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/.exec(
        t,
      );
      expect(m, t).not.toBeNull();
      // Both bounds are inclusive, since the first or last value may fall in the same millisecond
      // as the clock reading beside it.
      expect(Number(m![1])).toBeGreaterThanOrEqual(before);
      expect(Number(m![1])).toBeLessThanOrEqual(after);
    }
    // 2000 values cannot all fall in different milliseconds of so short a run
    expect(new Set(many.map((t) => t.split('_')[0])).size).toBeLessThan(many.length);
  });
});

describe('getDeviceBrands', () => {
  let toasts: string[];
  // Copied while the tests are being collected, before any of them overrides a setting, so
  // afterEach can put the original values back.
  const saved = { ...getSettings() };
  beforeEach(() => {
    toasts = [];
    setToastPort({ show: (t) => toasts.push(t) });
  });
  afterEach(() => {
    overrideSettings(saved);
    setDevicePort(undefined);
  });

  it.each<[PlatformForm, string]>([
    ['android', 'Xiaomi'],
    ['ios', 'iOS14.4'],
  ])('on %s gives %s', async (form, brand) => {
    // Both rows get identical device facts, so the form alone decides between the maker and the
    // joined system name and version.
    overrideSettings({ browserForm: form });
    setDevicePort({
      facts: async () => ({ brand: 'Xiaomi', systemName: 'iOS', systemVersion: '14.4' }),
      installationId: async () => 'x',
    });
    expect(await getDeviceBrands()).toBe(brand);
    expect(toasts).toEqual([]);
  });

  // No form is set here: the query rejects before the form is compared, so the outcome is the same
  // on either platform.
  it('a failing query shows its text and gives ""', async () => {
    setDevicePort({
      facts: async () => {
        throw new Error('Device API not available in this browser');
      },
      installationId: async () => 'x',
    });
    expect(await getDeviceBrands()).toBe('');
    expect(toasts).toEqual(['Device API not available in this browser']);
  });
});
