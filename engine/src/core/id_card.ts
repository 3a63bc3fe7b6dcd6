// The six fields of the front of a resident identity card, from its lines of text. The identity
// number carries a check character (ISO 7064 MOD 11-2, as the national standard GB 11643 fixes
// it); a number that passes it also fixes the birth date and the sex.

import type { IdCardFields } from './types.ts';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 digits of an identity number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

/** Whether `no` is 17 digits and the right check character, with a birth date that exists. */
export function isValidIdNumber(no: string): boolean {
  if (!/^\d{17}[\dX]$/.test(no)) return false;
  if (idCheckChar(no) !== no[17]) return false;
  const y = Number(no.slice(6, 10));
  const m = Number(no.slice(10, 12));
  const d = Number(no.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  return y >= 1850 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Birth date as the card prints it, "1990年3月7日". */
const birthText = (y: number, m: number, d: number) => `${y}年${m}月${d}日`;

// Letters the recogniser confuses with digits inside a long number.
const LOOKALIKE: Record<string, string> = {
  O: '0',
  o: '0',
  D: '0',
  I: '1',
  l: '1',
  '|': '1',
  Z: '2',
  S: '5',
  B: '8',
};

/** Identity number candidates in a text: 18 characters of digits (last may be X). */
function numberCandidates(text: string): string[] {
  const compact = text.replace(/\s+/g, '').replace(/[xＸｘ]/g, 'X');
  const found: string[] = [];
  for (const m of compact.matchAll(/[\dOoDIl|ZSB]{17}[\dXOoDIl|ZSB]/g)) {
    found.push([...m[0]].map((c, i) => (i === 17 && c === 'X' ? c : (LOOKALIKE[c] ?? c))).join(''));
  }
  return found;
}

/**
 * A number ending in 3 is also tried with X after it: an X clipped at the card's edge (or at
 * its box's) reads 3, and only the check tells them apart.
 */
const withClippedX = (c: string): string[] => (c.endsWith('3') ? [c, `${c.slice(0, 17)}X`] : [c]);

const LABEL_ID = /公民身份号码|身份号码|公民身份证号/;

/** Text after a label at the start of a line, blanks removed; null if the line has no such label. */
function after(line: string, label: RegExp): string | null {
  const m = label.exec(line);
  if (!m) return null;
  return line.slice(m.index + m[0].length).replace(/\s+/g, '');
}

export function readIdCard(lines: string[]): IdCardFields {
  const fields: IdCardFields = { name: '', sex: '', mz: '', birth: '', address: '', idCardNo: '' };
  // The number first: a line holding it also ends the address.
  let numberLine = -1;
  let fallback = '';
  for (let i = 0; i < lines.length && !fields.idCardNo; i++) {
    for (const c of numberCandidates(lines[i]!).flatMap(withClippedX)) {
      if (isValidIdNumber(c)) {
        fields.idCardNo = c;
        numberLine = i;
        break;
      }
      if (!fallback && /^\d{17}[\dX]$/.test(c)) {
        fallback = c;
        numberLine = i;
      }
    }
  }
  if (!fields.idCardNo) fields.idCardNo = fallback;
  if (numberLine < 0) numberLine = lines.findIndex((l) => LABEL_ID.test(l));

  let addressAt = -1;
  lines.forEach((line, i) => {
    const name = after(line, /^\s*姓\s*名/);
    if (name !== null && !fields.name) fields.name = name;
    const sexPart = after(line, /^\s*性\s*别/);
    if (sexPart !== null && !fields.sex) {
      const m = /^(.*?)(?:民\s*族|$)/.exec(sexPart);
      fields.sex = (m?.[1] ?? '').replace(/[^男女]/g, '').slice(0, 1) || (m?.[1] ?? '');
    }
    const mz = after(line, /民\s*族/);
    if (mz !== null && !fields.mz) fields.mz = mz;
    const birth = after(line, /^\s*出\s*生/);
    if (birth !== null && !fields.birth) {
      const m = /(\d{4})\D{0,3}(\d{1,2})\D{0,3}(\d{1,2})/.exec(birth);
      fields.birth = m ? birthText(Number(m[1]), Number(m[2]), Number(m[3])) : birth;
    }
    const address = after(line, /^\s*住\s*址/);
    if (address !== null && addressAt < 0) {
      addressAt = i;
      fields.address = address;
    }
  });
  if (addressAt >= 0) {
    // The address runs on over the following lines, up to the number's line.
    const end = numberLine > addressAt ? numberLine : lines.length;
    for (let i = addressAt + 1; i < end; i++) {
      const line = lines[i]!;
      if (LABEL_ID.test(line) || numberCandidates(line).length) break;
      fields.address += line.replace(/\s+/g, '');
    }
  }
  if (isValidIdNumber(fields.idCardNo)) {
    const no = fields.idCardNo;
    fields.birth = birthText(Number(no.slice(6, 10)), Number(no.slice(10, 12)), Number(no.slice(12, 14)));
    fields.sex = Number(no[16]) % 2 === 1 ? '男' : '女';
  }
  return fields;
}
