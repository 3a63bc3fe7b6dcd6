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
  insertOcrRun,
  type OcrImageRow,
  updateOcrFlow,
} from '../cfg/db_hlper_cfg';
import { files } from '../platform/files';
import { saveBase64File } from '../util/utils/files';
import { dateNowFormatYYYYMMDDHHMMSS, getUUId } from '../util/utils/ids';
import { decodePages, encodePages, type OcrPage, parseIdCard, parseNumbers } from './format';
import { MODE_LABELS, type OcrMode } from './modes';
import { unwrapText, wrapText } from './wrap';

export * from './format';

/** A record as the editors show it. */
export interface OcrRecord {
  title: string;
  pages: OcrPage[];
  type: string;
  created_at: string;
}

/** Writes the picture file (base64 text) and gives its full path. */
export type PictureWriter = (base64Text: string) => Promise<string>;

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
  await insertOcrFlow(id, ...newRecordValues(mode, pages));
  return id;
}

/**
 * Writes a new record of the mode together with the rows of its pictures, whose files exist
 * already, in one transaction; gives the record id.
 */
export async function insertRecordWithPictures(
  mode: OcrMode,
  pages: readonly OcrPage[],
  pictures: readonly OcrImageRow[],
): Promise<string> {
  const id = getUUId();
  await insertOcrRun(pictures, id, ...newRecordValues(mode, pages));
  return id;
}

/** Title, content, mode and time stamp of a new record of the mode. */
function newRecordValues(mode: OcrMode, pages: readonly OcrPage[]): [string, string, string, string] {
  return [wrapText(MODE_LABELS[mode]), wrapText(encodePages(pages)), mode, dateNowFormatYYYYMMDDHHMMSS()];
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
