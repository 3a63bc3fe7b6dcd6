// History on the built app against the real recognition service: two records made through
// Home are listed newest first; one saved in its editor rises to the top with its new title;
// deleting it takes its picture files; the other reopens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, pressBack, screenshot } from './harness';
import {
  acceptConsent,
  baseName,
  homeShown,
  openedRecord,
  pagePictures,
  pickWith,
  picture,
  png,
  recordScreen,
  records,
  runEnded,
  seen,
  storedFiles,
} from './home_support';

/**
 * Launched once for the whole file; the test opens its own context on it, so stored records do not
 * carry over between contexts.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: browser is then still undefined, and the launch
// error stays the one reported.
afterAll(async () => {
  await browser?.close();
});

/**
 * A locator looks the rows up anew on each use, so the same call follows the list as it is
 * re-sorted or shortened. It is bound to the History screen, so rows elsewhere in the page do not
 * count.
 */
const historyRows = (page: Page) => page.locator('[data-screen="HistoryPage"] [data-testid="history-row"]');

/**
 * Asks the running app for the path held by each picture id. Promise.all keeps the order of ids,
 * so the answer can be compared with a list of paths taken earlier in page order.
 */
function imagePaths(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map((id) =>
          (
            window as never as { __ocr: { home: { imagePath(id: string): Promise<string> } } }
          ).__ocr.home.imagePath(id),
        ),
      ),
    ids,
  );
}

/**
 * One pass from Home through a mode and back: a picture drawn with the given lines is picked, the
 * run ends, and the record is read while its editor is still up. Waiting for the editor to be
 * detached lets the next pass begin without the old screen in the page.
 */
async function runMode(page: Page, label: string, screen: string, lines: string[]) {
  await pickWith(page, label, [png('p.png', await picture(lines))]);
  await runEnded(page);
  await page.locator(`[data-screen="${screen}"]`).waitFor();
  const rec = await openedRecord(page, screen);
  await pressBack(page);
  await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
  return rec;
}

describe('history', () => {
  it('lists two records from Home newest first, shows a save on return, deletes one with its picture files, reopens the other', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    await page.goto(appAddress({ form: 'android' }));
    await homeShown(page);
    await acceptConsent(page);

    const text = await runMode(page, '单张识别', 'OcrMain', ['历史记录测试第一行']);
    // time stamps count seconds: let the second record's be later
    await page.waitForTimeout(1100);
    const numbers = await runMode(page, '数字识别', 'OcrNumMain', ['编号 12345678 已登记']);
    // Strict on purpose: two stamps from the same second would be equal and stop the test here,
    // before the order of the list is judged on them.
    expect(numbers.created_at > text.created_at).toBe(true);
    // Paths are noted while both records exist, because the checks after the deletion still need
    // to know which files belonged to which record.
    const textFiles = (await pagePictures(page, text)).map((p) => p.path);
    const numberFiles = (await pagePictures(page, numbers)).map((p) => p.path);
    expect(textFiles).toHaveLength(1);
    expect(numberFiles).toHaveLength(1);
    expect(await storedFiles(page)).toEqual(
      expect.arrayContaining([...textFiles, ...numberFiles].map(baseName)),
    );

    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    // The count is polled first because evaluateAll and allTextContents read the page at once,
    // without waiting for rows to appear.
    await expect.poll(() => historyRows(page).count()).toBe(2);
    expect(await historyRows(page).evaluateAll((rs) => rs.map((r) => r.getAttribute('data-id')))).toEqual([
      numbers.id,
      text.id,
    ]);
    expect(await historyRows(page).locator('[data-testid="history-title"]').allTextContents()).toEqual([
      '数字识别',
      '单张识别',
    ]);
    // The space at the end belongs to the expected text, since allTextContents does not trim.
    expect(await historyRows(page).locator('[data-testid="history-date"]').allTextContents()).toEqual([
      `最后更新于 ${numbers.created_at} `,
      `最后更新于 ${text.created_at} `,
    ]);
    await screenshot(page, 'history-list');

    // The older one, retitled and saved in its editor, is on top with its new title on return.
    await page.waitForTimeout(1100);
    // nth counts from zero, so this is the second row, the older text record. The locator below
    // names both screen and record id, so opening another row would time out.
    await historyRows(page).nth(1).click();
    const editor = page.locator(`[data-screen="OcrMain"][data-record-id="${text.id}"]`);
    await editor.waitFor();
    // The stored title has to be in the field before it is replaced; otherwise a late load could
    // write over the new one.
    await expect.poll(() => editor.getByTestId('record-title').inputValue()).toBe('单张识别');
    await editor.getByTestId('record-title').fill('会议纪要 "第一版"');
    await editor.getByTestId('save').click();
    await expect.poll(async () => (await seen(page)).toasts).toContain('保存成功');
    await editor.getByTestId('back').click();
    await editor.waitFor({ state: 'detached' });
    // The reverse of the order checked before the edit: the save gave the older record the latest
    // stamp.
    await expect
      .poll(() => historyRows(page).evaluateAll((rs) => rs.map((r) => r.getAttribute('data-id'))))
      .toEqual([text.id, numbers.id]);
    // Read again from storage, as text still holds the stamp from before the save.
    const saved = (await records(page)).find((r) => r.id === text.id)!;
    expect(saved.created_at > numbers.created_at).toBe(true);
    // the title, the record's own first line (it comes from the search entry), the date
    await expect
      .poll(() => historyRows(page).first().textContent())
      .toBe(`会议纪要 "第一版"历史记录测试第一行最后更新于 ${saved.created_at} `);

    // Delete it.
    await page.getByTestId('history-edit').click();
    // Picked by record id and not by position, so the tick lands on the right record however the
    // rows are sorted.
    await page.locator(`[data-testid="history-row"][data-id="${text.id}"] ion-checkbox`).click();
    await screenshot(page, 'history-edit-mode');
    await page.getByTestId('history-delete').click();
    await expect.poll(() => historyRows(page).count()).toBe(1);
    await expect.poll(async () => (await seen(page)).toasts).toContain('删除成功');
    // The button reading 编辑 again shows that the list has left its editing state after the
    // deletion.
    await expect.poll(() => page.getByTestId('history-edit').textContent()).toBe('编辑');
    expect((await records(page)).map((r) => r.id)).toEqual([numbers.id]);
    // Read once, without polling: the files must already be gone when the toast has been seen and
    // the row has left.
    const left = await storedFiles(page);
    for (const p of textFiles) expect(left).not.toContain(baseName(p));
    for (const p of numberFiles) expect(left).toContain(baseName(p));
    // the deleted record's picture row stays behind
    expect(
      await imagePaths(
        page,
        text.pages.map((p) => p.imageId),
      ),
    ).toEqual(textFiles);

    // The other one reopens in the number editor.
    await historyRows(page).first().click();
    // Screen and id are both checked: the record must come back in the editor of the mode that
    // made it.
    await page.locator(`[data-screen="OcrNumMain"][data-record-id="${numbers.id}"]`).waitFor();
    await screenshot(page, 'history-reopened');
    await context.close();
  });
});
