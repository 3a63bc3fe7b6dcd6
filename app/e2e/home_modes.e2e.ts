// The six recognition modes, each from its tap on Home through the real recognition service to
// its opened editor, in both platform forms: the record, its pages and its picture files after
// the run, and no picked or shrunk file left behind.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, pressBack, screenshot } from './harness';
import {
  acceptConsent,
  baseName,
  editorText,
  editorTitle,
  homeShown,
  modeControl,
  pagePictures,
  recordScreen,
  records,
  requestLog,
  type StoredRecord,
  seen,
  storedFiles,
} from './home_support';
import { type ModeCase, modeCases, modePictures } from './mode_cases';

let browser: Browser;
let CASES: ModeCase[];

beforeAll(async () => {
  browser = await launchBrowser();
  CASES = modeCases(await modePictures());
});
afterAll(async () => {
  await browser?.close();
});

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });

/** iOS form: with the picker open, taps on the other tabs change neither selection nor body. */
async function expectTabsLocked(page: Page): Promise<void> {
  const home = page.locator('[data-screen="HomePage"]');
  await home.evaluate((el) => el.setAttribute('data-locked-check', '1'));
  await tab(page, '记录').click();
  await tab(page, '设置').click();
  await page.waitForTimeout(300);
  expect(await page.locator('[data-screen="HistoryPage"], [data-screen="SettingPage"]').count()).toBe(0);
  expect(await page.locator('ion-tab-button.tab-selected').innerText()).toContain('主页');
  expect(await page.locator('[data-screen="HomePage"][data-locked-check]').count()).toBe(1);
}

/** The tab bar answers again: to History and back to a fresh Home. */
async function expectTabsFree(page: Page): Promise<void> {
  // The lock lifts once the host's answer is in, which may be a moment after the picker closed.
  await expect
    .poll(async () => {
      await tab(page, '记录').click();
      return page.locator('[data-screen="HistoryPage"]').count();
    })
    .toBe(1);
  await expect.poll(() => page.locator('ion-tab-button.tab-selected').innerText()).toContain('记录');
  await tab(page, '主页').click();
  await homeShown(page);
}

