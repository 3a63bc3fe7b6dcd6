/*
 * Pins which notes idNumberNotes gives for a number and the birth and sex texts beside it. Each
 * table row carries its expected notes, and an empty list means nothing is raised. The later tests
 * build a number around an impossible date, with its check character computed by idCheckChar, and
 * compare the typed texts before and after a call.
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
  // A worked row: the first 17 digits of 440304199001011233 give a weighted sum of 196, and 196
  // mod 11 is 9, which selects "3". Ending in 4 therefore fails the check, and so does 440384…,
  // whose sum is 260 (remainder 7, "5").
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
    // Judged as the reader sees the text, never as its code points
    ['full-width digits and Ｘ', '１１０１０５１９４９１２３１００２Ｘ', '１９４９年１２月３１日', '女', []],
    [
      'zero-width spaces between digits',
      '110105\u200B19491231\u200B002X\u2060',
      '1949年12月31日',
      '女\u200B',
      [],
    ],
    ['hyphens and dashes between groups', '110105-19491231－002\u2010X', '1949-12-31', '女', []],
    ['an ideographic space and a soft hyphen', '110105\u300019491231\u00AD002X', '1949年12月31日', '女', []],
    [
      'full-width digits with a differing birth',
      '４４０３０４１９９００１０１１２３３',
      '１９９０年１月２日',
      '男',
      [ID_BIRTH_NOTE],
    ],
    [
      'a full-width birth that differs only in its day',
      '440304199001011233',
      '１９９０．０１．０２',
      '男',
      [ID_BIRTH_NOTE],
    ],
    [
      'full-width digits still checked',
      '１１０１０５１９４９１２３１００２１',
      '1949年12月31日',
      '女',
      [ID_CHECK_NOTE],
    ],
    [
      'a full-width letter inside stays wrong',
      '４４０３０４１９９０Ｏ１０１１２３３',
      '',
      '',
      [ID_FORMAT_NOTE],
    ],
  ])('%s', (_case, no, birth, sex, notes) => {
    // toEqual compares order too, so the row with three notes also fixes check, birth, sex as
    // their sequence.
    expect(idNumberNotes(no, birth, sex)).toEqual(notes);
  });

  it('a date that does not exist is named, whatever the check character', () => {
    const first17 = '44030419900230123';
    // The sum here is 230, remainder 10, so the check character is "2" and matches. 30 February
    // rolls over to 2 March in isRealDate, and the birth field is then not compared.
    expect(idNumberNotes(first17 + idCheckChar(first17), '1990年2月30日', '男')).toEqual([ID_DATE_NOTE]);
  });

  it('leaves the texts it judges as they were typed', () => {
    const fields = { no: '１１０１０５-19491231\u200B002Ｘ', birth: '１９４９年１２月３１日', sex: ' 女' };
    const typed = { ...fields };
    idNumberNotes(fields.no, fields.birth, fields.sex);
    expect(fields).toEqual(typed);
  });
});
