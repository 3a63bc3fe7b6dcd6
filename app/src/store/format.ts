// The record's stored values before wrapping: the page list and the page contents of the
// ID-card and number records, with their readers (which give null for anything malformed).

export interface OcrPage {
  id: string;
  content: string;
  imageId: string;
}

export interface IdCardFields {
  name: string;
  sex: string;
  mz: string;
  birth: string;
  address: string;
  idCardNo: string;
}

export const ID_CARD_MEMBERS: readonly (keyof IdCardFields)[] = [
  'name',
  'sex',
  'mz',
  'birth',
  'address',
  'idCardNo',
];

/** The page list as stored before wrapping: compact JSON, members in order, non-ASCII as is. */
export function encodePages(pages: readonly OcrPage[]): string {
  return JSON.stringify(pages.map((p) => ({ id: p.id, content: p.content, imageId: p.imageId })));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The page list of an unwrapped content text, or null when it is not a JSON array of pages. */
export function decodePages(json: string): OcrPage[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const pages: OcrPage[] = [];
  for (const p of parsed) {
    if (!isObject(p)) return null;
    const { id, content, imageId } = p;
    if (typeof id !== 'string' || typeof content !== 'string' || typeof imageId !== 'string') return null;
    pages.push({ id, content, imageId });
  }
  return pages;
}

/** The six card fields of a page's content, or null unless all six are there as strings. */
export function parseIdCard(content: string): IdCardFields | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const fields = {} as IdCardFields;
  for (const m of ID_CARD_MEMBERS) {
    const v = parsed[m];
    if (typeof v !== 'string') return null;
    fields[m] = v;
  }
  return fields;
}

/** A page's content for the card fields: exactly the six members, in order. */
export function idCardContent(fields: IdCardFields): string {
  const out: Record<string, string> = {};
  for (const m of ID_CARD_MEMBERS) out[m] = fields[m];
  return JSON.stringify(out);
}

/** The numbers of a page's content, or null unless it is a JSON array of strings. */
export function parseNumbers(content: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((n) => typeof n === 'string')) return null;
  return parsed as string[];
}

export function numbersContent(numbers: readonly string[]): string {
  return JSON.stringify(numbers);
}
