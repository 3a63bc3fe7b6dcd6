// One recognition mode run in the phone shell, as a user does it: the picture picked, the mode
// tapped, the editor checked against the record in the phone's database, then back to Home.
// Gives the full paths of the record's picture files.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { screenshot } from '../harness';
import { editorTitle, homeShown, modeControl } from '../home_support';
import type { ModeCase } from '../mode_cases';
import { phoneImagePath, phoneRecords, swipe } from './phone_support';
import type { Shell } from './shell';

const MULTIPLE = new Set(['PLSB', 'HBSB']);

export async function runPhoneMode(
  shell: Shell,
  c: ModeCase,
  shotName = `phone-${shell.side.form}-${c.type}`,
  /** Recognised on the phone (本机识别): nothing at all goes through the native HTTP path. */
  onDevice = false,
): Promise<string[]> {
  const { page } = shell;
  const before = phoneRecords(shell).length;
  const sentBefore = shell.http.seen.length;
  const picksBefore = shell.camera.picks.length;
  shell.camera.willPick({ pictures: c.files().map((f) => f.buffer) });
  await modeControl(page, c.label).click();
  const editor = page.locator(`[data-screen="${c.screen}"]`);
  await editor.waitFor({ timeout: onDevice ? 90_000 : 60_000 });
  await expect.poll(() => editorTitle(editor)).toBe(c.label);
  await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });

  // Several pictures through pickImages with the limit, one through getPhoto.
  const pick = shell.camera.picks.slice(picksBefore);
  expect(pick.map((p) => p.method)).toEqual([MULTIPLE.has(c.type) ? 'pickImages' : 'getPhoto']);
  if (MULTIPLE.has(c.type)) expect(pick[0]!.options.limit).toBe(9);

  const all = phoneRecords(shell);
  expect(all).toHaveLength(before + 1);
  const id = await editor.getAttribute('data-record-id');
  const rec = all.find((r) => r.id === id)!;
  expect(rec).toBeDefined();
  expect(rec).toMatchObject({ type: c.type, title: c.label });
  c.check(rec);
  // Each page's picture is a file on the phone holding a JPEG as base64 text.
  const paths = rec.pages.map((p) => phoneImagePath(shell, p.imageId)!);
  for (const p of paths) {
    expect(p.startsWith(`${shell.side.folders.data}/`)).toBe(true);
    expect(readFileSync(p, 'utf8')).toMatch(/^\/9j\//);
  }
  // First picture with the empty marker, later ones with "auto", all through native HTTP.
  const markers = shell.http.seen
    .slice(sentBefore)
    .filter((r) => r.url.includes('/zx-api/common/ocr-v1'))
    .map((r) => r.url.split('?auto=')[1]);
  if (onDevice) expect(shell.http.seen.slice(sentBefore)).toEqual([]);
  else expect(markers).toEqual(c.files().map((_, i) => (i === 0 ? '' : 'auto')));
  await screenshot(page, shotName);

  if (shell.side.form === 'android') await shell.pressBack();
  else await swipe(page, 5, 250);
  await editor.waitFor({ state: 'detached' });
  await homeShown(page);
  return paths;
}
