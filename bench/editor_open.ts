// Benchmark of opening the result editors on big records in Chromium, in the whole app on the
// OPFS worker driver: the editor pushed as the app pushes it, until its content is laid out
// and painted, against reading, decoding and parsing the same record alone (the floor of any
// editor's opening), in the same run. Records: a number record of 6,000 numbers, an ID card
// whose address holds 6,000 lines, a text page of 3 MB. Each editor is also opened on a record
// of one entry (one number, a one-line address, one line of text): what opening costs whatever
// the content (the first frame with empty content, the load started after it, the paint).
//
//   node_modules/.bin/node bench/editor_open.ts [--rounds N] [--numbers N] [--mb N]

import { parseArgs } from 'node:util';
import { median, startBenchPage } from './bench_page.ts';

type DbModule = typeof import('../app/src/cfg/db_hlper_cfg');
type StoreModule = typeof import('../app/src/store');
type NavModule = typeof import('../app/src/pages/nav');
type HistoryModule = typeof import('../app/src/pages/history/history_page');

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '11' },
    numbers: { type: 'string', default: '6000' },
    mb: { type: 'string', default: '3' },
  },
});
const rounds = Math.max(1, Number(values.rounds) || 11);
const numbers = Math.max(1, Number(values.numbers) || 6000);
const mb = Math.max(0.1, Number(values.mb) || 3);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

interface Case {
  label: string;
  open: number[];
  laidOut: number[];
  decode: number[];
  load: number[];
  /** The same editor on a record of one entry. */
  smallOpen: number[];
}

const bench = await startBenchPage('editors', ['@capacitor/core', '@capacitor/filesystem', 'uuid'], true);
try {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(new URL('index.html', bench.url).href);
  await page.waitForSelector('ion-tab-button[tab="history"]');
  const cases = await page.evaluate(
    async ({ rounds, numbers, mb }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      const store = (await load('/src/store/index.ts')) as StoreModule;
      const { nav } = (await load('/src/pages/nav.tsx')) as NavModule;
      const { editorFor } = (await load('/src/pages/history/history_page.tsx')) as HistoryModule;
      await db.createDb();

      const picture = await store.storePicture(btoa('picture'));
      const digits = (i: number) => String(10_000_000_000 + i * 7919);
      const line = '床前明月光，疑是地上霜。举头望明月，低头思故乡。Spring dawn 1234567890\n';
      const text = line.repeat(Math.ceil((mb * 1024 * 1024) / new TextEncoder().encode(line).length));
      const card = (lines: number) =>
        store.idCardContent({
          name: '张三',
          sex: '男',
          mz: '汉',
          birth: '1990年1月1日',
          address: Array.from({ length: lines }, (_, i) => `北京市东城区${i}号`).join('\n'),
          idCardNo: '11010119900101123X',
        });
      const filled = (testId: string) =>
        (document.querySelector<HTMLTextAreaElement>(`[data-testid="${testId}"]`)?.value.length ?? 0) > 0;
      const records = [
        {
          label: `number editor, ${numbers} numbers`,
          type: 'SZSB' as const,
          content: store.numbersContent(Array.from({ length: numbers }, (_, i) => digits(i))),
          small: store.numbersContent([digits(0)]),
          ready: () => document.querySelectorAll('[data-testid="number-field"]').length > 0,
        },
        {
          label: `ID card editor, an address of ${numbers} lines`,
          type: 'SFZSB' as const,
          content: card(numbers),
          small: card(1),
          // the address field, or the first piece of a long one
          ready: () =>
            filled('card-address') || document.querySelector('[data-testid="card-address-piece"]') !== null,
        },
        {
          label: `text editor, ${mb} MB of text`,
          type: 'DZSB' as const,
          content: text,
          small: line,
          // the one text area, or the first piece of a long text
          ready: () =>
            filled('page-content') || document.querySelector('[data-testid="page-piece"]') !== null,
        },
      ];

      // A turn of the event loop without the 4 ms clamp of nested timers; asked for in an
      // animation frame, it runs once that frame has been painted.
      const turn = () =>
        new Promise<void>((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        });
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

      /** Pushes the editor on record `id` as History does: times to laid out and to painted. */
      const openOnce = async (id: string, type: string, ready: () => boolean) => {
        await frame();
        const t0 = performance.now();
        const handle = nav.push(editorFor(id, type));
        // polled once a frame, in the frame before its paint: a tighter loop would take the main
        // thread from the editor itself
        while (!ready()) await frame();
        // laid out: the filled screen's layout done (what this frame paints)
        void document.body.offsetHeight;
        const t1 = performance.now();
        // painted: this frame has been drawn
        await turn();
        const t2 = performance.now();
        handle.close();
        while (document.querySelector('.ocr-editor')) await frame();
        return { open: t2 - t0, laidOut: t1 - t0 };
      };

      const out: Case[] = [];
      for (const rec of records) {
        const id = await store.insertRecord(rec.type, [store.newPage(rec.content, picture)]);
        const smallId = await store.insertRecord(rec.type, [store.newPage(rec.small, picture)]);
        const c: Case = { label: rec.label, open: [], laidOut: [], decode: [], load: [], smallOpen: [] };
        for (let i = -1; i < rounds; i++) {
          const small = await openOnce(smallId, rec.type, rec.ready);
          const big = await openOnce(id, rec.type, rec.ready);

          const l0 = performance.now();
          const loaded = await store.loadRecord(id);
          const l1 = performance.now();
          if (!loaded) throw new Error('record not loadable');
          const row = (await db.getCheckFlowById(id)) as { content: string; title: string };
          const d0 = performance.now();
          store.unwrapText(row.title);
          const pages = store.decodePages(store.unwrapText(row.content))!;
          if (rec.type === 'SZSB') store.parseNumbers(pages[0]!.content);
          if (rec.type === 'SFZSB') store.parseIdCard(pages[0]!.content);
          const d1 = performance.now();
          if (i >= 0) {
            c.open.push(big.open);
            c.laidOut.push(big.laidOut);
            c.smallOpen.push(small.open);
            c.load.push(l1 - l0);
            c.decode.push(d1 - d0);
          }
        }
        out.push(c);
      }
      return out;
    },
    { rounds, numbers, mb },
  );
  await context.close();

  console.log(`editors opened ${rounds} times each after 1 warm-up (medians), whole app on OPFS`);
  for (const c of cases) {
    const open = median(c.open);
    const laidOut = median(c.laidOut);
    const decode = median(c.decode);
    const loadMs = median(c.load);
    const small = median(c.smallOpen);
    console.log(
      `${c.label}: open → painted ${fmt(open)} (laid out ${fmt(laidOut)}) | record read + decoded + parsed ${fmt(loadMs)} (decode + parse alone ${fmt(decode)}) | ratio open / record ${(open / loadMs).toFixed(2)} (goal ≤ 3) | same editor on a record of one entry ${fmt(small)}, growth with the content ${fmt(open - small)}`,
    );
  }
} finally {
  await bench.close();
}
