// History tells records apart: under each title one line of the record's own text (a text
// record's first line with text, an ID card's name and last four, numbers' first and count),
// taken from the search entries; while a search is on, the text found stands there instead.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, screenshot } from './harness';
import { acceptConsent, homeShown, pickWith, picture, png, runEnded } from './home_support';
import { type StandinService, startStandin } from './standin_service';

let browser: Browser;
let standin: StandinService;
let pic: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  standin = await startStandin();
  pic = await picture(['记录区分']);
});
afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

/**
 * Answers keyed by the request's type. The text begins with an empty line and indents the next, so
 * its expected line, 发票抬头 某某科技有限公司, proves that blank lines are skipped and the indent trimmed.
 */
const DATA: Record<number, unknown> = {
  1: '\n   发票抬头 某某科技有限公司\n金额 100 元',
  3: {
    name: '王五',
    sex: '男',
    mz: '汉',
    birth: '1990年1月1日',
    address: '上海市',
    idCardNo: '31010119900101003X',
  },
  4: ['1234567', '2345678', '3456789'],
};

async function record(page: Page, label: string, screen: string): Promise<void> {
  await pickWith(page, label, [png('p.png', pic)]);
  await runEnded(page);
  // The editor has to be gone before the next pick, which starts from the home screen again.
  await page.locator(`[data-screen="${screen}"]`).getByTestId('back').click();
  await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
}

/**
 * Gives one entry per row, top to bottom, with null where the row lacks the element, so positions
 * still match the rows.
 */
const column = (page: Page, testId: string) =>
  page
    .getByTestId('history-row')
    .evaluateAll(
      (rows, id) => rows.map((r) => r.querySelector(`[data-testid="${id}"]`)?.textContent ?? null),
      testId,
    );

describe.each(['android', 'ios'] as const)('history lines, %s form', (form) => {
  it('each row shows its record’s own line; a search shows the text found instead', async () => {
    // The same picture is sent every time; the request's type alone decides which answer comes
    // back.
    standin.setPlan((req) => ({ kind: 'ok', data: DATA[Number(req.type) === 1 ? 1 : Number(req.type)] }));
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(appAddress({ form, service: standin.url }));
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      await record(page, '单张识别', 'OcrMain');
      await record(page, '身份证识别', 'IdCardOcrMain');
      await record(page, '数字识别', 'OcrNumMain');

      await page.locator('ion-tab-button', { hasText: '记录' }).click();
      // Newest first: numbers ran last and stand on top. 003X is the end of 31010119900101003X,
      // and 3 is the length of the number list.
      await expect
        .poll(() => column(page, 'history-line'))
        .toEqual(['1234567 等3个', '王五 尾号003X', '发票抬头 某某科技有限公司']);
      expect(await column(page, 'history-title')).toEqual(['数字识别', '身份证识别', '单张识别']);
      // drawn in the secondary grey, one line, cut with an ellipsis when too long
      const look = await page
        .getByTestId('history-line')
        .first()
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.color, s.whiteSpace, s.textOverflow];
        });
      expect(look).toEqual(['rgba(0, 0, 0, 0.54)', 'nowrap', 'ellipsis']);
      await screenshot(page, `history-lines-${form}`);

      // Only the text record holds 科技, so the other two rows must go.
      await page.getByTestId('history-search').fill('科技');
      await expect.poll(() => page.getByTestId('history-row').count()).toBe(1);
      await expect.poll(() => column(page, 'history-excerpt')).toEqual([expect.stringContaining('科技')]);
      // A single null means that the row is there but its own line is not, so line and excerpt
      // never stand together here.
      expect(await column(page, 'history-line')).toEqual([null]);

      await page.getByTestId('history-search-clear').click();
      await expect
        .poll(() => column(page, 'history-line'))
        .toEqual(['1234567 等3个', '王五 尾号003X', '发票抬头 某某科技有限公司']);
    } finally {
      await context.close();
    }
  });
});
