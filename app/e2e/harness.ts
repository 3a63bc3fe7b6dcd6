// Opens the built app in Debian Chromium at a phone viewport, in either platform form,
// pointed at the real recognition service (or another one), and keeps screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs, chromiumPath } from '../test/chromium';

export const PHONE = { width: 390, height: 844 };
const shotDir = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));

export function appUrl(): string {
  return inject('appUrl');
}

export function serviceUrl(): string {
  return inject('serviceUrl');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

export interface OpenOptions {
  form?: 'android' | 'ios';
  /** Service base address; the real service by default. */
  service?: string;
  /** Further query members (e.g. receiveTimeout). */
  query?: Record<string, string>;
  /** Reuse a context (same storage: OPFS, IndexedDB) instead of a fresh one. */
  context?: BrowserContext;
}

export async function newPhoneContext(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(storageState ? { storageState } : {}),
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(galleryFromSheet);
  return context;
}

/**
 * Runs in every journey's page: when the host asks 拍照 / 从相册选择 before one picture, the
 * user of a journey that is not about that question chooses 从相册选择 (so a mode tap opens
 * the gallery, as journeys written before the question expect). A journey that answers the
 * sheet itself says so with `sheetByHand(page)`.
 */
function galleryFromSheet(): void {
  document.addEventListener(
    'ionActionSheetDidPresent',
    (ev) => {
      // Marked for journeys that wait until it is up (no longer moving in).
      (ev.target as Element).setAttribute('data-presented', '');
      if ((window as unknown as { __sheetByHand?: boolean }).__sheetByHand) return;
      const button = (ev.target as Element).querySelector<HTMLElement>('[data-source="gallery"]');
      button?.click();
    },
    true,
  );
}

/** The journey answers the host's 拍照 / 从相册选择 itself from now on in this page. */
export async function sheetByHand(page: Page, byHand = true): Promise<void> {
  await page.evaluate((b) => {
    (window as unknown as { __sheetByHand?: boolean }).__sheetByHand = b;
  }, byHand);
}

export function appAddress(opts: OpenOptions = {}): string {
  const q = new URLSearchParams({
    service: opts.service ?? serviceUrl(),
    platform: opts.form ?? 'android',
    ...opts.query,
  });
  return `${appUrl()}?${q}`;
}

export async function openApp(
  browser: Browser,
  opts: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = opts.context ?? (await newPhoneContext(browser));
  const page = await context.newPage();
  await page.goto(appAddress(opts));
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

/** Presses the Android back key (Ionic listens for it on document). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
