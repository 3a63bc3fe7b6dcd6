// The text editor on the built app against the real recognition service: a batch of two
// pictures run from Home, the second page and the title edited and saved, the page's picture
// compared, the text copied, and after a restart of the app the record reopened from History
// with the edits kept and its time stamp moved; a long picture scrolled in the picture panel.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, PHONE, screenshot } from './harness';
import {
  acceptConsent,
  editorTitle,
  homeShown,
  openedRecord,
  pickWith,
  picture,
  png,
  recordScreen,
  records,
  runEnded,
  seen,
} from './home_support';

/**
 * Both tests share the browser but open their own context, so neither sees the other's records.
 * The first carries one record through the whole round: made by a batch, stamped back in time,
 * edited, saved, and read again after a reload from the same storage. The second leaves the data
 * alone and drives the picture panel with raw touch input. In both, the run has to end before the
 * text or the record is relied on.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * It has the same fixed-width form as the app's stamps, so a plain string comparison puts it
 * before any present-day one.
 */
const OLD_STAMP = '2001-01-01 00:00:00';

/** Puts the record's time stamp far back, keeping title and content, so a save must move it. */
async function stampLongAgo(page: Page, id: string): Promise<void> {
  // The callback runs inside the page and can't see this module's variables, so the id and the
  // stamp go in as arguments. With the old stamp in place, a save within the same second as the
  // creation still shows as a later time, and the test needs no waiting.
  await page.evaluate(
    async ([rid, stamp]) => {
      type Db = typeof import('../src/cfg/db_hlper_cfg');
      const { db } = (window as unknown as { __ocr: { db: Db } }).__ocr;
      // updateOcrFlow takes title and content along with the stamp, so the current ones are read
      // first and written back unchanged.
      const row = (await db.getCheckFlowById(rid!)) as { title: string; content: string };
      await db.updateOcrFlow(rid!, row.title, row.content, stamp!);
    },
    [id, OLD_STAMP],
  );
}

const toasts = async (page: Page) => (await seen(page)).toasts;

