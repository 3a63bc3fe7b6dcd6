// A very long text shared from the editor in the phone shell: on Android, where a text that
// long in the share intent would end the app (TransactionTooLargeException), it goes as a text
// file from the app's cache; on iOS as text.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { acceptConsent, homeShown, modeControl, picture } from './home_support';
import { openShell } from './shell/shell';

let browser: Browser;
let text: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  text = await picture(['分享长文字', '第二行']);
});
afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('sharing a very long text in the %s phone shell', (form) => {
  it('reaches the share sheet without ending the app', async () => {
    const shell = await openShell(browser, { form });
    const { page } = shell;
    try {
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      const editor = page.locator('[data-screen="OcrMain"]');
      await editor.waitFor();
      await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
      // 600,000 characters: 1.2 MB in an intent, past the binder's 1 MB.
      const long = `${'长'.repeat(599_990)}结尾`;
      await editor.locator('textarea').first().fill(long);
      await editor.getByTestId('footer-导出').click();
      await expect.poll(() => shell.share.shared.length, { timeout: 30_000 }).toBe(1);
      expect(shell.share.state.crashed).toBeUndefined();
      const [sent] = shell.share.shared;
      if (form === 'ios') {
        expect(sent!.text).toHaveLength(long.length);
        return;
      }
      const files = sent!.files as string[];
      expect(files).toHaveLength(1);
      const path = fileURLToPath(files[0]!);
      expect(path.startsWith(shell.side.folders.cache)).toBe(true);
      expect(path.endsWith('识别结果.txt')).toBe(true);
      expect(readFileSync(path, 'utf8') === long).toBe(true);
    } finally {
      await shell.close();
    }
  });
});
