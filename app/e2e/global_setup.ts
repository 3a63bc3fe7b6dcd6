// Builds the app in test mode, serves it statically on loopback, and starts the real
// recognition service beside it. Journeys get both addresses through `inject`.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { serveStatic } from './static_server';

/**
 * The declaration gives provide and inject the same two typed keys. Setup runs in a fixed order:
 * the build fills distDir, the static server takes it up, the service starts on an empty data
 * directory, and only then are the addresses provided. The returned function undoes this once the
 * journeys are over.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
  }
}

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = join(appDir, '..');
// E2E_DIST_DIR lets several people run journeys at once without building over each other.
const distDir = process.env.E2E_DIST_DIR ?? join(appDir, 'dist-test');

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: join(repoDir, 'service'),
    env: {
      ...process.env,
      OCR_PORT: '0',
      OCR_DATA_DIR: dataDir,
      OCR_WORKERS: process.env.E2E_OCR_WORKERS ?? '3',
      OCR_LOG_LEVEL: 'warn',
      OCR_RATE_PER_MINUTE: '100000',
      // Every journey comes from loopback: one address for the service's per-address quotas.
      OCR_SOURCE_RATE_PER_MINUTE: '100000',
      OCR_TOKEN_RATE_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first of three events settles the promise: the address on stdout, an early exit, or 120
  // seconds gone by. The exit at teardown also calls reject, which has no effect by then.
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 120_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: m[1].replace('0.0.0.0', '127.0.0.1') });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${out}`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Any non-empty value skips the build, even "0"; distDir must then already hold one. A failing
  // build throws here and ends the setup.
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync(
      process.execPath,
      [
        join(repoDir, 'node_modules/vite/bin/vite.js'),
        'build',
        '--mode',
        'test',
        '--outDir',
        distDir,
        '--emptyOutDir',
      ],
      {
        cwd: appDir,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
  const server: Server = await serveStatic(distDir);
  // address() gives null for a server that isn't listening and a string for a pipe; neither has a
  // port.
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('static server has no port');
  const dataDir = mkdtempSync(join(tmpdir(), 'ocr-service-'));
  const service = await startService(dataDir);
  project.provide('appUrl', `http://127.0.0.1:${address.port}/`);
  project.provide('serviceUrl', service.url);
  return async () => {
    service.child.kill('SIGTERM');
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
