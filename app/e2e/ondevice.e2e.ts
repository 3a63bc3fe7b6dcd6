// Recognition on the phone (本机识别) in the built app: the Settings row and its kept choice,
// the real recognition worker with the bundled runtime and models reading every mode with no
// request anywhere, the model loading line, stopping a run, a worker that dies mid-picture, and
// the hint after the service could not be reached.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, screenshot } from './harness';
import {
  acceptConsent,
  editorText,
  homeShown,
  openedRecord,
  pickWith,
  picture,
  png,
  recordScreen,
  requestLog,
  runEnded,
  seen,
} from './home_support';
import { type ModeCase, modeCases, modePictures } from './mode_cases';
import { serveStatic } from './static_server';

let browser: Browser;
let CASES: ModeCase[];
beforeAll(async () => {
  browser = await launchBrowser();
  CASES = modeCases(await modePictures());
});
afterAll(async () => {
  await browser?.close();
});

interface OnDeviceHooks {
  __ocr: { ondevice(): Promise<{ setOnDeviceIdleMs(ms: number): void; onDeviceWorkerRunning(): boolean }> };
}

const workerRunning = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as OnDeviceHooks).__ocr.ondevice()).onDeviceWorkerRunning(),
  );

/** Requests that left the page for the network (blob: and data: addresses are its own memory). */
const overNetwork = (log: string[]) => log.filter((r) => / https?:/.test(r));

/** The app with its way of recognition already chosen, as a user left it. */
async function open(way: 'network' | 'device' | undefined, service?: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  await recordScreen(context);
  if (way) await context.addInitScript((w) => localStorage.setItem('ocr.recognitionWay', w), way);
  const page = await context.newPage();
  await page.goto(appAddress({ form: 'android', ...(service ? { service } : {}) }));
  await homeShown(page);
  await acceptConsent(page);
  return page;
}

const wayChoice = (page: Page, label: string) =>
  page
    .locator('[data-screen="SettingPage"] [data-testid="setting-way-card"]')
    .getByRole('radio', { name: label });

async function toSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '设置' }).click();
  await page.locator('[data-screen="SettingPage"]').waitFor();
}

async function toHome(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '主页' }).click();
  await homeShown(page);
}

