/*
 * Checks how an ordered language list resolves to one supported locale.
 */
import { describe, expect, it } from 'vitest';
import { appLocale } from './locale';

describe('appLocale', () => {
  // Unsupported fr-FR is skipped, so a later en-US wins over the zh-CN fallback.
  it.each([
    [['zh-TW'], 'zh-CN'],
    [['en-GB'], 'en-US'],
    [['fr-FR', 'de-DE'], 'zh-CN'],
    [['fr-FR', 'en-US'], 'en-US'],
    [[], 'zh-CN'],
  ])('%j gives %s', (langs, want) => {
    expect(appLocale(langs)).toBe(want);
  });
});
