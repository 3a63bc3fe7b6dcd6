// Runs of the text modes that meet failures, against a stand-in service that fails on demand:
// a picture refused by the service, every picture refused, missing and damaged files in a batch,
// and a merge with missing files.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, pressBack, screenshot } from './harness';
import {
  acceptConsent,
  baseName,
  CORRUPT,
  dataDir,
  deliver,
  holdPicker,
  homeShown,
  openedRecord,
  pagePictures,
  picture,
  png,
  recordScreen,
  records,
  runEnded,
  seen,
  storedFiles,
  writeStored,
} from './home_support';
import { type StandinService, startStandin } from './standin_service';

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

async function openAndroid(): Promise<Page> {
  const context = await newPhoneContext(browser);
  await recordScreen(context);
  const page = await context.newPage();
  await page.goto(appAddress({ form: 'android', service: standin.url }));
  await homeShown(page);
  await acceptConsent(page);
  return page;
}

const dedupe = (xs: string[]) => xs.filter((x, i) => x !== xs[i - 1]);

async function backToHome(page: Page): Promise<void> {
  await page.locator('[data-screen="OcrMain"]').getByTestId('back').click();
  await page.locator('[data-screen="OcrMain"]').waitFor({ state: 'detached' });
}

describe('text modes meeting failures', () => {
  it('batch: a refused second picture is left out; with every picture refused the empty record says why', async () => {
    const page = await openAndroid();
    standin.setPlan((r) =>
      r.n === 2
        ? { kind: 'refuse', code: 1, msg: '第二张被拒绝', delayMs: 300 }
        : { kind: 'ok', delayMs: 300 },
    );
    const chooser = await holdPicker(page, '批量识别');
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([1, 2, 3].map((i) => png(`p${i}.png`, good)));
    // The overlay holds: neither the back key nor a tap beside its box takes it away.
    const overlay = page.getByTestId('progress-overlay');
    await overlay.waitFor();
    await pressBack(page);
    await page.mouse.click(10, 10);
    expect(await overlay.isVisible()).toBe(true);
    const look = await overlay.evaluate((box) => {
      // the box the turning picture sits in
      const spinner = box.querySelector('.ocr-progress-spinner')!;
      const text = box.querySelector('[data-testid="progress-text"]')!;
      return {
        bg: getComputedStyle(box).backgroundColor,
        radius: getComputedStyle(box).borderTopLeftRadius,
        stroke: getComputedStyle(spinner.querySelector('circle')!).strokeWidth,
        spinnerColor: getComputedStyle(spinner.querySelector('circle')!).stroke,
        textColor: getComputedStyle(text).color,
        gap: text.getBoundingClientRect().top - spinner.getBoundingClientRect().bottom,
      };
    });
    expect(look).toEqual({
      bg: 'rgb(0, 0, 0)',
      radius: '15px',
      stroke: '3px',
      spinnerColor: 'rgb(255, 255, 255)',
      textColor: 'rgb(255, 255, 255)',
      gap: 20,
    });
    await screenshot(page, 'home-batch-progress');
    await page.locator('[data-screen="OcrMain"]').waitFor();
    expect(dedupe((await seen(page)).progress)).toEqual([
      '图片文字提取中(0/3)',
      '图片文字提取中(1/3)',
      '图片文字提取中(3/3)',
    ]);
    expect(standin.requests.map((r) => [r.type, r.auto])).toEqual([
      [1, ''],
      [1, 'auto'],
      [1, 'auto'],
    ]);
    let rec = await openedRecord(page);
    expect(rec!.pages.map((p) => p.content)).toEqual(['第1张图片的文字', '第3张图片的文字']);
    expect((await seen(page)).toasts).toEqual([]);
    await backToHome(page);

    standin.setPlan(() => ({ kind: 'refuse', code: 1, msg: '服务暂停使用' }));
    await (await holdPicker(page, '批量识别')).setFiles([png('a.png', good), png('b.png', good)]);
    await page.locator('[data-screen="OcrMain"]').waitFor();
    rec = await openedRecord(page);
    expect(rec).toMatchObject({ type: 'PLSB', title: '批量识别', pages: [] });
    expect((await seen(page)).toasts).toEqual(['服务暂停使用']);
    await screenshot(page, 'home-batch-all-refused');
    await page.context().close();
  });

  it('batch: a missing and a damaged file are skipped with one notice each; every delivered file is gone', async () => {
    const page = await openAndroid();
    standin.setPlan(() => ({ kind: 'ok' }));
    const dir = await dataDir(page);
    const [a, broken, b] = [`${dir}/given-a.png`, `${dir}/given-broken.png`, `${dir}/given-b.png`];
    await writeStored(page, a, good);
    await writeStored(page, broken, CORRUPT);
    await writeStored(page, b, good);
    await holdPicker(page, '批量识别');
    // As the host delivers a pick, with a file gone missing and a doubled comma.
    expect(await deliver(page, `${a},${dir}/gone.png,${broken},,${b}`)).toBeNull();
    await page.locator('[data-screen="OcrMain"]').waitFor();
    // a toast is shown its time before the next one
    await expect
      .poll(async () => (await seen(page)).toasts)
      .toEqual(['已自动过滤损毁图片', '已自动过滤损毁图片']);
    expect(dedupe((await seen(page)).progress)).toEqual([
      '图片文字提取中(0/4)',
      '图片文字提取中(1/4)',
      '图片文字提取中(4/4)',
    ]);
    // The last picture is still sent as a later one of its run.
    expect(standin.requests.map((r) => r.auto)).toEqual(['', 'auto']);
    const rec = await openedRecord(page);
    expect(rec!.pages).toHaveLength(2);
    const pictures = (await pagePictures(page, rec!)).map((p) => baseName(p.path));
    // The editor's thumbnail strip makes and removes small copies of its own meanwhile.
    await expect.poll(async () => (await storedFiles(page)).sort()).toEqual(pictures.sort());
    await page.context().close();
  });

  it('merge: texts joined in order; missing files left out of the stitch; nothing kept when none is left', async () => {
    const page = await openAndroid();
    standin.setPlan(() => ({ kind: 'ok' }));
    const dir = await dataDir(page);
    await writeStored(page, `${dir}/m1.png`, good);
    await writeStored(page, `${dir}/m2.png`, good);
    await holdPicker(page, '合并识别');
    await deliver(page, `${dir}/gone.png,${dir}/m1.png,${dir}/m2.png`);
    await page.locator('[data-screen="OcrMain"]').waitFor();
    expect(standin.requests.map((r) => r.auto)).toEqual(['auto', 'auto']);
    const rec = await openedRecord(page);
    expect(rec!.pages.map((p) => p.content)).toEqual(['第1张图片的文字第2张图片的文字']);
    const [merged] = await pagePictures(page, rec!);
    expect(merged!.text).toMatch(/^\/9j\//);
    // the run's leftovers go while its editor opens
    await expect.poll(() => storedFiles(page)).toEqual([baseName(merged!.path)]);
    expect((await seen(page)).toasts).toEqual(['已自动过滤损毁图片']);
    await backToHome(page);

    // Nothing left to stitch: the overlay closes and no record is written.
    standin.setPlan(() => ({ kind: 'ok' }));
    await writeStored(page, `${dir}/m3.png`, CORRUPT);
    await holdPicker(page, '合并识别');
    await deliver(page, `${dir}/gone.png,${dir}/m3.png`);
    await page.waitForFunction(() => {
      const w = window as unknown as { __seen: { toasts: string[] } };
      return w.__seen.toasts.length === 3;
    });
    await runEnded(page);
    expect(await records(page)).toHaveLength(1);
    expect(standin.requests).toHaveLength(0);
    // the run's leftovers go while its editor opens
    await expect.poll(() => storedFiles(page)).toEqual([baseName(merged!.path)]);
    await page.context().close();
  });

  it('a run that meets an unexpected failure closes its overlay and says so; files outside the app are not deleted', async () => {
    const page = await openAndroid();
    standin.setPlan(() => ({ kind: 'ok' }));
    // Pictures the app can read but the host will not stitch: they lie outside the app's storage.
    await writeStored(page, '/DOCUMENTS/outside-1.png', good);
    await writeStored(page, '/DOCUMENTS/outside-2.png', good);
    await holdPicker(page, '合并识别');
    await deliver(page, '/DOCUMENTS/outside-1.png,/DOCUMENTS/outside-2.png');
    await page.waitForFunction(
      () => (window as unknown as { __seen: { toasts: string[] } }).__seen.toasts.length > 0,
    );
    await runEnded(page);
    expect((await seen(page)).toasts).toEqual(['识别出错，请重试']);
    expect(standin.requests).toHaveLength(2);
    expect(await records(page)).toEqual([]);
    // The shrunk copies beside them were the run's own and are gone; the pictures stay.
    expect((await storedFiles(page, 'DOCUMENTS')).sort()).toEqual(['outside-1.png', 'outside-2.png']);
    expect(await page.locator('[data-screen="HomePage"]').isVisible()).toBe(true);
    await page.context().close();
  });
});
