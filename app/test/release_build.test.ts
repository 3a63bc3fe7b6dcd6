// A release build is what goes onto phones: it must name an https recognition service, and the
// build itself says so when it does not.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { releaseBuildProblem } from '../src/platform/settings';

const appDir = fileURLToPath(new URL('..', import.meta.url));

describe('release builds', () => {
  // An undefined second column means the address is accepted. Plain http is refused even for
  // loopback, and a port or a lone trailing slash is allowed where a real path is not.
  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['ocr.example.com', /not an address/],
    ['http://ocr.example.com', /not https/],
    ['http://127.0.0.1:8787', /not https/],
    ['ftp://ocr.example.com', /not https/],
    ['https://ocr.example.com/zx-api', /no path/],
    ['https://ocr.example.com', undefined],
    ['https://ocr.example.com:8443/', undefined],
  ])('service address %j: %s', (address, problem) => {
    const got = releaseBuildProblem(address);
    if (problem === undefined) expect(got).toBeUndefined();
    else expect(got).toMatch(problem);
  });

  it.each([
    ['without VITE_SERVICE_BASE', undefined],
    ['with an http VITE_SERVICE_BASE', 'http://192.168.1.20:8787'],
  ])('vite build refuses %s, naming the variable', (_, base) => {
    // Works on a copy, so the test process keeps its own environment; the delete stops an
    // inherited address from letting the build through.
    const env = { ...process.env };
    delete env.VITE_SERVICE_BASE;
    if (base) env.VITE_SERVICE_BASE = base;
    const r = spawnSync(
      process.execPath,
      [
        join(appDir, '../node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        join(appDir, 'node_modules/.cache/never-built'),
      ],
      { cwd: appDir, env, encoding: 'utf8', timeout: 60_000 },
    );
    // A run killed by the timeout has status null, which also passes this check, so the message
    // matched below is what proves the refusal.
    expect(r.status).not.toBe(0);
    expect(r.stderr + r.stdout).toMatch(/Release build refused: VITE_SERVICE_BASE .*https/);
  });
});
