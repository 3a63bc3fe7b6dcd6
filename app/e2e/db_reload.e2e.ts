// Stored state of the built app on real OPFS in Chromium: records, pictures and settings
// written through the database module are all there after a reload and after a restart of
// the page, and a second tab of the app gets the clear notice instead of a crash.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_LOCK_WAIT_MS } from '../src/platform/sqlite/protocol';
import { appAddress, launchBrowser, newPhoneContext } from './harness';
import { modeControl, recordScreen, requestLog, seen } from './home_support';

type Db = typeof import('../src/cfg/db_hlper_cfg');
type Store = typeof import('../src/store');
type Hooks = { __ocr: { db: Db; store: Store } };

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
});
afterAll(async () => {
  await browser?.close();
});

async function openAppPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appAddress());
  await page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__ocr?.db));
  return page;
}

// A tiny JPEG's base64, as a picture file holds it.
const PICTURE =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

async function storedState(page: Page, ids: { record: string; picture: string }) {
  return page.evaluate(async ({ record, picture }) => {
    const { db, store } = (window as unknown as Hooks).__ocr;
    return {
      record: await store.loadRecord(record),
      picture: await store.pictureText(picture),
      consent: await db.getConfig('USERXIEYI'),
      list: await db.listCheckFlowNOContent(),
    };
  }, ids);
}

describe('stored state on OPFS', () => {
  let ids: { record: string; picture: string };
  let page: Page;

  it('survives a reload of the page', async () => {
    page = await openAppPage();
    ids = await page.evaluate(async (picture) => {
      const { db, store } = (window as unknown as Hooks).__ocr;
      await db.createDb();
      await db.insertConfig('USERXIEYI', 'YES');
      const pictureId = await store.storePicture(picture);
      const id = await store.insertRecord('DZSB', [store.newPage('第一页，"引号"\n第二行', pictureId)]);
      const loaded = await store.loadRecord(id);
      await store.saveRecord(id, "我的记录 '一'", loaded!.pages);
      return { record: id, picture: pictureId };
    }, PICTURE);

    await page.reload();
    await page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__ocr?.db));
    const after = await storedState(page, ids);
    expect(after.record?.title).toBe("我的记录 '一'");
    expect(after.record?.type).toBe('DZSB');
    expect(after.record?.pages.map((p) => [p.content, p.imageId])).toEqual([
      ['第一页，"引号"\n第二行', ids.picture],
    ]);
    expect(after.picture).toBe(PICTURE);
    expect(after.consent).toBe('YES');
    expect(after.list.map((r) => r.id)).toEqual([ids.record]);
  });

  it('a second tab gets the notice, and the data is still there when the page is opened anew', async () => {
    const second = await context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (e) => errors.push(e.message));
    await second.goto(appAddress());
    await second.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__ocr?.db));
    const notice = await second.evaluate(async () => {
      const { db } = (window as unknown as Hooks).__ocr;
      return db.createDb().then(
        () => 'opened',
        (e: unknown) => db.dbOpenProblem(e),
      );
    });
    expect(notice).toBe('应用已在另一个窗口中打开，请关闭其他窗口后刷新本页');
    // the tab frame is still drawn (the failure did not take the page down), under the notice
    await expect.poll(() => second.locator('ion-tab-bar ion-label').count()).toBe(3);
    await expect.poll(() => second.getByTestId('db-notice').innerText()).toBe(notice);
    // Only the notice: Home, shown under it, neither asks for the consent given in the first
    // tab nor goes for a token (whose failure would be told in a toast).
    await expect.poll(() => second.locator('[data-screen="HomePage"]').count()).toBe(1);
    await second.waitForTimeout(1500);
    expect(await second.getByTestId('consent-dialog').count()).toBe(0);
    expect(await second.locator('body').innerText()).not.toContain('token');
    expect(errors).toEqual([]);

    await page.close();
    await second.close();
    const restarted = await openAppPage();
    const after = await storedState(restarted, ids);
    expect(after.record?.title).toBe("我的记录 '一'");
    expect(after.picture).toBe(PICTURE);
    await restarted.close();
  });
});

describe('a second tab in its first seconds', () => {
  it.each(['android', 'ios'] as const)(
    'on the %s form a mode tapped before the notice shows blames no network: the notice is all',
    async (form) => {
      const own = await newPhoneContext(browser);
      await recordScreen(own);
      const first = await own.newPage();
      await first.goto(appAddress({ form }));
      await first.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__ocr?.db));
      await first.evaluate(async () => {
        const { db } = (window as unknown as Hooks).__ocr;
        await db.createDb();
        await db.insertConfig('USERXIEYI', 'YES');
      });

      const second = await own.newPage();
      const errors: string[] = [];
      second.on('pageerror', (e) => errors.push(e.message));
      const sent = requestLog(second);
      await second.goto(appAddress({ form }));
      // Home is up long before this tab learns that the first one holds the database.
      const control = modeControl(second, '单张识别');
      await control.waitFor();
      expect(await second.getByTestId('db-notice').count()).toBe(0);
      await control.click();
      await second.getByTestId('db-notice').waitFor({ timeout: 15_000 });
      // A step that failed on the held file asks for it once more, and waits as long again.
      await second.waitForTimeout(DB_LOCK_WAIT_MS + 1500);
      expect((await seen(second)).toasts).toEqual([]);
      expect(await second.getByTestId('consent-dialog').count()).toBe(0);
      expect(sent).toEqual([]);
      expect(errors).toEqual([]);
      await own.close();
    },
  );
});
