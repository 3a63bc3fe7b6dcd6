// A run cut short by a reload in the middle of a batch: the next start removes what the run left
// in the app's storage (the delivered pictures and the page pictures it had saved, none of
// which a record names), and keeps every file of the records stored before.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext } from './harness';
import {
  acceptConsent,
  holdPicker,
  homeShown,
  openedRecord,
  pagePictures,
  picture,
  png,
  recordScreen,
  seen,
  storedFiles,
} from './home_support';
import { type StandinService, startStandin } from './standin_service';

type Db = typeof import('../src/cfg/db_hlper_cfg');

let browser: Browser;
let standin: StandinService;
let good: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  standin = await startStandin();
  good = await picture(['测试图片']);
});
afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

/** File names in the app's storage that no picture row names. */
async function unnamedFiles(page: Page): Promise<string[]> {
  const names = await storedFiles(page);
  const rows = await page.evaluate(() =>
    (window as unknown as { __ocr: { db: Db } }).__ocr.db.listOcrImagePaths(),
  );
  const named = new Set(rows.map((p) => p.slice(p.lastIndexOf('/') + 1)));
  return names.filter((n) => !named.has(n));
}

describe('a batch cut short by a reload', () => {
  it('leaves no file without a row after the next start; the stored records keep their files', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    await page.goto(appAddress({ form: 'android', service: standin.url }));
    await homeShown(page);
    await acceptConsent(page);

    // A finished batch of two: its record and page pictures stay.
    standin.setPlan(() => ({ kind: 'ok' }));
    await (await holdPicker(page, '批量识别')).setFiles([png('a.png', good), png('b.png', good)]);
    await page.locator('[data-screen="OcrMain"]').waitFor();
    const kept = await openedRecord(page);
    const keptPictures = await pagePictures(page, kept);
    expect(keptPictures.map((p) => p.text !== '')).toEqual([true, true]);
    await page.locator('[data-screen="OcrMain"]').getByTestId('back').click();
    await page.locator('[data-screen="OcrMain"]').waitFor({ state: 'detached' });

    // A batch of three whose second picture never gets its answer: reloaded mid-run.
    standin.setPlan((r) => (r.n === 1 ? { kind: 'ok' } : { kind: 'hang' }));
    await (await holdPicker(page, '批量识别')).setFiles([1, 2, 3].map((i) => png(`p${i}.png`, good)));
    await expect.poll(async () => (await seen(page)).progress).toContain('图片文字提取中(1/3)');
    // what the run has left so far: the delivered pictures (and copies) with no row
    await expect.poll(async () => (await unnamedFiles(page)).length).toBeGreaterThanOrEqual(2);
    await page.reload();
    await homeShown(page);

    await expect.poll(() => unnamedFiles(page)).toEqual([]);
    // the run cut short wrote no picture row either: its rows go with its record, at its end
    const rows = await page.evaluate(() =>
      (window as unknown as { __ocr: { db: Db } }).__ocr.db.listOcrImagePaths(),
    );
    expect(rows).toEqual(keptPictures.map((p) => p.path));
    expect((await pagePictures(page, kept)).map((p) => p.text)).toEqual(keptPictures.map((p) => p.text));
    await context.close();
  });
});
