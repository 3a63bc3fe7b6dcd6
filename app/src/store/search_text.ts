// The text of a record that search looks at: what its editor shows, unwrapped. Text records
// give their pages' texts, ID-card records the six field values, number records the numbers;
// a record that cannot be read gives what could be read (its title at least).
import { decodePages, ID_CARD_MEMBERS, parseIdCard, parseNumbers } from './format';
import { unwrapText } from './wrap';

/** Pages taken out together are joined with a blank line between them. */
export const PAGE_SEPARATOR = '\n\n';

export interface SearchableText {
  title: string;
  body: string;
  /** One line of the record's own text, for telling records apart in a list (recordLine). */
  line: string;
}

/** The longest line kept for the list (which cuts it to its width anyway). */
export const RECORD_LINE_CHARS = 60;

const firstLine = (text: string): string =>
  (text.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '').trim().slice(0, RECORD_LINE_CHARS);

/**
 * The line a list shows under a record's title: the first line with text of its first page;
 * for an ID card the name and the number's last four; for numbers the first and how many.
 */
export function recordLine(type: string, firstPage: string): string {
  if (type === 'SFZSB') {
    const card = parseIdCard(firstPage);
    if (!card) return '';
    const name = firstLine(card.name);
    const tail = card.idCardNo.replace(/\s+/g, '').slice(-4);
    return [name, tail ? `尾号${tail}` : ''].filter((s) => s !== '').join(' ');
  }
  if (type === 'SZSB') {
    const numbers = (parseNumbers(firstPage) ?? []).filter((n) => n.trim() !== '');
    if (numbers.length === 0) return '';
    const head = firstLine(numbers[0]!);
    return numbers.length > 1 ? `${head} 等${numbers.length}个` : head;
  }
  return firstLine(firstPage);
}

function unwrapped(stored: string | null | undefined): string | null {
  try {
    return unwrapText(stored ?? '');
  } catch {
    return null;
  }
}

export function searchableText(
  type: string,
  wrappedTitle: string | null | undefined,
  wrappedContent: string | null | undefined,
): SearchableText {
  const title = unwrapped(wrappedTitle) ?? '';
  const content = unwrapped(wrappedContent);
  const pages = content === null ? null : decodePages(content);
  if (!pages || pages.length === 0) return { title, body: '', line: '' };
  const line = recordLine(type, pages[0]!.content);
  if (type === 'SFZSB') {
    const card = parseIdCard(pages[0]!.content);
    return { title, body: card ? ID_CARD_MEMBERS.map((m) => card[m]).join('\n') : '', line };
  }
  if (type === 'SZSB') {
    return { title, body: (parseNumbers(pages[0]!.content) ?? []).join('\n'), line };
  }
  return { title, body: pages.map((p) => p.content).join(PAGE_SEPARATOR), line };
}

// One rule of likeness for every search, whatever its length and whichever way SQLite answers
// it: letters of any script and width compare without case (Ａ as ａ, Σ as σ and ς, Ä as ä),
// and any run of blanks and line breaks compares as one blank, so text copied out of a
// record, line breaks and all, finds that record.

/** Lower-case forms that case folding takes further (final sigma, long s, Greek symbols). */
const FOLD_FURTHER: Record<string, string> = {
  ς: 'σ',
  ſ: 's',
  ϐ: 'β',
  ϑ: 'θ',
  ϕ: 'φ',
  ϖ: 'π',
  ϰ: 'κ',
  ϱ: 'ρ',
  ϵ: 'ε',
  ẛ: 'ṡ',
  ι: 'ι',
};
const FURTHER = /[ςſϐϑϕϖϰϱϵẛι]/g;

/**
 * Text without case, one character for one (İ, whose lower case is two, becomes i), so a
 * place in the folded text is the same place in the text.
 */
export function foldCase(text: string): string {
  return text
    .replaceAll('İ', 'i')
    .toLowerCase()
    .replace(FURTHER, (c) => FOLD_FURTHER[c] ?? c);
}

const BLANKS = /\s+/g;

/** What search compares of a text: folded, each run of blanks and line breaks one blank. */
export function searchKey(text: string): string {
  return foldCase(text).replace(BLANKS, ' ');
}

/** A query as it is compared: its key without blanks at its ends; "" finds nothing. */
export function queryKey(query: string): string {
  return searchKey(query).trim();
}

/**
 * What is stored for a record to be searched: title and text keys on two lines. A query key
 * holds no line break, so no match runs from the title into the text.
 */
export function recordKey(text: SearchableText): string {
  return `${searchKey(text.title)}\n${searchKey(text.body)}`;
}

const BLANK = /\s/;

/**
 * Where `query` occurs in `text` by the rule above: [start, end) offsets into `text`, left to
 * right, not overlapping. A match may span a line break where the query has a blank.
 */
export function matchRanges(text: string, query: string): Array<[number, number]> {
  const q = queryKey(query);
  if (q === '' || text === '') return [];
  const [key, from] = keyWithOffsets(text);
  const ranges: Array<[number, number]> = [];
  for (let i = key.indexOf(q); i !== -1; i = key.indexOf(q, i + q.length)) {
    ranges.push([from[i]!, from[i + q.length]!]);
  }
  return ranges;
}

/** The key of `text`, with the offset in the text that each of its units came from. */
function keyWithOffsets(text: string): [string, number[]] {
  const from: number[] = [];
  const folded = foldCase(text);
  let key = '';
  if (folded.length === text.length) {
    // folded a unit for a unit (all but the rarest texts): only the blanks move places
    let at = 0;
    for (const m of folded.matchAll(BLANKS)) {
      for (let k = at; k < m.index; k++) from.push(k);
      key += `${folded.slice(at, m.index)} `;
      from.push(m.index);
      at = m.index + m[0].length;
    }
    for (let k = at; k < folded.length; k++) from.push(k);
    key += folded.slice(at);
  } else {
    let offset = 0;
    let blank = false;
    for (const ch of text) {
      if (BLANK.test(ch)) {
        if (!blank) {
          from.push(offset);
          key += ' ';
        }
        blank = true;
      } else {
        const f = foldCase(ch);
        for (let k = 0; k < f.length; k++) from.push(offset);
        key += f;
        blank = false;
      }
      offset += ch.length;
    }
  }
  from.push(text.length);
  return [key, from];
}

/** Characters of text shown before the match in an excerpt, and the excerpt's length. */
export const EXCERPT_LEAD = 16;
export const EXCERPT_CHARS = 80;

export interface Excerpt {
  /** Text around the first match (the text's start when it does not match). */
  excerpt: string;
  /** Whether text was left out before the excerpt. */
  excerptCut: boolean;
}

/** The excerpt of `body` shown under a record found by `query`. */
export function excerptOf(body: string, query: string): Excerpt {
  const [first] = matchRanges(body, query);
  // code points, as the excerpt counts them; only as far as it can reach
  const chars = [...body.slice(0, (first ? first[0] : 0) + EXCERPT_CHARS * 2)];
  if (!first) return { excerpt: chars.slice(0, EXCERPT_CHARS).join(''), excerptCut: false };
  const at = [...body.slice(0, first[0])].length;
  const start = Math.max(0, at - EXCERPT_LEAD);
  return { excerpt: chars.slice(start, start + EXCERPT_CHARS).join(''), excerptCut: at > EXCERPT_LEAD };
}

/** The index of the first page whose text holds `query`; 0 when none does (e.g. the title matched). */
export function matchingPage(pages: readonly { content: string }[], query: string): number {
  const i = pages.findIndex((p) => matchRanges(p.content, query).length > 0);
  return Math.max(0, i);
}
