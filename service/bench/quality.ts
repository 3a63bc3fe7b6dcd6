// Recognition quality: character error rate (CER) per picture, mean, median and per kind, on the
// development set of real pictures (when present) and on pictures drawn like the tests' own,
// each picture sent as the app sends it: upright, shrunk by the app's rule and re-encoded as
// JPEG at quality 30. With `--base DIR` (a checkout of an earlier revision, with its own
// node_modules) the earlier engine reads the same pictures in the same run, picture by picture
// in alternating order, and its CER and latency are printed beside.
//
//   npm run bench:quality -w service [-- --base /tmp/ocr-base] [--workers N] [--rounds N] [--only 17,04] [--dump texts.json]
//
// `--workers N`: workers of each engine (default: the engine's own, one per core).
//
// `--dump FILE` writes each picture's text (JSON, by set and name); with `--base` the pictures
// whose text differs between the two engines are listed, so a change meant to leave what the
// engine reads alone can be checked against the revision before it.
//
// Scoring: both sides NFKC-normalised, dashes unified, every blank and line break dropped; CER
// is the edit distance over the reference's length, capped at 1 per picture.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Engine, OcrType } from 'engine/node';
import sharp from 'sharp';
import { cer } from '../test/fixtures/render.ts';
import { qualitySet } from '../test/fixtures/sets.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEV = process.env.OCR_DEV_DIR ?? path.resolve(HERE, '../../../shared/ocr-dev');

interface Picture {
  set: string;
  name: string;
  kind: string;
  type: OcrType;
  expected: string;
  bytes: Buffer;
}

/** The app's shrink rule: scale max(1920 / long side, 1080 / short side), never enlarged. */
async function asTheAppSends(original: Buffer): Promise<Buffer> {
  const upright = await sharp(original)
    .rotate()
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = upright.info;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const scale = Math.min(1, Math.max(1920 / long, 1080 / short));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  let picture = sharp(upright.data, { raw: { width, height, channels } });
  if (w !== width || h !== height) picture = picture.resize(w, h, { fit: 'fill', kernel: 'mitchell' });
  return picture.jpeg({ quality: 30, chromaSubsampling: '4:2:0' }).toBuffer();
}

const DASHES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g;

export function normalise(s: string): string {
  return s.normalize('NFKC').replace(DASHES, '-').replace(/\s+/g, '');
}

export function score(expected: string, got: string): number {
  return Math.min(1, cer(normalise(expected), normalise(got)));
}

const LATIN_WORD = /[A-Za-z0-9]+/g;

/**
 * Latin words and numbers of the reference (two characters or more), how many of them the
 * text gives with a blank inside (`N LP`, `G o o gle`) and nowhere whole, and how many pairs
 * of words parted by a blank it gives as one: CER drops blanks and sees neither.
 */
export function splitWords(expected: string, got: string): { words: number; split: number; joined: number } {
  const text = got.normalize('NFKC');
  const ref = expected.normalize('NFKC');
  const whole = new Set(text.match(LATIN_WORD) ?? []);
  const own: string[] = ref.match(LATIN_WORD) ?? [];
  let words = 0;
  let split = 0;
  for (const w of own) {
    if (w.length < 2) continue;
    words++;
    if (whole.has(w)) continue;
    const spaced = new RegExp(`(?<![A-Za-z0-9])${[...w].join('[ \\t]*')}(?![A-Za-z0-9])`);
    if (spaced.test(text)) split++;
  }
  let joined = 0;
  for (const m of ref.matchAll(/(?<![A-Za-z0-9])([A-Za-z0-9]+)[ \t]+(?=([A-Za-z0-9]+))/g)) {
    if (whole.has(m[1]! + m[2]!) && !own.includes(m[1]! + m[2]!)) joined++;
  }
  return { words, split, joined };
}

