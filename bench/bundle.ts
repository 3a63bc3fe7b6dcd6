// The app's initial bundle: what a release build makes the WebView load before the first frame
// (the entry script, the chunks it imports statically, the style sheets index.html names), in
// gzip as served and raw, beside the goal and beside the whole app's scripts of the same build.
//
//   node_modules/.bin/node bench/bundle.ts
//
// Sizes are KiB (1,024 bytes), gzip at zlib's default level; the database worker and SQLite's
// wasm are left out of every figure (they load with the database, not with the first frame).

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL_KIB = 150;
const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));

interface Size {
  raw: number;
  gzip: number;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

try {
  // A release build as phones get it; the service address only has to pass the release check.
  process.env.VITE_SERVICE_BASE = 'https://ocr.example.com';
  await build({
    root: appRoot,
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });

  const read = (rel: string) => readFileSync(join(outDir, rel));
  const size = (rel: string): Size => {
    const bytes = read(rel);
    return { raw: bytes.length, gzip: gzipSync(bytes).length };
  };

  const html = read('index.html').toString('utf8');
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no entry script');
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]!);

  // Static imports only: `import{a as b}from"./x.js"` or `import"./x.js"`, never `import("./x.js")`.
  const staticImport = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\.?\/[^"']+\.js)["']/g;
  const initial = new Set<string>();
  const visit = (rel: string) => {
    if (initial.has(rel)) return;
    initial.add(rel);
    const code = read(rel).toString('utf8');
    for (const m of code.matchAll(staticImport)) visit(posix.join(posix.dirname(rel), m[1]!));
  };
  visit(entry);
  for (const p of preloads) visit(p);

  const sum = (rels: Iterable<string>): Size => {
    const total = { raw: 0, gzip: 0 };
    for (const r of rels) {
      const s = size(r);
      total.raw += s.raw;
      total.gzip += s.gzip;
    }
    return total;
  };
  const scripts = sum(initial);
  const styles = sum(sheets);
  const everyScript = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js') && !/^(worker|sqlite3)/.test(f))
    .map((f) => `assets/${f}`);
  const whole = sum(everyScript);

  console.log(`initial scripts (${initial.size} files): ${kib(scripts.gzip)} gzip, ${kib(scripts.raw)} raw`);
  console.log(`initial style sheets: ${kib(styles.gzip)} gzip, ${kib(styles.raw)} raw`);
  console.log(
    `initial scripts ${kib(scripts.gzip)} gzip | goal ${GOAL_KIB} KiB | ratio ${(scripts.gzip / 1024 / GOAL_KIB).toFixed(2)} (goal ≤ 1)`,
  );
  console.log(
    `initial scripts ${kib(scripts.gzip)} gzip | every script of the build ${kib(whole.gzip)} (${everyScript.length} files) | share at start ${(scripts.gzip / whole.gzip).toFixed(2)}`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