async function runMode(
  page: Page,
  form: 'android' | 'ios',
  c: ModeCase,
  sent: string[],
): Promise<StoredRecord> {
  const before = (await records(page)).length;
  sent.length = 0;
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), modeControl(page, c.label).click()]);
  expect(chooser.isMultiple()).toBe(c.files().length > 1);
  if (form === 'ios') await expectTabsLocked(page);
  await chooser.setFiles(c.files());
  const editor = page.locator(`[data-screen="${c.screen}"]`);
  await editor.waitFor({ timeout: 60_000 });
  await expect.poll(() => editorTitle(editor)).toBe(c.label);
  await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
  const all = await records(page);
  expect(all).toHaveLength(before + 1);
  const id = await editor.getAttribute('data-record-id');
  const rec = all.find((r) => r.id === id)!;
  expect(rec).toBeDefined();
  expect(rec).toMatchObject({ type: c.type, title: c.label });
  expect(rec.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  c.check(rec);
  // Each page's picture file holds a JPEG as base64 text.
  for (const p of await pagePictures(page, rec)) expect(p.text).toMatch(/^\/9j\//);
  await expect.poll(async () => (await editorText(editor)).length).toBeGreaterThan(0);
  // The first picture goes with the empty marker, every later one with "auto".
  const markers = sent.filter((r) => r.includes('/zx-api/common/ocr-v1')).map((r) => r.split('?auto=')[1]);
  expect(markers).toEqual(c.files().map((_, i) => (i === 0 ? '' : 'auto')));
  await screenshot(page, `home-${form}-${c.type}`);
  // Android: the back key takes the editor away; iOS has none, the title bar's arrow does.
  if (form === 'android') await pressBack(page);
  else await editor.getByTestId('back').click();
  await editor.waitFor({ state: 'detached' });
  await homeShown(page);
  if (form === 'ios') await expectTabsFree(page);
  return rec;
}

/** The look of Home: header band, the two large buttons, the heading and the chips. */
async function checkLayout(page: Page): Promise<void> {
  const look = await page.evaluate(() => {
    const q = (sel: string) => document.querySelector(sel) as HTMLElement;
    const box = (el: Element) => el.getBoundingClientRect();
    const style = (el: Element) => getComputedStyle(el);
    const home = q('[data-screen="HomePage"]');
    const header = q('[data-testid="home-header"]');
    const big = [...home.querySelectorAll('.ocr-home-big')];
    const chips = [...home.querySelectorAll('.ocr-home-chip')];
    const hot = q('.ocr-home-hot');
    return {
      background: style(home).backgroundImage,
      header: {
        top: box(header).top,
        height: box(header).height,
        image: style(header).backgroundImage,
        size: style(header).backgroundSize,
      },
      big: big.map((b) => ({
        text: (b.textContent ?? '').trim(),
        height: box(b).height,
        width: box(b).width,
        top: box(b).top,
        bottom: box(b).bottom,
        bg: style(b).backgroundColor,
        color: style(b).color,
        size: style(b).fontSize,
        radius: parseFloat(style(b).borderTopLeftRadius),
      })),
      hot: {
        text: (hot.textContent ?? '').trim(),
        size: style(hot).fontSize,
        weight: style(hot).fontWeight,
        color: style(hot).color,
        flame: style(hot.querySelector('ion-icon')!).color,
      },
      chips: chips.map((c) => ({
        text: (c.textContent ?? '').trim(),
        size: style(c).fontSize,
        bg: style(c).backgroundColor,
      })),
      viewport: innerHeight,
    };
  });
  expect(look.background).toBe('linear-gradient(rgb(0, 139, 240), rgba(0, 139, 240, 0))');
  expect(look.header.top).toBe(80);
  expect(look.header.height).toBeCloseTo(look.viewport * 0.3, 0);
  expect(look.header.image).toContain('images/main_bg.png');
  expect(look.header.size).toBe('cover');
  // ARGB 64008BF0 and 0C008BF0: alpha 100/255 and 12/255.
  expect(look.big.map((b) => b.text)).toEqual(['单张识别', '批量识别']);
  for (const b of look.big) {
    expect(b).toMatchObject({
      height: 70,
      bg: 'rgba(0, 139, 240, 0.392)',
      color: 'rgb(255, 255, 255)',
      size: '20px',
    });
    expect(b.radius).toBeGreaterThan(0);
  }
  expect(look.big[1]!.top - look.big[0]!.bottom).toBe(15);
  expect(look.hot).toEqual({
    text: '热门',
    size: '16px',
    weight: '700',
    color: 'rgb(0, 0, 0)',
    flame: 'rgb(255, 0, 0)',
  });
  expect(look.chips).toEqual(
    ['合并识别', '身份证识别', '数字识别', '长图识别'].map((text) => ({
      text,
      size: '15px',
      bg: 'rgba(0, 139, 240, 0.047)',
    })),
  );
}

describe.each(['android', 'ios'] as const)('six modes, %s form', (form) => {
  it('each mode opens its editor on a stored record; only the records\u2019 picture files remain', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    const sent = requestLog(page);
    await page.goto(appAddress({ form }));
    await homeShown(page);
    if (form === 'android') await acceptConsent(page);
    await screenshot(page, `home-${form}`);
    await checkLayout(page);

    const pictures: string[] = [];
    for (const c of CASES) {
      const rec = await runMode(page, form, c, sent);
      for (const p of await pagePictures(page, rec)) pictures.push(baseName(p.path));
      // Picked copies, shrunk copies and the host's merge inputs are all gone (they go while
      // the editor opens).
      await expect.poll(async () => (await storedFiles(page)).sort()).toEqual([...pictures].sort());
    }
    const { progress, toasts } = await seen(page);
    expect(progress).toContain('图片文字提取中(0/2)');
    expect(progress).toContain('图片文字提取中(2/2)');
    expect(toasts).toEqual([]);
    await context.close();
  });
});

describe('iOS form, picker cancelled', () => {
  it('leaves Home as it was, raises no overlay, sends nothing, and frees the tab bar', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    const sent = requestLog(page);
    await page.goto(appAddress({ form: 'ios' }));
    await homeShown(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      modeControl(page, '长图识别').click(),
    ]);
    await expectTabsLocked(page);
    await chooser.setFiles([]);
    await expectTabsFree(page);
    expect((await seen(page)).progress).toEqual([]);
    expect(sent.filter((r) => r.includes('/zx-api/common/ocr-v1'))).toEqual([]);
    expect(await records(page)).toEqual([]);
    await context.close();
  });
});
