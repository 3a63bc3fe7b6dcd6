// The ID card and number editors on the built app against the real recognition service: a
// picture through its mode to the editor, fields edited, copied, compared and saved, then the
// record opened again from the database after a fresh start of the app.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, appUrl, launchBrowser, newPhoneContext, PHONE, pressBack, screenshot } from './harness';
import {
  acceptConsent,
  CARD,
  cardPicture,
  homeShown,
  pickWith,
  picture,
  png,
  recordScreen,
  records,
  type StoredRecord,
  seen,
} from './home_support';

/**
 * One browser serves both tests, and each test gets a fresh phone context from openAndroid, so the
 * records of one are not in the storage of the other. A test picks a picture under a mode on Home,
 * waits for the editor, and takes the stored record as its baseline. Later checks hold the fields,
 * the clipboard, the toasts and the database row against that baseline. The reopening at the end
 * stays in the same context, because the saved record lives in its storage.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The order counts twice: JOINED is matched to it by index, and the saved card's keys are compared
 * with it as an ordered list.
 */
const MEMBERS = ['name', 'sex', 'mz', 'birth', 'address', 'idCardNo'] as const;
const JOINED = ['姓名：', '性别：', '民族：', '出生：', '住址：', '公民身份证号：'];

/**
 * Permissions go by origin, so the path is cut off the app's address. They are granted before the
 * page loads, because clipboardText reads the clipboard from inside the page. The caller closes
 * the returned context.
 */
async function openAndroid(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl()).origin });
  await recordScreen(context);
  const page = await context.newPage();
  await page.goto(appAddress({ form: 'android' }));
  await homeShown(page);
  await acceptConsent(page);
  return { context, page };
}

/**
 * The poll ends once the number of toasts with exactly this text equals times, so a test that has
 * copied twice asks for 2.
 */
async function toastSeen(page: Page, text: string, times = 1): Promise<void> {
  await expect.poll(async () => (await seen(page)).toasts.filter((t) => t === text).length).toBe(times);
}

/**
 * Reads the database once, without polling, so a caller that expects a save waits for its toast
 * first. An unknown id throws, which spares callers a check for undefined.
 */
