/*
 * Checks wrapText and unwrapText against known base64, for lossless round trips, and for throwing
 * on stored text that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { unwrapText, wrapText } from './wrap';

describe('wrapping', () => {
  // 中 is the UTF-8 bytes E4 B8 AD, and those three bytes give the four characters 5Lit.
  it.each([
    ['empty', '', ''],
    ['ASCII', 'abc', 'YWJj'],
    ['Chinese', '中', '5Lit'],
    ['mode label', '身份证识别', '6Lqr5Lu96K+B6K+G5Yir'],
  ])('%s wraps to the known base64', (_label, text, wrapped) => {
    expect(wrapText(text)).toBe(wrapped);
    expect(unwrapText(wrapped)).toBe(text);
  });

  it.each([
    ['Chinese with punctuation', '中文标题，“引号”！'],
    ['quotes and apostrophes', `say "hi", it's ok`],
    ['line breaks and tabs', 'a\nb\r\nc\td'],
    ['emoji beyond the basic plane', '识别😀🀄'],
    ['JSON text', '[{"id":"a","content":"x\\"y","imageId":"b"}]'],
    ['long text', '长'.repeat(100_000)],
  ])('%s comes back unchanged', (_label, text) => {
    const wrapped = wrapText(text);
    expect(wrapped).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(wrapped.length % 4).toBe(0);
    expect(unwrapText(wrapped)).toBe(text);
  });

  // The first case fails the character check; //79 passes it but decodes to FF FE FD, which the
  // fatal TextDecoder rejects.
  it.each([
    ['not base64', '这不是base64'],
    ['base64 of bytes that are not UTF-8', '//79'],
  ])('refuses %s instead of garbling it', (_label, stored) => {
    expect(() => unwrapText(stored)).toThrow();
  });
});