/** Back from an open editor to Home. */
async function leaveEditor(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-screen="${screen}"] [data-testid="back"]`).first().click();
  await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
}

describe('本机识别', () => {
  it('Settings offers "识别方式": 联网识别 by default, 本机识别 kept once chosen; every mode then reads on the phone with no request at all', async () => {
    const page = await open(undefined);
    const sent = requestLog(page);
    await toSettings(page);
    await expect.poll(() => wayChoice(page, '联网识别').isChecked()).toBe(true);
    expect(await wayChoice(page, '本机识别').isChecked()).toBe(false);
    await wayChoice(page, '本机识别').check();
    await screenshot(page, 'settings-way-device');
    // Kept across a reload of the app.
    await page.reload();
    await homeShown(page);
    await toSettings(page);
    await expect.poll(() => wayChoice(page, '本机识别').isChecked()).toBe(true);
    await toHome(page);

    for (const [i, c] of CASES.entries()) {
      await pickWith(page, c.label, c.files());
      const editor = page.locator(`[data-screen="${c.screen}"]`);
      await editor.waitFor({ timeout: 90_000 });
      await runEnded(page);
      c.check(await openedRecord(page, c.screen));
      // The first run loads the models and says so; the worker keeps them for the next runs.
      const { progress, toasts } = await seen(page);
      if (i === 0) expect(progress).toContain('正在加载识别模型…');
      expect(toasts).toEqual([]);
      await leaveEditor(page, c.screen);
    }
    const loadings = (await seen(page)).progress.filter((p) => p === '正在加载识别模型…');
    expect(loadings).toHaveLength(1);
    expect(overNetwork(sent)).toEqual([]);
  });

  it('a run on the phone can be stopped; a worker that dies mid-picture fails the run with a Chinese message, and the next run starts a new one, which ends once idle', async () => {
    const page = await open('device');
    const sent = requestLog(page);
    const workers: import('playwright-core').Worker[] = [];
    page.on('worker', (w) => workers.push(w));
    const lines = [
      '春眠不觉晓处处闻啼鸟',
      '夜来风雨声花落知多少',
      '床前明月光疑是地上霜',
      '举头望明月低头思故乡',
    ];
    const pics = await Promise.all(
      Array.from({ length: 9 }, (_, k) =>
        picture(
          lines.map((l) => `${k + 1}${l}`),
          { size: 30 },
        ),
      ),
    );

    // Stopped: the overlay goes at once and the run keeps what it read so far.
    await pickWith(
      page,
      '批量识别',
      pics.map((p, k) => png(`p${k}.png`, p)),
    );
    // (once the models are in: stopped while they load, the worker would end with the run)
    await page
      .getByTestId('progress-overlay')
      .filter({ hasText: '图片文字提取中' })
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('progress-cancel').click();
    await runEnded(page);
    const stoppedAt = (await seen(page)).progress.at(-1);
    await page.locator('[data-screen="OcrMain"]').waitFor();
    const kept = await openedRecord(page);
    expect(kept.pages.length).toBeLessThan(9);
    expect(stoppedAt).toMatch(/^图片文字提取中\(\d\/9\)$/);
    await leaveEditor(page, 'OcrMain');

    // The worker ends while it reads the card: the run fails with a message, the overlay goes.
    // The worker (kept from the run above) closes itself as the card's picture arrives: what it
    // awaits next (the picture's decoding) never comes back, so it is sure to die mid-picture.
    const engine = () => workers.find((w) => w.url().includes('engine_worker'));
    await expect.poll(() => engine() !== undefined).toBe(true);
    await engine()!.evaluate(() =>
      self.addEventListener('message', (event: MessageEvent<{ kind?: string; type?: number }>) => {
        if (event.data.kind === 'read' && event.data.type === 3) self.close();
      }),
    );
    await pickWith(page, '身份证识别', [png('card.png', pics[0]!)]);
    await runEnded(page);
    await expect.poll(async () => (await seen(page)).toasts).toEqual(['本机识别意外中止，请重试']);
    expect(await page.locator('[data-screen="IdCardOcrMain"]').count()).toBe(0);

    // A new worker reads the next picture; idle, it ends by itself.
    await page.evaluate(async () =>
      (await (window as unknown as OnDeviceHooks).__ocr.ondevice()).setOnDeviceIdleMs(1000),
    );
    const workersBefore = workers.length;
    await pickWith(page, '单张识别', [png('one.png', pics[1]!)]);
    await page.locator('[data-screen="OcrMain"]').waitFor({ timeout: 60_000 });
    expect((await openedRecord(page)).pages[0]!.content).toContain('夜来风雨声');
    expect(workers.length).toBe(workersBefore + 1);
    const ended = new Promise<void>((resolve) => workers.at(-1)!.once('close', () => resolve()));
    await ended;
    expect(await workerRunning(page)).toBe(false);
    expect(overNetwork(sent)).toEqual([]);
  });

  it('a run stopped while the models load ends the worker with what it had loaded; the next run says again that they are loading, and reads its picture', async () => {
    const page = await open('device');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/*.onnx', async (route) => {
      await held;
      await route.continue();
    });
    const loading = page.getByTestId('progress-overlay').filter({ hasText: '正在加载识别模型…' });
    await pickWith(page, '批量识别', [png('a.png', await picture(['第一张图片']))]);
    await loading.waitFor();
    await page.getByTestId('progress-cancel').click();
    await runEnded(page);
    // nothing read, nothing stored, nothing held
    expect(await page.locator('[data-screen="OcrMain"]').count()).toBe(0);
    expect(await workerRunning(page)).toBe(false);

    await pickWith(page, '批量识别', [png('b.png', await picture(['第二张图片']))]);
    await loading.waitFor({ timeout: 10_000 });
    release();
    await page.locator('[data-screen="OcrMain"]').waitFor({ timeout: 90_000 });
    expect((await openedRecord(page)).pages[0]!.content).toContain('第二张图片');
  });

  it('a model that fails to load fails the run with a Chinese message; the next run loads them again and reads its picture', async () => {
    const page = await open('device');
    const recogniser = '**/*rec_infer*.onnx';
    await page.route(recogniser, (route) => route.fulfill({ status: 404, body: '' }));
    await pickWith(page, '身份证识别', [png('a.png', await picture(['第一张图片']))]);
    await runEnded(page);
    await expect.poll(async () => (await seen(page)).toasts).toEqual(['本机识别出错，请重试']);
    expect(await page.locator('[data-screen="IdCardOcrMain"]').count()).toBe(0);

    await page.unroute(recogniser);
    await pickWith(page, '单张识别', [png('b.png', await picture(['第二张图片']))]);
    await page.locator('[data-screen="OcrMain"]').waitFor({ timeout: 90_000 });
    expect((await openedRecord(page)).pages[0]!.content).toContain('第二张图片');
  });

  it('联网识别 with the service out of reach: the failure message, then once "可在设置中改用本机识别"', async () => {
    const page = await open('network', 'http://127.0.0.1:9');
    await pickWith(page, '批量识别', [
      png('a.png', await picture(['第一张'])),
      png('b.png', await picture(['第二张'])),
    ]);
    await runEnded(page);
    await expect
      .poll(async () => (await seen(page)).toasts)
      .toEqual(['无法连接识别服务，请检查网络后重试', '可在设置中改用本机识别']);
  });

  it('a release built to recognise on the phone only (VITE_RECOGNITION=device, no VITE_SERVICE_BASE) offers no choice and reads with no request', async () => {
    const appDir = fileURLToPath(new URL('..', import.meta.url));
    const out = mkdtempSync(join(tmpdir(), 'ocr-device-only-'));
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_RECOGNITION: 'device' };
    delete env.VITE_SERVICE_BASE;
    execFileSync(
      process.execPath,
      [join(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', out],
      {
        cwd: appDir,
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const server = await serveStatic(out);
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const own = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const sent: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith(own)) sent.push(r.url());
      });
      await page.goto(own);
      await homeShown(page);
      await acceptConsent(page);
      await toSettings(page);
      expect(await page.locator('[data-testid="setting-way-card"]').count()).toBe(0);
      await toHome(page);
      await pickWith(page, '单张识别', [png('one.png', await picture(['春眠不觉晓']))]);
      const editor = page.locator('[data-screen="OcrMain"]');
      await editor.waitFor({ timeout: 90_000 });
      await expect.poll(() => editorText(editor)).toContain('春眠不觉晓');
      expect(overNetwork(sent.map((u) => `GET ${u}`))).toEqual([]);
      await context.close();
    } finally {
      server.close();
      rmSync(out, { recursive: true, force: true });
    }
  });
});
