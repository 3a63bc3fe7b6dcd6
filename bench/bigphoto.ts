// Big photos in the Android phone shell: a photo of 12, 48 and 108 megapixels picked for
// "单张识别" and carried to the text editor, against an instant stand-in service. Per size:
// what crossed the native bridge (both ways, and the largest single message) beside the goal of
// no message over 1 MB, and the web view renderer's growth (its peak resident memory during the
// run over its size before) beside the goal of 2 × the decoded shrunk picture (width × height ×
// 4 bytes of the picture the compressor makes). Each size is run twice, side by side: shrunk by
// the host (PictureShrinkPlugin, which decodes outside the web view; the shell's stand-in does it
// in Node, so its memory is not the renderer's) and by the web view itself (a host without that
// plugin, or one whose shrink failed). Measured in one run, one fresh phone per row.
//
//   npm run bench:bigphoto [-- --sizes 12,48,108] [--by host,'web view']

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { NativeSide } from '../app/e2e/shell/native.ts';
import { openShell } from '../app/e2e/shell/shell.ts';
import { startStandin } from '../app/e2e/standin_service.ts';
import { serveStatic } from '../app/e2e/static_server.ts';
import { shrinkSize } from '../app/src/platform/compressor.ts';
import { chromiumArgs, chromiumPath } from '../app/test/chromium.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '12,48,108' },
    by: { type: 'string', default: 'host,web view' },
  },
});
const SIZES: Record<string, [number, number]> = { 12: [4000, 3000], 48: [8000, 6000], 108: [12000, 9000] };
const sizes = values.sizes.split(',').filter((s) => SIZES[s]);

const root = new URL('..', import.meta.url).pathname;
const dist = mkdtempSync(join(tmpdir(), 'bigphoto-dist-'));
execFileSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'test', '--outDir', dist, '--emptyOutDir'],
  {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
const server = await serveStatic(dist);
const port = (server.address() as { port: number }).port;
const standin = await startStandin();
// Launched as a server so its process, the parent of the web view's renderers, is known.
const browserServer = await chromium.launchServer({
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
});
const browserPid = browserServer.process().pid!;
const browser = await chromium.connect(browserServer.wsEndpoint());

const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

/** The renderer processes of this browser: its descendants started as --type=renderer. */
function renderers(): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid,ppid,args'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length > 2 && /^\d+$/.test(f[0]!));
  const parent = new Map(rows.map((f) => [Number(f[0]), Number(f[1])]));
  const descends = (pid: number) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === browserPid) return true;
    return false;
  };
  return rows
    .filter((f) => f.slice(2).join(' ').includes('--type=renderer') && descends(Number(f[0])))
    .map((f) => Number(f[0]));
}
const status = (pid: number, key: string) =>
  Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

async function photo(mp: string): Promise<Buffer> {
  const [width, height] = SIZES[mp]!;
  // A photo-like picture: grain over a gradient, text lines across it, as a camera would save it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#d8cfbf"/><stop offset="1" stop-color="#a99f8f"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    ${Array.from({ length: 12 }, (_, i) => `<text x="${width / 10}" y="${((i + 1) * height) / 13}" font-size="${height / 26}" fill="#222">春眠不觉晓 处处闻啼鸟 ${i}</text>`).join('')}
  </svg>`;
  return sharp(Buffer.from(svg))
    .composite([
      {
        input: await sharp({
          create: {
            width,
            height,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 24 },
          },
        })
          .png()
          .toBuffer(),
        blend: 'soft-light',
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

console.log('Big photo → 单张识别 → text editor, Android phone shell, stand-in service');
console.log(
  'size     shrunk by  file     bridge to native  bridge to app  largest message (goal ≤ 1 MB)        renderer growth (goal ≤ 2 × decoded shrunk)',
);
const shrinkers = (['host', 'web view'] as const).filter((b) => values.by.split(',').includes(b));
const rows = sizes.flatMap((mp) => shrinkers.map((by) => [mp, by] as const));
let jpeg: Buffer | undefined;
for (const [mp, by] of rows) {
  if (by === shrinkers[0]) jpeg = await photo(mp);
  const side = new NativeSide('android');
  const shell = await openShell(browser, {
    form: 'android',
    side,
    noPictureShrink: by === 'web view',
    address: `http://127.0.0.1:${port}/?${new URLSearchParams({ platform: 'android', service: standin.url })}`,
  });
  try {
    const { page } = shell;
    await page.locator('[data-screen="HomePage"]').waitFor();
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const pids = renderers();
    const before = new Map(pids.map((p) => [p, status(p, 'VmRSS')]));
    // Peak resident memory counts from here (clear_refs 5 resets VmHWM).
    for (const p of pids) writeFileSync(`/proc/${p}/clear_refs`, '5');
    Object.assign(side.traffic, { toNative: 0, toApp: 0, largest: 0, largestWhat: '' });
    shell.camera.willPick({ pictures: [jpeg!] });
    const t0 = Date.now();
    await page.locator('[data-screen="HomePage"] button', { hasText: '单张识别' }).click();
    await page.locator('[data-screen="OcrMain"]').waitFor({ timeout: 300_000 });
    await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
    const ms = Date.now() - t0;
    const growth = Math.max(...pids.map((p) => status(p, 'VmHWM') - (before.get(p) ?? 0)));
    const [w, h] = SIZES[mp]!;
    const shrunk = shrinkSize(w, h);
    const decoded = shrunk.width * shrunk.height * 4;
    const t = side.traffic;
    console.log(
      [
        `${mp} MP`.padEnd(8),
        by.padEnd(10),
        mb(jpeg!.length).padEnd(8),
        mb(t.toNative).padEnd(17),
        mb(t.toApp).padEnd(14),
        `${mb(t.largest)} = ${(t.largest / MB).toFixed(2)} × goal (${t.largestWhat})`.padEnd(37),
        `${mb(growth)} = ${(growth / (2 * decoded)).toFixed(2)} × goal (decoded ${shrunk.width}×${shrunk.height} ${mb(decoded)}); tap → editor ${ms} ms`,
      ].join(' '),
    );
  } finally {
    await shell.close();
    side.dispose();
  }
}

await browser.close();
await browserServer.close();
await standin.close();
server.close();
rmSync(dist, { recursive: true, force: true });
