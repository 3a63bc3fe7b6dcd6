// Runs of the ID-card and number modes that end early, and how Android deliveries are matched
// to their requests, against a stand-in service that fails on demand.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, pressBack, screenshot } from './harness';
import {
  acceptConsent,
  baseName,
  dataDir,
  deliver,
  holdPicker,
  homeShown,
  modeControl,
  openedRecord,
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

async function openAndroid(query: Record<string, string> = {}): Promise<Page> {
  const context = await newPhoneContext(browser);
  await recordScreen(context);
  const page = await context.newPage();
  await page.goto(appAddress({ form: 'android', service: standin.url, query }));
  await homeShown(page);
  await acceptConsent(page);
  return page;
}

async function toastCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (k) => (window as unknown as { __seen: { toasts: string[] } }).__seen.toasts.length >= k,
    n,
  );
}

describe('ID card and number runs that end early', () => {
  it('missing picture, refused picture, silent service: a notice each, nothing stored, no delivered file left', async () => {
    const page = await openAndroid({ receiveTimeout: '1500' });
    const dir = await dataDir(page);

    // A picture that is not there: "损毁图片", and nothing is sent.
    standin.setPlan(() => ({ kind: 'ok' }));
    await holdPicker(page, '身份证识别');
    await deliver(page, `${dir}/gone.jpg`);
    await toastCount(page, 1);
    await runEnded(page);
    expect(standin.requests).toHaveLength(0);

    // A damaged picture counts the same; a second delivered file is not used, and goes too.
    await writeStored(page, `${dir}/broken.jpg`, Buffer.from('not a picture'));
    await writeStored(page, `${dir}/extra.png`, good);
    await holdPicker(page, '数字识别');
    await deliver(page, `${dir}/broken.jpg,${dir}/extra.png`);
    await toastCount(page, 2);
    await runEnded(page);
    expect(standin.requests).toHaveLength(0);

    // The service refuses the card: its "msg" is shown.
    standin.setPlan(() => ({ kind: 'refuse', code: 3001, msg: '未识别到身份证信息', delayMs: 200 }));
    await writeStored(page, `${dir}/card.png`, good);
    await holdPicker(page, '身份证识别');
    await deliver(page, `${dir}/card.png`);
    await page.getByTestId('progress-overlay').waitFor();
    await toastCount(page, 3);
    await runEnded(page);
    expect(standin.requests.map((r) => [r.type, r.auto])).toEqual([[3, '']]);

    // The service never answers: the call gives up and says so.
    standin.setPlan(() => ({ kind: 'hang' }));
    await writeStored(page, `${dir}/digits.png`, good);
    await holdPicker(page, '数字识别');
    await deliver(page, `${dir}/digits.png`);
    await toastCount(page, 4);
    await runEnded(page);
    expect(standin.requests.map((r) => r.type)).toEqual([4]);

    const { toasts } = await seen(page);
    expect(toasts.slice(0, 3)).toEqual(['损毁图片', '损毁图片', '未识别到身份证信息']);
    expect(toasts[3]).not.toBe('');
    expect(await records(page)).toEqual([]);
    await expect.poll(() => storedFiles(page)).toEqual([]);
    expect(await page.locator('[data-screen="HomePage"]').isVisible()).toBe(true);
    await screenshot(page, 'home-single-failures');
    await page.context().close();
  });

  it('pictures keep the mode of their own request; a delivery nobody asked for is ignored; an ID card takes its first picture only', async () => {
    const page = await openAndroid();
    standin.setPlan(() => ({ kind: 'ok' }));
    const dir = await dataDir(page);

    await writeStored(page, `${dir}/unasked.png`, good);
    expect(await deliver(page, `${dir}/unasked.png`)).toBeNull();
    // An empty list, or one of empty pieces only, answers the host and starts no run.
    for (const list of ['', ',,']) {
      await holdPicker(page, '单张识别');
      expect(await deliver(page, list)).toBeNull();
    }
    await page.waitForTimeout(300);
    expect(await page.getByTestId('progress-overlay').count()).toBe(0);
    expect((await seen(page)).progress).toEqual([]);
    expect(standin.requests).toHaveLength(0);

    // Two pickers open, the ID card first; the card's pick comes back after the later tap.
    const card = await holdPicker(page, '身份证识别');
    const digits = await holdPicker(page, '数字识别');
    await card.setFiles([png('card.png', good)]);
    await page.locator('[data-screen="IdCardOcrMain"]').waitFor();
    expect((await openedRecord(page, 'IdCardOcrMain')).type).toBe('SFZSB');
    await digits.setFiles([png('digits.png', good)]);
    await page.locator('[data-screen="OcrNumMain"]').waitFor();
    expect(await openedRecord(page, 'OcrNumMain')).toMatchObject({ type: 'SZSB', title: '数字识别' });
    expect(standin.requests.map((r) => r.type)).toEqual([3, 4]);

    // A cancelled pick delivers nothing; a later request, even one whose pictures come before
    // its answer, keeps its own mode.
    for (const screen of ['OcrNumMain', 'IdCardOcrMain']) {
      await pressBack(page);
      await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
    }
    await (await holdPicker(page, '身份证识别')).setFiles([]);
    await holdPicker(page, '单张识别');
    await writeStored(page, `${dir}/after-cancel.png`, good);
    await deliver(page, `${dir}/after-cancel.png`);
    await page.locator('[data-screen="OcrMain"]').waitFor();
    expect(await openedRecord(page)).toMatchObject({ type: 'DZSB', title: '单张识别' });
    await pressBack(page);
    await page.locator('[data-screen="OcrMain"]').waitFor({ state: 'detached' });

    // Several pictures for an ID card: the first alone is sent and kept; none is left behind.
    standin.setPlan(() => ({ kind: 'ok' }));
    await writeStored(page, `${dir}/card-1.png`, good);
    await writeStored(page, `${dir}/card-2.png`, good);
    await holdPicker(page, '身份证识别');
    await deliver(page, `${dir}/card-1.png,${dir}/card-2.png`);
    await page.locator('[data-screen="IdCardOcrMain"]').waitFor();
    expect(standin.requests.map((r) => [r.type, r.auto])).toEqual([[3, '']]);
    expect((await openedRecord(page, 'IdCardOcrMain')).pages).toHaveLength(1);
    // the delivered pictures go while the editor opens
    await expect.poll(async () => (await storedFiles(page)).filter((f) => f.startsWith('card-'))).toEqual([]);
    await page.context().close();
  });
});

