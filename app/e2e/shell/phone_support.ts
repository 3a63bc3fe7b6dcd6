// Steps the phone journeys share: what a run left on the phone (the SQLite plugin's file, the
// picture files in the Filesystem folder) read from disk, not through the app.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Shell } from './shell';

export const SEVEN_HEADERS = [
  'APP_TYPE',
  'TOKEN',
  'EN_TOKEN',
  'APP_VERSION',
  'APP_STORE_TYPE',
  'BRANDS',
  'DEVICE_TOKEN',
] as const;

export const DB_FILE = 'ocr_db_orvane.db';

export interface PhoneRecord {
  id: string;
  type: string;
  title: string;
  pages: { id: string; content: string; imageId: string }[];
}

const unwrap = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');

/** The records in the phone's database file, newest first, read with SQLite itself. */
export function phoneRecords(shell: Shell): PhoneRecord[] {
  const db = shell.sqlite.peek(DB_FILE);
  try {
    const rows = db
      .prepare('SELECT id, title, content, type FROM db_ocr_flow ORDER BY created_at DESC')
      .all() as {
      id: string;
      title: string;
      content: string;
      type: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      type: r.type,
      title: unwrap(r.title),
      pages: JSON.parse(unwrap(r.content)),
    }));
  } finally {
    db.close();
  }
}

/** The stored full path of a picture row. */
export function phoneImagePath(shell: Shell, imageId: string): string | undefined {
  const db = shell.sqlite.peek(DB_FILE);
  try {
    const row = db.prepare('SELECT image FROM db_ocr_image WHERE id = ?').get(imageId) as
      | { image: string }
      | undefined;
    return row?.image;
  } finally {
    db.close();
  }
}

export const onDisk = (path: string) => existsSync(path);

export async function tab(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: label }).click();
  await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'attached' });
}

/** Deletes one record in History's edit mode. */
export async function deleteInHistory(page: Page, id: string): Promise<void> {
  await page.getByTestId('history-edit').click();
  await page.locator(`[data-testid="history-row"][data-id="${id}"] ion-checkbox`).click();
  await page.getByTestId('history-delete').click();
  await page.locator(`[data-testid="history-row"][data-id="${id}"]`).waitFor({ state: 'detached' });
}

/** A swipe by a real touch (CDP Input.dispatchTouchEvent) from (x0, y) to (x1, y). */
export async function swipe(page: Page, x0: number, x1: number, y = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      const x = x0 + ((x1 - x0) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Answers the host's picker notice: 去设置 where access was refused (the system settings are
 * what opens), 知道了 otherwise; the notice goes.
 */
export async function answerPickerNotice(shell: Shell, denied: boolean): Promise<void> {
  const notice = shell.page.getByTestId('picker-notice');
  if (denied) {
    await notice.getByRole('button', { name: '去设置' }).click();
    expect(shell.launcher.opened).toEqual([
      shell.side.form === 'ios' ? 'app-settings:' : 'android.settings.APPLICATION_SETTINGS',
    ]);
  } else {
    await notice.getByRole('button', { name: '知道了' }).click();
  }
  await notice.waitFor({ state: 'detached' });
}
