// The full-disk scenario of bench:abuse: a service of its own whose data folder is a small tmpfs
// mounted here (root only; skipped otherwise). Cheap signed requests (body {}, answered 2002 once
// every check passed) before the disk fills, while it is full, and once it has room again; then
// the process is killed outright (SIGKILL), started again, and every request it accepted is
// replayed. Judged: nothing accepted while full, every replay refused, /health answering all along.

import { mkdtempSync, readFileSync, rmdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillDisk, mountTmpfs, unmount } from '../test/server/disk.ts';
import { signedHeaders } from '../test/server/helpers.ts';
import { startService } from '../test/server/processes.ts';

const PASSED = 2002;

async function send(url: string, headers: Record<string, string>): Promise<number> {
  try {
    const response = await fetch(`${url}/zx-api/common/ocr-v1?auto=`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
      body: '{}',
    });
    return ((await response.json()) as { code: number }).code;
  } catch {
    return -1;
  }
}

/** Sends `count` requests, 16 at a time; gives their headers by the code they got. */
async function burst(url: string, count: number): Promise<Map<number, Record<string, string>[]>> {
  const byCode = new Map<number, Record<string, string>[]>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        next++;
        const headers = signedHeaders();
        const code = await send(url, headers);
        const list = byCode.get(code) ?? [];
        list.push(headers);
        byCode.set(code, list);
      }
    }),
  );
  return byCode;
}

const codes = (byCode: Map<number, unknown[]>) =>
  JSON.stringify(Object.fromEntries([...byCode].map(([code, list]) => [code, list.length])));

/** The slowest `/health` answer while `during` runs. */
async function slowestHealth(url: string, during: Promise<unknown>): Promise<number> {
  let done = false;
  let slowest = 0;
  void during.finally(() => {
    done = true;
  });
  while (!done) {
    const started = performance.now();
    const ok = await fetch(`${url}/health`)
      .then((response) => response.ok)
      .catch(() => false);
    slowest = Math.max(slowest, ok ? performance.now() - started : Number.POSITIVE_INFINITY);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return slowest;
}

/** Kills the service process itself (not its launcher) outright. */
function killOutright(launcher: number): void {
  const children = readFileSync(`/proc/${launcher}/task/${launcher}/children`, 'utf8').trim();
  for (const pid of children.split(/\s+/).filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
}

export async function fullDisk({ seconds }: { seconds: number }): Promise<string> {
  const name = '(f) full data disk';
  if (process.getuid?.() !== 0) return `${name}: skipped (mounting a tmpfs needs root)`;
  const disk = mkdtempSync(join(tmpdir(), 'bench-disk-'));
  if (!mountTmpfs(disk, '4m')) {
    rmdirSync(disk);
    return `${name}: skipped (mounting a tmpfs is not allowed here)`;
  }
  const env = {
    OCR_PORT: '0',
    OCR_WORKERS: '1',
    OCR_LOG_LEVEL: 'fatal',
    OCR_DATA_DIR: disk,
    OCR_SOURCE_RATE_PER_MINUTE: '10000000',
  };
  const lines: string[] = [];
  try {
    let service = await startService(env, 120_000);
    const before = await burst(service.url, 1000);
    const filler = await fillDisk(disk);
    // While full, for `seconds`: as many as come.
    const whileFull = new Map<number, Record<string, string>[]>();
    const end = Date.now() + seconds * 1000;
    const full = (async () => {
      while (Date.now() < end) {
        for (const [code, list] of await burst(service.url, 200)) {
          whileFull.set(code, (whileFull.get(code) ?? []).concat(list));
        }
      }
    })();
    const healthFull = await slowestHealth(service.url, full);
    await unlink(filler);
    const after = await burst(service.url, 5000);
    killOutright(service.child.pid!);
    await service.stop();
    service = await startService(env, 120_000);
    const accepted = [before, whileFull, after].flatMap((byCode) => byCode.get(PASSED) ?? []);
    let replayed = 0;
    let next = 0;
    const replays = (async () => {
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < accepted.length) {
            if ((await send(service.url, accepted[next++]!)) === PASSED) replayed++;
          }
        }),
      );
    })();
    const healthReplay = await slowestHealth(service.url, replays);
    const fresh = await burst(service.url, 200);
    await service.stop();
    lines.push(
      `${name}: a 4 MiB tmpfs; before it fills: codes ${codes(before)}; full for ${seconds} s: codes ${codes(whileFull)} (2002: recorded while the last page of the journal had room); once it has room again: codes ${codes(after)}`,
      `  killed outright and started again: ${replayed} of ${accepted.length} accepted requests accepted again (judged 0); new ones: codes ${codes(fresh)}; slowest /health ${healthFull.toFixed(0)} ms while full, ${healthReplay.toFixed(0)} ms while replayed`,
    );
  } finally {
    unmount(disk);
    rmdirSync(disk);
  }
  return lines.join('\n');
}
