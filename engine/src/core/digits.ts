// Numbers of six or more digits, for the numbers mode.
//
// Digits separated only by blanks on one line count as one number: phone, bank card and account
// numbers are printed in groups ("138 0013 8000", "6222 0202 0000 1234 567"), and the recogniser
// keeps or drops the blanks between groups unreliably, so both readings give the same answer.
// Anything else (a letter, punctuation, a line break) ends a number.

const WIDE_DIGIT = /[\uFF10-\uFF19]/g;

export function digitRuns(lines: string[]): string[] {
  const out: string[] = [];
  for (const raw of lines) {
    const line = raw
      .replace(WIDE_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48))
      .replace(/[\u3000\t]/g, ' ');
    for (const m of line.matchAll(/\d+(?: +\d+)*/g)) {
      const digits = m[0].replace(/ /g, '');
      if (digits.length >= 6) out.push(digits);
    }
  }
  return out;
}
