// A blank page served by Vite from the app's own sources, opened by Debian Chromium: the
// benchmarks import the app's modules into it and time them where they run.
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { chromiumArgs, chromiumPath } from '../app/test/chromium.ts';

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));

/** The middle value of a set of timings (the upper one of the two middles of an even count). */
export const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1]!;

export interface BenchPage {
  browser: Browser;
  /** Address of the blank page; the app's modules import from its origin. */
  url: string;
  close(): Promise<void>;
}

/**
 * `include`: dependencies to pre-bundle, so the first import does not reload the page.
 * `crawl`: let Vite find the app's dependencies from its own entry (for benches that load screens).
 */
export async function startBenchPage(title: string, include: string[], crawl = false): Promise<BenchPage> {
  const page: Plugin = {
    name: 'bench-page',
    configureServer(server) {
      server.middlewares.use('/bench.html', (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`,
        );
      });
    },
  };
  // React and the JSX runtime as shipped (their development builds are several times slower),
  // with the app's own non-release settings (testing hooks, query settings) left as in tests.
  process.env.NODE_ENV = 'production';
  const server = await createServer({
    mode: 'bench',
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [page],
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { ...(crawl ? {} : { entries: [] }), exclude: ['@sqlite.org/sqlite-wasm'], include },
    worker: { format: 'es' },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the bench server has no address');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  return {
    browser,
    url: new URL('bench.html', address).href,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