async function stored(page: Page, id: string): Promise<StoredRecord> {
  const rec = (await records(page)).find((r) => r.id === id);
  if (!rec) throw new Error(`no stored record ${id}`);
  return rec;
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** "比对" opens the panel on the record's picture, 0.35 of the screen high. */
async function comparePicture(editor: Locator): Promise<void> {
  await editor.getByTestId('footer-比对').click();
  const panel = editor.getByTestId('zoom-image');
  // naturalWidth stays 0 until the image has loaded, so this waits for the picture itself and not
  // just for its element.
  await expect
    .poll(() => panel.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  // 0.35 of 844 is 295.4, and precision 0 lets the height differ from that by less than 0.5.
  expect((await panel.boundingBox())?.height).toBeCloseTo(0.35 * PHONE.height, 0);
}

/** A fresh start of the app, then the record opened from the History tab by its title. */
async function reopenFromHistory(page: Page, title: string, screen: string): Promise<Locator> {
  await page.reload();
  await homeShown(page);
  await page.locator('ion-tab-button', { hasText: '记录' }).click();
  // hasText matches a part of the row's text and click accepts a single match only, so the title
  // has to pick out one row.
  await page.getByTestId('history-row').filter({ hasText: title }).click();
  const editor = page.locator(`[data-screen="${screen}"]`);
  await editor.waitFor();
  await expect.poll(() => editor.getByTestId('record-title').inputValue()).toBe(title);
  return editor;
}

describe('ID card editor', () => {
  it('shows the recognized card, saves an edited field with exactly six members, and keeps it', async () => {
    const { context, page } = await openAndroid();
    await pickWith(page, '身份证识别', [png('card.png', await cardPicture())]);
    const editor = page.locator('[data-screen="IdCardOcrMain"]');
    await editor.waitFor({ timeout: 60_000 });
    const field = (k: string) => editor.getByTestId(`card-${k}`);
    await expect.poll(() => field('name').inputValue()).toBe(CARD.name);
    expect(await field('idCardNo').inputValue()).toBe(CARD.idCardNo);
    expect(await editor.getByTestId('record-title').inputValue()).toBe('身份证识别');
    const id = (await editor.getAttribute('data-record-id'))!;
    const created = await stored(page, id);
    const shown: Record<string, string> = {};
    // Taken before any edit, so these values can stand for the untouched fields in the copied text
    // and in the saved card.
    for (const k of MEMBERS) shown[k] = await field(k).inputValue();
    // What the editor shows is what the service answered.
    expect(JSON.parse(created.pages[0]!.content)).toMatchObject(shown);

    const address = '上海市浦东新区世纪大道100号\n3单元';
    await field('address').fill(address);
    await editor.getByTestId('record-title').fill('张三的身份证');
    // The footer's "复制" takes the six labelled lines with the unsaved edit.
    await editor.getByTestId('footer-复制').click();
    // The address holds a line break of its own, so the six entries make seven lines of text, the
    // last two of them "3单元" and the ID number with its label.
    const joined = MEMBERS.map((k, i) => `${JOINED[i]}${k === 'address' ? address : shown[k]}`).join('\n');
    await expect.poll(() => clipboardText(page)).toBe(joined);
    // A field's own "复制" takes that field alone.
    await editor.getByTestId('card-row-idCardNo').getByRole('button', { name: '复制' }).click();
    await expect.poll(() => clipboardText(page)).toBe(CARD.idCardNo);
    await toastSeen(page, '复制成功', 2);
    // Copying must not write: the row still equals the baseline although address and title are
    // already edited on screen.
    expect(await stored(page, id)).toEqual(created);

    await editor.getByTestId('save').click();
    await toastSeen(page, '保存成功');
    const saved = await stored(page, id);
    expect(saved.title).toBe('张三的身份证');
    // Stamps count whole seconds, so a quick save can carry the same one as the creation; hence >=
    // and not >. Comparing them as strings works because they run from year to second at fixed
    // width.
    expect(saved.created_at >= created.created_at).toBe(true);
    expect(saved.pages).toHaveLength(1);
    expect(saved.pages[0]).toMatchObject({ id: created.pages[0]!.id, imageId: created.pages[0]!.imageId });
    const card = JSON.parse(saved.pages[0]!.content);
    // The list comparison fails on an extra key, a missing key or a changed order, which
    // toMatchObject above would let pass for the service's answer.
    expect(Object.keys(card)).toEqual([...MEMBERS]);
    expect(card).toEqual({ ...shown, address });

    await comparePicture(editor);
    await screenshot(page, 'editor-id-card');
    // An edit left unsaved is dropped with the screen.
    await field('name').fill('王五');
    // The picture panel is still open here, and one back press leaves the editor all the same.
    await pressBack(page);
    await editor.waitFor({ state: 'detached' });

    const again = await reopenFromHistory(page, '张三的身份证', 'IdCardOcrMain');
    await expect.poll(() => again.getByTestId('card-address').inputValue()).toBe(address);
    expect(await again.getByTestId('card-name').inputValue()).toBe(CARD.name);
    await context.close();
  });
});

describe('number editor', () => {
  it('shows the recognized numbers, saves an edited one, and keeps it', async () => {
    const { context, page } = await openAndroid();
    // The three lines cover the filter's cases: 11 digits in a row are kept, "138 0013 8000" is
    // joined to 13800138000, and the five digits of 12345 are too few. That leaves two fields.
    const digits = await picture(['订单编号 20231105887', '手机 138 0013 8000', '验证码 12345']);
    await pickWith(page, '数字识别', [png('digits.png', digits)]);
    const editor = page.locator('[data-screen="OcrNumMain"]');
    await editor.waitFor({ timeout: 60_000 });
    const fields = editor.getByTestId('number-field');
    await expect.poll(() => fields.count()).toBe(2);
    expect(await fields.evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value))).toEqual([
      '20231105887',
      '13800138000',
    ]);
    await editor.getByText('温馨提示：已自动过滤连续数字小于6位的').waitFor();
    expect(await editor.getByTestId('record-title').inputValue()).toBe('数字识别');
    const id = (await editor.getAttribute('data-record-id'))!;
    const created = await stored(page, id);

    await fields.nth(1).fill('13900139000');
    await editor.getByTestId('number-row').nth(1).getByRole('button', { name: '复制' }).click();
    await expect.poll(() => clipboardText(page)).toBe('13900139000');
    await editor.getByTestId('footer-复制').click();
    await expect.poll(() => clipboardText(page)).toBe('20231105887\n13900139000');

    await editor.getByTestId('save').click();
    await toastSeen(page, '保存成功');
    const saved = await stored(page, id);
    expect(saved.title).toBe('数字识别');
    expect(saved.created_at >= created.created_at).toBe(true);
    // The content is compared as exact text, so it must be a JSON array of strings without spaces,
    // and the page's other members must be as they were created.
    expect(saved.pages).toEqual([{ ...created.pages[0]!, content: '["20231105887","13900139000"]' }]);

    await comparePicture(editor);
    await screenshot(page, 'editor-numbers');
    await editor.getByTestId('back').click();
    await editor.waitFor({ state: 'detached' });

    const again = await reopenFromHistory(page, '数字识别', 'OcrNumMain');
    await expect
      .poll(() =>
        again
          .getByTestId('number-field')
          .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value)),
      )
      .toEqual(['20231105887', '13900139000']);
    await context.close();
  });
});
