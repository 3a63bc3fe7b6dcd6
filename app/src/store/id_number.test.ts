/*
 * Checks which notes idNumberNotes gives, and in what order, for sound numbers, misread ones and
 * card fields that cannot be read, with a last case whose number is built through idCheckChar.
 */
import { describe, expect, it } from 'vitest';
import {
  ID_BIRTH_NOTE,
  ID_CHECK_NOTE,
  ID_DATE_NOTE,
  ID_FORMAT_NOTE,
  ID_SEX_NOTE,
  idCheckChar,
  idNumberNotes,
} from './id_number';

describe('ID number notes', () => {
  // The weighted sum of 44030419900101123 is 196, and 196 % 11 is 9, which picks '3'; so
  // 440304199001011233 passes and the same digits ending in 4 do not.
  it.each([
    ['a sound number', '11010519491231002X', '1949年12月31日', '女', []],
    ['a lower-case x, blanks inside', '1101 0519 4912 3100 2x', '1949-12-31', '女', []],
    ['a sound male number, birth written compactly', '440304199001011233', '19900101', '男', []],
    ['a misread check character', '110105194912310021', '1949年12月31日', '女', [ID_CHECK_NOTE]],
    ['a misread digit', '440384199001011233', '1990年1月1日', '男', [ID_CHECK_NOTE]],
    ['a birth field that disagrees', '440304199001011233', '1990年1月2日', '男', [ID_BIRTH_NOTE]],
    ['a sex field that disagrees', '440304199001011233', '1990年1月1日', '女', [ID_SEX_NOTE]],
    [
      'both, with a bad check character',
      '440304199001011234',
      '1991年1月1日',
      '女',
      [ID_CHECK_NOTE, ID_BIRTH_NOTE, ID_SEX_NOTE],
    ],
    ['too short', '44030419900101123', '1990年1月1日', '男', [ID_FORMAT_NOTE]],
    ['a letter inside', '4403041990O1011233', '', '', [ID_FORMAT_NOTE]],
    ['an empty number', '  ', '1990年1月1日', '男', []],
    ['fields that cannot be read', '440304199001011233', '不详', '', []],
  ])('%s', (_case, no, birth, sex, notes) => {
    expect(idNumberNotes(no, birth, sex)).toEqual(notes);
  });

  // Date.UTC rolls February 30 over to March 2, so isRealDate refuses it; the birth field is then
  // not compared, and the computed check character keeps that note out.
  it('a date that does not exist is named, whatever the check character', () => {
    const first17 = '44030419900230123';
    expect(idNumberNotes(first17 + idCheckChar(first17), '1990年2月30日', '男')).toEqual([ID_DATE_NOTE]);
  });
});
