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

/** Year, month and day of a birth field as cards and OCR write it ("1990年1月5日", "1990-01-05", "19900105"). */
function parseBirth(text: string): [number, number, number] | null {
  const t = text.replace(/\s+/g, '');
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(t);
  const spread = compact ?? /^(\d{4})\D+(\d{1,2})\D+(\d{1,2})\D*$/.exec(t);
  if (!spread) return null;
  return [Number(spread[1]), Number(spread[2]), Number(spread[3])];
}

/**
 * Notes on what in the number does not hold, in the order a reader should look: its form,
 * its check character, its date, then the birth and sex fields it disagrees with. An empty
 * number, or a field that cannot be read (an empty or unusual birth or sex), raises nothing.
 */
export function idNumberNotes(idCardNo: string, birth: string, sex: string): string[] {
  const no = idCardNo.replace(/\s+/g, '').toUpperCase();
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
  const s = sex.trim();
  const male = Number(no[16]) % 2 === 1;
  if ((s === '男' && !male) || (s === '女' && male)) notes.push(ID_SEX_NOTE);
  return notes;
}
