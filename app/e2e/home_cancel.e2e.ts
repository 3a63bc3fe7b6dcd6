// A run the user stops: after 3 s the progress overlay offers "取消", and the back key does the
// same. Stopping drops the request in flight, removes the delivered and shrunk files, and keeps
// the pages recognised so far as the record (opened in its editor), or stores nothing. Against a
// stand-in service whose chosen request never answers, in both forms and in both phone shells.
import { readdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, pressBack, screenshot } from './harness';
import {
  acceptConsent,
  baseName,
  homeShown,
  modeControl,
  pagePictures,
  pickWith,
  picture,
  png,
  recordScreen,
  records,
  seen,
  storedFiles,
} from './home_support';
import { onDisk, phoneImagePath, phoneRecords } from './shell/phone_support';
import { openShell } from './shell/shell';
import { type StandinService, startStandin } from './standin_service';

let browser: Browser;
let standin: StandinService;
let pics: Buffer[];
beforeAll(async () => {
  browser = await launchBrowser();
  standin = await startStandin();
  pics = await Promise.all(['第一张', '第二张', '第三张'].map((t) => picture([t])));
});
afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

const cancel = (page: Page) => page.getByTestId('progress-cancel');
const overlay = (page: Page) => page.getByTestId('progress-overlay');

/** The service answers every request but the `hangAt`-th, which it never answers. */
function hangAt(n: number): void {
  standin.setPlan((req) => (req.n === n ? { kind: 'hang' } : { kind: 'ok' }));
}

async function waitForHang(n: number): Promise<void> {
  await expect.poll(() => standin.requests.length).toBe(n);
}

interface Case {
  label: string;
  pictures: number;
  /** The request that never answers. */
  hang: number;
  how: '取消' | 'back key';
  /** The editor opened on the kept record, or none when nothing was recognised. */
  editor?: string;
  /** What the kept record holds, page by page. */
  pages?: string[];
}

const CASES: Case[] = [
  {
    label: '批量识别',
    pictures: 3,
    hang: 2,
    how: '取消',
    editor: 'OcrMain',
    pages: ['第1张图片的文字'],
  },
  { label: '单张识别', pictures: 1, hang: 1, how: 'back key' },
  { label: '身份证识别', pictures: 1, hang: 1, how: '取消' },
  { label: '合并识别', pictures: 3, hang: 2, how: 'back key', editor: 'OcrMain', pages: ['第1张图片的文字'] },
];

describe.each(['android', 'ios'] as const)('stopping a run, %s form', (form) => {
  async function open(): Promise<Page> {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    await page.goto(appAddress({ form, service: standin.url }));
    await homeShown(page);
    if (form === 'android') await acceptConsent(page);
    return page;
  }

  it.each(CASES)('$label, stopped by $how while request $hang hangs', async (c) => {
    const page = await open();
    try {
      hangAt(c.hang);
      const started = Date.now();
      await pickWith(
        page,
        c.label,
        pics.slice(0, c.pictures).map((p, i) => png(`p${i}.png`, p)),
      );
      await waitForHang(c.hang);
      // Not offered at first: a run that is about to end is not cut short by a stray press.
      if (Date.now() - started < 2500) expect(await cancel(page).count()).toBe(0);
      await cancel(page).waitFor({ timeout: 10_000 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
      if (form === 'android' && c.label === '批量识别') await screenshot(page, 'home-cancel-offered');
      if (c.how === '取消') await cancel(page).click();
      else await pressBack(page);
      // at once: nothing waits for the hanging answer, whose request is dropped
      await overlay(page).waitFor({ state: 'detached', timeout: 2000 });
      await expect.poll(() => standin.hanging()).toBe(0);

      if (c.editor) {
        const editor = page.locator(`[data-screen="${c.editor}"]`);
        await editor.waitFor();
        const id = await editor.getAttribute('data-record-id');
        const all = await records(page);
        expect(all).toHaveLength(1);
        expect(all[0]!.id).toBe(id);
        expect(all[0]!.pages.map((p) => p.content)).toEqual(c.pages);
        // the record's pictures are all that is left in the app's storage
        const kept = (await pagePictures(page, all[0]!)).map((p) => baseName(p.path));
        await expect.poll(async () => (await storedFiles(page)).sort()).toEqual(kept.sort());
      } else {
        await page.waitForTimeout(500);
        expect(await records(page)).toEqual([]);
        expect(
          await page
            .locator('[data-screen]')
            .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen'))),
        ).toEqual(['HomePage']);
        await expect.poll(() => storedFiles(page)).toEqual([]);
      }
      // the pictures after the dropped one were never sent, and the stop says nothing
      expect(standin.requests).toHaveLength(c.hang);
      expect((await seen(page)).toasts).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a run that ends before 3 s never offers 取消, and the back key leaves it alone', async () => {
    const page = await open();
    try {
      standin.setPlan(() => ({ kind: 'ok', delayMs: 800 }));
      await pickWith(page, '单张识别', [png('a.png', pics[0]!)]);
      await overlay(page).waitFor();
      await pressBack(page);
      expect(await cancel(page).count()).toBe(0);
      await page.locator('[data-screen="OcrMain"]').waitFor();
      expect(await records(page)).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });
});

describe.each(['android', 'ios'] as const)('stopping a run in the %s phone shell', (form) => {
  it('the back key (Android) or 取消 (iOS) keeps the first page; no delivered or shrunk file stays on disk', async () => {
    const shell = await openShell(browser, { form, service: standin.url });
    const { page } = shell;
    try {
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      hangAt(2);
      shell.camera.willPick({ pictures: pics.slice(0, 3) });
      await modeControl(page, '批量识别').click();
      await waitForHang(2);
      await cancel(page).waitFor({ timeout: 10_000 });
      if (form === 'android') await shell.pressBack();
      else await cancel(page).click();
      await overlay(page).waitFor({ state: 'detached', timeout: 2000 });
      await page.locator('[data-screen="OcrMain"]').waitFor();
      const [record, ...more] = phoneRecords(shell);
      expect(more).toEqual([]);
      expect(record!.pages).toHaveLength(1);
      const kept = phoneImagePath(shell, record!.pages[0]!.imageId)!;
      expect(onDisk(kept)).toBe(true);
      const data = shell.side.folders.data;
      await expect
        .poll(() => readdirSync(data).filter((n) => !n.startsWith('ocr_db_')))
        .toEqual([baseName(kept)]);
      expect(standin.requests).toHaveLength(2);
    } finally {
      await shell.close();
    }
  });
});