describe('text editor on the built app', () => {
  it('a batch of two: edit the second page and the title, save, and find the edits after a restart', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(appAddress()).origin,
    });
    await page.goto(appAddress({ form: 'android' }));
    await homeShown(page);
    await acceptConsent(page);

    // Two pictures picked in one go become one record with two pages, in the order they are given
    // here.
    await pickWith(page, '批量识别', [
      png('poem1.png', await picture(['春眠不觉晓', '处处闻啼鸟'])),
      png('poem2.png', await picture(['夜来风雨声', '花落知多少'])),
    ]);
    const editor = page.locator('[data-screen="OcrMain"]');
    await editor.waitFor({ timeout: 60_000 });
    await runEnded(page);
    const text = editor.getByTestId('page-content');
    const thumbs = editor.getByTestId('thumbnail');
    await expect.poll(() => text.inputValue()).toContain('春眠不觉晓');
    await expect.poll(() => thumbs.count()).toBe(2);
    // Read after the run has ended, so that it holds both pages; their ids and the first page's
    // text are the baseline for the checks after the save.
    const made = await openedRecord(page);
    expect(made.pages).toHaveLength(2);
    await stampLongAgo(page, made.id);

    // Second page: its text, then the picture panel on its picture.
    await thumbs.nth(1).click();
    // Waiting for the second page's text makes sure that the edit below starts from that page and
    // not from the first one.
    await expect.poll(() => text.inputValue()).toContain('夜来风雨声');
    await editor.getByTestId('footer-比对').click();
    const panel = editor.getByTestId('zoom-image');
    await panel.waitFor();
    expect((await panel.boundingBox())!.height).toBeCloseTo(0.35 * PHONE.height, 0);
    await expect
      .poll(() => panel.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // The edit is added to whatever was recognized, so the later comparisons don't depend on the
    // service reading each character right.
    const edited = `${await text.inputValue()}\n（校对过）`;
    await text.fill(edited);
    await editor.getByTestId('record-title').fill('春晓 "校对"');
    await editor.getByTestId('footer-复制').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(edited);
    await editor.getByTestId('save').click();
    // The whole list is compared: one copy and one save, in this order, and no other toast.
    await expect.poll(() => toasts(page)).toEqual(['复制成功', '保存成功']);
    await screenshot(page, 'editor-text-saved');

    const saved = (await records(page)).find((r) => r.id === made.id)!;
    expect(saved.title).toBe('春晓 "校对"');
    // Only the second page was edited, so the first must come through the save with its recognized
    // text.
    expect(saved.pages.map((p) => p.content)).toEqual([made.pages[0]!.content, edited]);
    expect(saved.pages.map((p) => [p.id, p.imageId])).toEqual(made.pages.map((p) => [p.id, p.imageId]));
    expect(saved.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(saved.created_at > OLD_STAMP).toBe(true);

    // A restart of the app, then the record from History, newest first.
    await page.reload();
    await homeShown(page);
    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    const row = page.getByTestId('history-row').first();
    await expect.poll(() => row.getByTestId('history-title').innerText()).toBe('春晓 "校对"');
    await row.click();
    const reopened = page.locator(`[data-screen="OcrMain"][data-record-id="${made.id}"]`);
    await reopened.waitFor();
    await expect.poll(() => editorTitle(reopened)).toBe('春晓 "校对"');
    // The record opens on its first page even though the second was edited last, so the edit shows
    // only after the second thumbnail is clicked.
    await expect.poll(() => reopened.getByTestId('page-content').inputValue()).toBe(made.pages[0]!.content);
    await expect.poll(() => reopened.getByTestId('thumbnail').count()).toBe(2);
    await reopened.getByTestId('thumbnail').nth(1).click();
    await expect.poll(() => reopened.getByTestId('page-content').inputValue()).toBe(edited);
    await screenshot(page, 'editor-text-reopened');
    await context.close();
  });

  it('a long picture in the picture panel scrolls under one finger and zooms under two', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(appAddress({ form: 'android' }));
    await homeShown(page);
    await acceptConsent(page);
    // Text stands at indexes 0, 6, 12, 18 and 24, giving "第1段文字" to "第5段文字"; the blank lines
    // between make the picture tall with little to recognize.
    const lines = Array.from({ length: 30 }, (_, i) => (i % 6 === 0 ? `第${i / 6 + 1}段文字` : ''));
    await pickWith(page, '长图识别', [png('long.png', await picture(lines))]);
    const editor = page.locator('[data-screen="OcrMain"]');
    await editor.waitFor({ timeout: 60_000 });
    await runEnded(page);
    await expect.poll(() => editor.getByTestId('page-content').inputValue()).toContain('第1段文字');
    await editor.getByTestId('footer-比对').click();
    const panel = editor.getByTestId('zoom-image');
    await panel.waitFor();
    const list = panel.locator('.react-transform-component > div');
    // The difference is the farthest the list can scroll. It must be well above the 100 pixels
    // asked for below, or the swipe could fail for want of room.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(300);

    // One finger up the panel: the list scrolls (a real touch, through the browser's input).
    const box = (await panel.boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await context.newCDPSession(page);
    // The browser protocol wants an empty list of points for touchEnd, so y has no effect there.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', box.y + box.height - 20);
    // With a panel about 295 high, the finger goes from 275 to 35 below its top in steps of 20, a
    // way of 240 pixels. The check for more than 100 leaves room for the part the browser uses up
    // before it starts to scroll.
    for (let y = box.y + box.height - 20; y > box.y + 20; y -= 20) await touch('touchMove', y);
    await touch('touchEnd', box.y + 20);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);

    // Two fingers apart: zoomed in; closed and opened again: unzoomed.
    const scale = () =>
      panel
        .locator('.react-transform-component')
        .evaluate((el) => Number(/scale\(([\d.]+)/.exec((el as HTMLElement).style.transform)?.[1] ?? 1));
    const cy = box.y + box.height / 2;
    // d is each finger's distance from the middle, so the fingers are 2d apart. The ids keep the
    // two touches distinct from one event to the next.
    const pinch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: x - d, y: cy, id: 1 },
                { x: x + d, y: cy, id: 2 },
              ],
      });
    await pinch('touchStart', 20);
    // The fingers go from 40 to 300 pixels apart, 7.5 times as far, so a factor above 1.5 is a
    // modest demand.
    for (let d = 30; d <= 150; d += 10) await pinch('touchMove', d);
    await pinch('touchEnd', 150);
    await expect.poll(scale).toBeGreaterThan(1.5);
    await screenshot(page, 'editor-text-long-picture');
    await editor.getByTestId('footer-比对').click();
    // The old panel must be gone before the next click, otherwise the wait after it could be met
    // by the panel that is still closing.
    await panel.waitFor({ state: 'detached' });
    await editor.getByTestId('footer-比对').click();
    await panel.waitFor();
    expect(await scale()).toBe(1);
    await context.close();
  });
});