/** Pictures the development set's notes name as tables ("Tables (03, 11, 39-42)"). */
export function devTables(): Set<string> {
  const prov = path.join(DEV, 'PROVENANCE.md');
  const names = new Set<string>();
  if (!existsSync(prov)) return names;
  for (const m of readFileSync(prov, 'utf8').matchAll(/Tables \(([\d, -]+)\)/g)) {
    for (const part of m[1]!.split(',')) {
      const [a, b = a] = part.trim().split('-').map(Number);
      for (let n = a!; n <= b!; n++) names.add(String(n).padStart(2, '0'));
    }
  }
  return names;
}

/** Kinds of the development set's pictures, from the table in its PROVENANCE.md. */
function devKinds(): Map<string, string> {
  const kinds = new Map<string, string>();
  const prov = path.join(DEV, 'PROVENANCE.md');
  if (!existsSync(prov)) return kinds;
  for (const line of readFileSync(prov, 'utf8').split('\n')) {
    const m = /^\| *\d+ *\| *`(images\/[^`]+)` *\| *([^|]+?) *\|/.exec(line);
    if (m) kinds.set(m[1]!, m[2]!.replace(/ \(.*\)$/, ''));
  }
  return kinds;
}

export async function devSet(): Promise<Picture[]> {
  const labels = path.join(DEV, 'labels.tsv');
  if (!existsSync(labels)) return [];
  const kinds = devKinds();
  const out: Picture[] = [];
  for (const line of readFileSync(labels, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const [file, text] = line.split('\t') as [string, string];
    const expected = text.replace(/\\(n|\\)/g, (_, c) => (c === 'n' ? '\n' : '\\'));
    out.push({
      set: 'ocr-dev',
      name: path.basename(file).slice(0, 2),
      kind: kinds.get(file) ?? '?',
      type: 1,
      expected,
      bytes: await asTheAppSends(readFileSync(path.join(DEV, file))),
    });
  }
  return out;
}

export async function renderedSet(): Promise<Picture[]> {
  const out: Picture[] = [];
  for (const p of await qualitySet()) {
    out.push({
      set: 'rendered',
      name: p.name,
      kind: p.kind,
      type: 1,
      expected: p.expected,
      bytes: await asTheAppSends(p.picture),
    });
  }
  return out;
}

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN);
const median = (xs: number[]) => {
  if (!xs.length) return Number.NaN;
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const pct = (v: number) => (Number.isNaN(v) ? '   -  ' : `${(v * 100).toFixed(1).padStart(5)}%`);
const ms = (v: number) => (Number.isNaN(v) ? '    -' : `${Math.round(v)}`.padStart(5));

interface Run {
  cer: number;
  ms: number;
  text: string;
}

/** What ends a sentence or a heading at a line's end: the break after it is kept. */
const SENTENCE_END = /[。！？!?…；;：:.]["”’」』）)]*$/u;
const bare = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');

/**
 * The line breaks of a reference of running text (one visual line per line) and what the
 * text made of them. A break is taken for a wrap where its line runs nearly as long as the
 * lines beside it (nine tenths of the longer of them, in characters, wide ones counting two)
 * and ends no sentence; the others are hard breaks. A break is joined where the text runs from the line's last four
 * characters straight into the next line's first four, kept where a line break parts them;
 * breaks whose ends were misread count in neither.
 */
export function flowBreaks(
  expected: string,
  got: string,
): { wraps: number; joined: number; hard: number; kept: number } {
  const lines = expected.split('\n').map((l) => l.trim());
  const width = (l: string) => [...l].reduce((w, c) => w + ((c.codePointAt(0) ?? 0) <= 0xff ? 1 : 2), 0);
  const text = got.normalize('NFKC').replace(/[ \t]+/g, '');
  const out = { wraps: 0, joined: 0, hard: 0, kept: 0 };
  for (let i = 0; i + 1 < lines.length; i++) {
    const a = [...bare(lines[i]!)];
    const b = [...bare(lines[i + 1]!)];
    if (a.length < 4 || b.length < 4) continue;
    const beside = Math.max(width(lines[i - 1] ?? ''), width(lines[i + 1]!));
    const wrap = width(lines[i]!) >= 0.9 * beside && !SENTENCE_END.test(lines[i]!);
    const tail = a.slice(-4).join('');
    const head = b.slice(0, 4).join('');
    const joined = text.includes(tail + head);
    const kept = text.includes(`${tail}\n${head}`);
    if (wrap) {
      out.wraps += joined || kept ? 1 : 0;
      out.joined += joined ? 1 : 0;
    } else {
      out.hard += joined || kept ? 1 : 0;
      out.kept += kept ? 1 : 0;
    }
  }
  return out;
}

async function loadEngine(dir: string, workers: number | undefined): Promise<Engine> {
  // The engine's own package, or (in revisions before it was one) the service's folder.
  const entry = ['engine/src/node/index.ts', 'service/src/engine/index.ts']
    .map((f) => path.join(dir, f))
    .find((f) => existsSync(f));
  if (!entry) throw new Error(`no engine in ${dir}`);
  const mod = await import(entry);
  return mod.createEngine({ workers });
}

async function read(engine: Engine, p: Picture, rounds: number): Promise<Run> {
  let text = '';
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const data = await engine.recognize(p.type, p.bytes);
    times.push(performance.now() - t);
    text = typeof data === 'string' ? data : JSON.stringify(data);
  }
  return { cer: score(p.expected, text), ms: median(times), text };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      base: { type: 'string' },
      rounds: { type: 'string' },
      workers: { type: 'string' },
      only: { type: 'string' },
      show: { type: 'boolean' },
      dump: { type: 'string' },
    },
  });
  const rounds = Number(values.rounds ?? 1);
  // The engine's own default (one worker per core) unless told.
  const workers = values.workers === undefined ? undefined : Number(values.workers);
  const only = values.only?.split(',');
  let pictures = [...(await devSet()), ...(await renderedSet())];
  if (only) pictures = pictures.filter((p) => only.includes(p.name));
  if (!existsSync(DEV)) console.log(`(no development set at ${DEV}: rendered pictures only)`);

  const here = await loadEngine(path.resolve(HERE, '../..'), workers);
  const base = values.base ? await loadEngine(path.resolve(values.base), workers) : null;
  // Warm both (the runtime plans its memory per input shape on first runs).
  for (const e of [here, base]) if (e && pictures[0]) await e.recognize(1, pictures[0].bytes);

  const rows: { p: Picture; now: Run; was: Run | null }[] = [];
  for (const [i, p] of pictures.entries()) {
    // Alternating which engine goes first keeps a busy machine's drift out of the ratio.
    let now: Run;
    let was: Run | null = null;
    if (base && i % 2) {
      was = await read(base, p, rounds);
      now = await read(here, p, rounds);
    } else {
      now = await read(here, p, rounds);
      if (base) was = await read(base, p, rounds);
    }
    rows.push({ p, now, was });
    if (values.show) console.log(`--- ${p.set} ${p.name}\n${now.text}\n`);
  }
  await here.close();
  await base?.close();

  const head = base ? 'CER now  CER base   ms now  ms base' : 'CER now   ms now';
  for (const set of [...new Set(rows.map((r) => r.p.set))]) {
    const rs = rows.filter((r) => r.p.set === set);
    console.log(`\n${set}: ${rs.length} pictures, each as the app sends it (shrink rule, JPEG q30)`);
    console.log(`  ${'picture'.padEnd(24)} ${'kind'.padEnd(16)} ${head}`);
    const line = (label: string, kind: string, group: typeof rs, f: (xs: number[]) => number) => {
      const cols = [pct(f(group.map((r) => r.now.cer)))];
      if (base) cols.push(pct(f(group.map((r) => r.was!.cer))));
      cols.push(`   ${ms(f(group.map((r) => r.now.ms)))}`);
      if (base) cols.push(`   ${ms(f(group.map((r) => r.was!.ms)))}`);
      console.log(`  ${label.padEnd(24)} ${kind.padEnd(16)} ${cols.join('   ')}`);
    };
    for (const r of rs) line(r.p.name, r.p.kind, [r], mean);
    console.log('  per kind:');
    for (const kind of [...new Set(rs.map((r) => r.p.kind))]) {
      const group = rs.filter((r) => r.p.kind === kind);
      line(`  ${kind} (${group.length})`, '', group, mean);
    }
    line('mean', '', rs, mean);
    line('median', '', rs, median);
    const empty = rs.filter((r) => r.now.text.trim() === '').map((r) => r.p.name);
    console.log(`  read as "": ${empty.length ? empty.join(', ') : 'none'}`);
  }
  if (base) {
    const ratio = mean(rows.map((r) => r.now.ms)) / mean(rows.map((r) => r.was!.ms));
    console.log(
      `\nmean latency per picture, now / base: ${ratio.toFixed(2)} (goal ≤ ${here.workers > 1 ? '1.00' : '1.05'}), ${here.workers} worker(s) each, ${rounds} round(s)`,
    );
  }
  if (base) {
    const differ = rows.filter((r) => r.now.text !== r.was!.text).map((r) => `${r.p.set} ${r.p.name}`);
    console.log(
      `texts differing from base: ${differ.length ? differ.join(', ') : 'none'} (of ${rows.length})`,
    );
  }
  if (values.dump) {
    const texts = Object.fromEntries(rows.map((r) => [`${r.p.set} ${r.p.name}`, r.now.text]));
    writeFileSync(values.dump, `${JSON.stringify(texts, null, 1)}\n`);
  }
  const dev = rows.filter((r) => r.p.set === 'ocr-dev');
  if (dev.length) console.log(`ocr-dev mean CER: ${pct(mean(dev.map((r) => r.now.cer)))} (goal ≤ 4.0%)`);
  // Paragraph flow on the pictures of running text (documents and screenshots).
  const tables = devTables();
  const running = dev.filter((r) => /^(document|screenshot)/.test(r.p.kind) && !tables.has(r.p.name));
  for (const [label, pick] of [
    ['now', (r: (typeof rows)[number]) => r.now],
    ['base', (r: (typeof rows)[number]) => r.was],
  ] as const) {
    if (!running.length || (!running[0]!.was && label === 'base')) continue;
    const t = { wraps: 0, joined: 0, hard: 0, kept: 0 };
    for (const r of running) {
      const f = flowBreaks(r.p.expected, pick(r)!.text);
      t.wraps += f.wraps;
      t.joined += f.joined;
      t.hard += f.hard;
      t.kept += f.kept;
    }
    console.log(
      `ocr-dev running text (${running.length} pictures), ${label}: wraps joined ${t.joined} of ${t.wraps} (${pct(t.joined / t.wraps).trim()}, goal ≥ 90%); hard breaks kept ${t.kept} of ${t.hard}, joined ${t.hard - t.kept} (goal 0)`,
    );
  }
  for (const [label, pick] of [
    ['now', (r: (typeof rows)[number]) => r.now],
    ['base', (r: (typeof rows)[number]) => r.was],
  ] as const) {
    if (!dev.length || (!dev[0]!.was && label === 'base')) continue;
    let words = 0;
    let split = 0;
    let joined = 0;
    for (const r of dev) {
      const c = splitWords(r.p.expected, pick(r)!.text);
      words += c.words;
      split += c.split;
      joined += c.joined;
    }
    console.log(
      `ocr-dev Latin words split by a blank, ${label}: ${split} of ${words} (${pct(split / words).trim()}, goal ≤ 1%); pairs of words read as one: ${joined}`,
    );
  }
}

if (process.argv[1]?.endsWith('quality.ts')) await main();