describe('back on Home from another tab', () => {
  it('the fresh Home screen takes the host\u2019s deliveries, in the mode tapped on it', async () => {
    const page = await openAndroid();
    standin.setPlan(() => ({ kind: 'ok' }));
    // A picker asked for by the first Home screen, still open when the tab is left.
    await holdPicker(page, '身份证识别');
    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    await page.locator('[data-screen="HistoryPage"]').waitFor({ state: 'attached' });
    await page.locator('ion-tab-button', { hasText: '主页' }).click();
    await homeShown(page);
    await page.waitForTimeout(500);
    // Consent was given: the new screen does not ask again.
    expect(await page.getByTestId('consent-dialog').count()).toBe(0);
    await (await holdPicker(page, '数字识别')).setFiles([png('digits.png', good)]);
    await page.locator('[data-screen="OcrNumMain"]').waitFor();
    expect(await openedRecord(page, 'OcrNumMain')).toMatchObject({ type: 'SZSB', title: '数字识别' });
    expect(standin.requests.map((r) => [r.type, r.auto])).toEqual([[4, '']]);
    expect(await records(page)).toHaveLength(1);
    await page.context().close();
  });
});

describe('a picker left open across a tab round-trip', () => {
  it('delivers to the fresh Home screen, which runs it in the mode of the request that opened it and leaves no delivered file', async () => {
    const page = await openAndroid();
    standin.setPlan(() => ({ kind: 'ok' }));
    // The first Home screen asks for an ID card; the user goes to History and back while the
    // picker is still open, and only then picks.
    const card = await holdPicker(page, '身份证识别');
    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    await page.locator('[data-screen="HistoryPage"]').waitFor({ state: 'attached' });
    await page.locator('ion-tab-button', { hasText: '主页' }).click();
    await homeShown(page);
    await card.setFiles([png('card.png', good)]);
    await page.locator('[data-screen="IdCardOcrMain"]').waitFor();
    const record = await openedRecord(page, 'IdCardOcrMain');
    expect(record).toMatchObject({ type: 'SFZSB', title: '身份证识别' });
    expect(standin.requests.map((r) => [r.type, r.auto])).toEqual([[3, '']]);
    expect(await records(page)).toHaveLength(1);
    // Only the record's own picture file is left in the app's storage.
    const picturePath: string = await page.evaluate(
      (id) =>
        (
          window as never as { __ocr: { home: { imagePath(id: string): Promise<string> } } }
        ).__ocr.home.imagePath(id),
      record.pages[0]!.imageId,
    );
    await expect.poll(() => storedFiles(page)).toEqual([baseName(picturePath)]);
    await screenshot(page, 'home-tab-round-trip');
    await page.context().close();
  });

  it('a delivery nobody asked for starts nothing and leaves none of its files', async () => {
    const page = await openAndroid();
    standin.setPlan(() => ({ kind: 'ok' }));
    const dir = await dataDir(page);
    await writeStored(page, `${dir}/unasked-1.png`, good);
    await writeStored(page, `${dir}/unasked-2.png`, good);
    expect(await deliver(page, `${dir}/unasked-1.png,${dir}/unasked-2.png`)).toBeNull();
    await expect.poll(() => storedFiles(page)).toEqual([]);
    expect(await page.getByTestId('progress-overlay').count()).toBe(0);
    expect(standin.requests).toHaveLength(0);
    await page.context().close();
  });
});

describe('no token', () => {
  it('iOS form with the service out of reach: the tap says the token is missing and opens no picker', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    // A port nobody listens on.
    const gone = await startStandin();
    await gone.close();
    await page.goto(appAddress({ form: 'ios', service: gone.url }));
    await homeShown(page);
    await toastCount(page, 1);
    let chooserOpened = false;
    page.on('filechooser', () => {
      chooserOpened = true;
    });
    await modeControl(page, '单张识别').click();
    await toastCount(page, 3);
    const { toasts } = await seen(page);
    expect(toasts).toEqual([
      '获取token异常，请检查网络',
      '获取token异常，请检查网络',
      '获取token异常，请查询配置网络',
    ]);
    expect(chooserOpened).toBe(false);
    expect(await page.locator('ion-tab-button.tab-selected').textContent()).toContain('主页');
    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    await page.locator('[data-screen="HistoryPage"]').waitFor({ state: 'attached' });
    await context.close();
  });
});
