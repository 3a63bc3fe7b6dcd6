// Shared pieces of the Home journeys: test pictures drawn with sharp in a CJK font, a record of
// what the page showed (toasts, progress lines) and sent, the consent step, picking pictures
// through the host's real file input, and reading what a run left in the app's storage.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { appUrl, sheetByHand } from './harness';

const FONT = 'Noto Sans CJK SC';
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Lines of dark text on white, as PNG (or JPEG). */
export async function picture(
  lines: string[],
  opts: { size?: number; jpeg?: boolean } = {},
): Promise<Buffer> {
  const size = opts.size ?? 44;
  const width = 900;
  const height = Math.ceil(80 + lines.length * size * 1.7);
  const body = lines
    .map(
      (t, i) =>
        `<text x="40" y="${40 + size + i * size * 1.7}" font-family="${FONT}" font-size="${size}" fill="#111" xml:space="preserve">${esc(t)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
  const img = sharp(Buffer.from(svg));
  return opts.jpeg ? img.jpeg({ quality: 92 }).toBuffer() : img.png().toBuffer();
}

/** ID number with its ISO 7064 MOD 11-2 check character. */
export function idNumber(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i]!, 0);
  return first17 + '10X98765432'[sum % 11]!;
}

export const CARD = {
  name: '张三',
  idCardNo: idNumber('11010519491231002'),
};

/** A picture laid out like the front of a resident identity card. */
export function cardPicture(): Promise<Buffer> {
  return picture(
    [
      `姓名 ${CARD.name}`,
      '性别 女  民族 汉',
      '出生 1949年12月31日',
      '住址 北京市朝阳区建国路88号',
      `公民身份号码 ${CARD.idCardNo}`,
    ],
    { size: 40 },
  );
}

export interface FileSpec {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const png = (name: string, buffer: Buffer): FileSpec => ({ name, mimeType: 'image/png', buffer });

/** Records every toast text and every progress line the page shows, in order. */
export async function recordScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __seen: { toasts: string[]; progress: string[] } };
    w.__seen = { toasts: [], progress: [] };
    const look = (n: Node) => {
      if (!(n instanceof HTMLElement)) return;
      if (n.tagName === 'PWA-TOAST') {
        // The toast's text is set as a property right after the element is made.
        queueMicrotask(() => w.__seen.toasts.push(String((n as HTMLElement & { message?: string }).message)));
      }
      for (const el of [n, ...n.querySelectorAll('[data-testid="progress-text"]')]) {
        if (el.getAttribute('data-testid') === 'progress-text') w.__seen.progress.push(el.textContent ?? '');
      }
    };
    new MutationObserver((muts) => {
      for (const m of muts) {
        for (const n of m.addedNodes) look(n);
        if (m.type === 'characterData' || m.type === 'childList') {
          const t = m.target instanceof HTMLElement ? m.target : m.target.parentElement;
          const p = t?.closest('[data-testid="progress-text"]');
          if (p && w.__seen.progress.at(-1) !== p.textContent) w.__seen.progress.push(p.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export function seen(page: Page): Promise<{ toasts: string[]; progress: string[] }> {
  return page.evaluate(
    () => (window as unknown as { __seen: { toasts: string[]; progress: string[] } }).__seen,
  );
}

/** Every request the page sends anywhere but to the app's own files. */
export function requestLog(page: Page): string[] {
  const log: string[] = [];
  const own = appUrl();
  page.on('request', (r) => {
    if (!r.url().startsWith(own)) log.push(`${r.method()} ${r.url()}`);
  });
  return log;
}

export async function homeShown(page: Page): Promise<void> {
  await page.locator('[data-screen="HomePage"]').waitFor();
}

export async function acceptConsent(page: Page): Promise<void> {
  const dialog = page.getByTestId('consent-dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Taps a mode control and answers the host's file chooser with the given pictures. */
export async function pickWith(page: Page, label: string, pictures: FileSpec[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), modeControl(page, label).click()]);
  await chooser.setFiles(pictures);
}

/**
 * Taps a mode whose host first asks 拍照 / 从相册选择, and gives that sheet for the journey to
 * answer (elsewhere the journeys' pages choose 从相册选择 by themselves).
 */
export async function sourceSheet(page: Page, label: string): Promise<Locator> {
  await sheetByHand(page);
  await modeControl(page, label).click();
  const sheet = page.locator('[data-testid="source-sheet"][data-presented]');
  await sheet.waitFor();
  return sheet;
}

/** The sheet's buttons, top to bottom. */
export function sheetButtons(sheet: Locator): Promise<string[]> {
  return sheet.locator('button').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

export function modeControl(page: Page, label: string) {
  return page.locator('[data-screen="HomePage"] button', { hasText: label });
}

export interface StoredRecord {
  id: string;
  type: string;
  title: string;
  created_at: string;
  pages: { id: string; content: string; imageId: string }[];
}

export function records(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(() =>
    (window as never as { __ocr: { home: { records(): Promise<StoredRecord[]> } } }).__ocr.home.records(),
  );
}

/** Names of the files in the app's storage directory. */
export function storedFiles(page: Page, directory?: string): Promise<string[]> {
  return page.evaluate(
    (d) =>
      (
        window as never as { __ocr: { home: { listFiles(d?: string): Promise<string[]> } } }
      ).__ocr.home.listFiles(d),
    directory,
  );
}

export function dataDir(page: Page): Promise<string> {
  return page.evaluate(() =>
    (window as never as { __ocr: { home: { dataDir(): Promise<string> } } }).__ocr.home.dataDir(),
  );
}

/** Writes a file into the app's storage, as the host does with a picked picture. */
export function writeStored(page: Page, path: string, bytes: Buffer): Promise<void> {
  return page.evaluate(
    ([p, b]) =>
      (
        window as never as { __ocr: { home: { writeFile(p: string, b: string): Promise<void> } } }
      ).__ocr.home.writeFile(p, b),
    [path, bytes.toString('base64')] as const,
  );
}

/** Delivers a picture list through the channel, as the Android host does. */
export function deliver(page: Page, list: string): Promise<unknown> {
  return page.evaluate(
    (l) =>
      (window as never as { __ocr: { home: { deliver(l: string): Promise<unknown> } } }).__ocr.home.deliver(
        l,
      ),
    list,
  );
}

export function config(page: Page, type: string): Promise<string> {
  return page.evaluate(
    (t) =>
      (window as never as { __ocr: { home: { config(t: string): Promise<string> } } }).__ocr.home.config(t),
    type,
  );
}

/** The picture paths of a record's pages, with what their files hold. */
export async function pagePictures(page: Page, rec: StoredRecord): Promise<{ path: string; text: string }[]> {
  return page.evaluate(
    async (ids) => {
      const h = (
        window as never as {
          __ocr: { home: { imagePath(id: string): Promise<string>; readText(p: string): Promise<string> } };
        }
      ).__ocr.home;
      const out = [];
      for (const id of ids) {
        const path = await h.imagePath(id);
        out.push({ path, text: path === '' ? '' : await h.readText(path) });
      }
      return out;
    },
    rec.pages.map((p) => p.imageId),
  );
}

export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Taps a mode control and keeps the host's file chooser open, unanswered. */
export async function holdPicker(page: Page, label: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), modeControl(page, label).click()]);
  return chooser;
}

/** Bytes that no decoder takes for a picture. */
export const CORRUPT = Buffer.from('这不是一张图片 — not a picture at all');

/** Waits until the run's overlay is gone and the page is idle again. */
export async function runEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="progress-overlay"]'));
}

/** The record shown by the editor that is open now. */
export async function openedRecord(page: Page, screen = 'OcrMain'): Promise<StoredRecord> {
  const id = await page.locator(`[data-screen="${screen}"]`).getAttribute('data-record-id');
  const rec = (await records(page)).find((r) => r.id === id);
  if (!rec) throw new Error(`no stored record ${id}`);
  return rec;
}

/** The title in the open editor's title field. */
export function editorTitle(editor: Locator): Promise<string> {
  return editor.getByTestId('record-title').inputValue();
}

/** What the open editor's text areas hold (the page shown, the card's fields, the numbers). */
export function editorText(editor: Locator): Promise<string> {
  return editor.evaluate((el) =>
    [...el.querySelectorAll('textarea')].map((t) => (t as HTMLTextAreaElement).value).join('\n'),
  );
}
