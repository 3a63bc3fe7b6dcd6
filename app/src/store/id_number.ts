// Checks of a resident identity number against itself and the card's other fields, to point
// out a misread: the check character (ISO 7064 MOD 11-2), the date of birth it holds, and the
// sex its 17th digit gives (odd: male, even: female). Nothing is corrected; the editor only
// shows the notes.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

export const ID_FORMAT_NOTE = '号码应为18位，末位为数字或X，请核对';
export const ID_CHECK_NOTE = '校验位不符，请核对';
export const ID_DATE_NOTE = '号码中的出生日期无效，请核对';
export const ID_BIRTH_NOTE = '出生日期与号码不符，请核对';
export const ID_SEX_NOTE = '性别与号码不符，请核对';

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

function isRealDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

// What a reader does not see in a field: blanks, zero-width characters and the soft hyphen.
const UNSEEN = /[\s\u00AD\u180E\u200B-\u200D\u2060]/g;
// The hyphens and dashes people put between a number's groups.
const GROUP_MARKS = /[-\u2010-\u2015\u2212]/g;

/** A field as its reader sees it: NFKC turns full-width digits, "Ｘ" and "－" into plain ones. */
function asSeen(text: string): string {
  return text.normalize('NFKC').replace(UNSEEN, '');
}

/** Year, month and day of a birth field as cards and OCR write it ("1990年1月5日", "1990-01-05", "19900105"). */
function parseBirth(text: string): [number, number, number] | null {
  const t = asSeen(text);
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(t);
  const spread = compact ?? /^(\d{4})\D+(\d{1,2})\D+(\d{1,2})\D*$/.exec(t);
  if (!spread) return null;
  return [Number(spread[1]), Number(spread[2]), Number(spread[3])];
}

/**
 * Notes on what in the number does not hold, in the order a reader should look: its form,
 * its check character, its date, then the birth and sex fields it disagrees with. An empty
 * number, or a field that cannot be read (an empty or unusual birth or sex), raises nothing.
 * Full-width digits, zero-width characters and hyphens between groups are judged as the reader
 * sees them; the texts themselves are left as they are.
 */
export function idNumberNotes(idCardNo: string, birth: string, sex: string): string[] {
  const no = asSeen(idCardNo).replace(GROUP_MARKS, '').toUpperCase();
  if (no === '') return [];
  if (!/^\d{17}[\dX]$/.test(no)) return [ID_FORMAT_NOTE];
  const notes: string[] = [];
  if (idCheckChar(no) !== no[17]) notes.push(ID_CHECK_NOTE);
  const y = Number(no.slice(6, 10));
  const m = Number(no.slice(10, 12));
  const d = Number(no.slice(12, 14));
  if (!isRealDate(y, m, d)) {
    notes.push(ID_DATE_NOTE);
  } else {
    const given = parseBirth(birth);
    if (given && (given[0] !== y || given[1] !== m || given[2] !== d)) notes.push(ID_BIRTH_NOTE);
  }
  const s = asSeen(sex);
  const male = Number(no[16]) % 2 === 1;
  if ((s === '男' && !male) || (s === '女' && male)) notes.push(ID_SEX_NOTE);
  return notes;
}
