// A recognition record: one db_ocr_flow row whose title and content are wrapped (UTF-8, then
// base64), one db_ocr_image row and one picture file per page. What the columns and members
// hold:
//   title    the record's title (default: the mode's label), wrapped
//   content  the page list, wrapped: a compact JSON array of {"id","content","imageId"}
//   type     the mode code; created_at the time stamp of the last write
// A page's "content" is the recognized text; for ID-card records the JSON text of the card
// fields ("name","sex","mz","birth","address","idCardNo"), for number records the JSON text of
// an array of strings. Picture files hold the picture's bytes as base64 text.
import {
  getCheckFlowById,
  getOcrImage,
  insertOcrFlow,
  insertOcrImage,
  updateOcrFlow,
} from '../cfg/db_hlper_cfg';
import { files } from '../platform/files';
import { saveBase64File } from '../util/utils/files';
import { dateNowFormatYYYYMMDDHHMMSS, getUUId } from '../util/utils/ids';
import { MODE_LABELS, type OcrMode } from './modes';
import { unwrapText, wrapText } from './wrap';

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

/** A record as the editors show it. */
export interface OcrRecord {
  title: string;
  pages: OcrPage[];
  type: string;
  created_at: string;
}

/** Writes the picture file (base64 text) and gives its full path. */
export type PictureWriter = (base64Text: string) => Promise<string>;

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

export function newPage(content: string, imageId: string): OcrPage {
  return { id: getUUId(), content, imageId };
}

/** Stores one picture: its file first, then its row. Gives the picture id. */
export async function storePicture(
  base64Text: string,
  write: PictureWriter = saveBase64File,
): Promise<string> {
  const imageId = getUUId();
  const path = await write(base64Text);
  await insertOcrImage(imageId, path);
  return imageId;
}

/** Stores the row of a picture file that already exists (the host's merged picture on Android). */
export async function registerPicture(path: string): Promise<string> {
  const imageId = getUUId();
  await insertOcrImage(imageId, path);
  return imageId;
}

/** Writes a new record of the mode with its label as title; gives the record id. */
export async function insertRecord(mode: OcrMode, pages: readonly OcrPage[]): Promise<string> {
  const id = getUUId();
  const title = wrapText(MODE_LABELS[mode]);
  const content = wrapText(encodePages(pages));
  await insertOcrFlow(id, title, content, mode, dateNowFormatYYYYMMDDHHMMSS());
  return id;
}

/**
 * The record as the editors show it, or null when it cannot be shown: no row, a title or
 * content that does not unwrap, content that is not a JSON array of pages, an ID-card record
 * whose first page lacks one of the six fields, a number record whose first page is not a
 * list of numbers.
 */
export async function loadRecord(id: string): Promise<OcrRecord | null> {
  const row = await getCheckFlowById(id);
  if (row.id === undefined) return null;
  let title: string;
  let pages: OcrPage[] | null;
  try {
    title = unwrapText(row.title ?? '');
    pages = decodePages(unwrapText(row.content ?? ''));
  } catch {
    return null;
  }
  if (!pages) return null;
  const type = String(row.type ?? '');
  if (type === 'SFZSB' && (!pages[0] || !parseIdCard(pages[0].content))) return null;
  if (type === 'SZSB' && (!pages[0] || !parseNumbers(pages[0].content))) return null;
  return { title, pages, type, created_at: String(row.created_at ?? '') };
}

/**
 * Saves an edit: title, whole page list and a new time stamp in one update. Gives false when
 * the record no longer exists (nothing was written).
 */
export async function saveRecord(id: string, title: string, pages: readonly OcrPage[]): Promise<boolean> {
  const changed = await updateOcrFlow(
    id,
    wrapText(title),
    wrapText(encodePages(pages)),
    dateNowFormatYYYYMMDDHHMMSS(),
  );
  return changed > 0;
}

/** The base64 text in the picture file of a page's picture; fails when there is none. */
export async function pictureText(imageId: string): Promise<string> {
  const path = await getOcrImage(imageId);
  if (path === '') throw new Error('图片不存在');
  return files().readText(path);
}
