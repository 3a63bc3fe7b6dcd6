// The search index on real SQLite (sqlite-wasm): kept in step with every record write, put
// right at start, and answering the same with the FTS5 index of three-character pieces and
// with the plain scan that serves builds without FTS5.
import { beforeEach, describe, expect, it } from 'vitest';
import { withoutFts5 } from '../../test/without_fts5';
import { setSqliteDriver } from '../platform/sqlite';
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlite/memory';
import { encodePages, idCardContent, numbersContent } from '../store/format';
import { wrapText } from '../store/wrap';
import {
  createDb,
  DB_NAME,
  deleteCheckFlow,
  insertOcrFlow,
  insertOcrRun,
  searchCheckFlow,
  searchCheckFlowExcerpts,
  searchCheckFlowFirst,
  searchIndexed,
  updateOcrFlow,
} from './db_hlper_cfg';

/**
 * The memory driver behind the app in the current test. It stays the plain driver even when the
 * app is given a wrapped one, so exports and raw connections reach the same file the app writes.
 */
let driver: MemoryDriver;

/**
 * Installs a new driver over the given files. It opens nothing itself: the tests that need the
 * start's work done before they go on call createDb.
 */
function start(files: Record<string, Uint8Array> = {}, fts = true) {
  driver = createMemoryDriver(files);
  setSqliteDriver(fts ? driver : withoutFts5(driver));
}

/** Restarts the app on the same file. */
async function restart(fts = true) {
  // The export is awaited while `driver` still is the old one, and start then replaces it. A
  // connection opened before a restart belongs to the old driver, so tests open a new one
  // afterwards.
  start({ [DB_NAME]: await driver.exportFile(DB_NAME) }, fts);
  await createDb();
}

/**
 * Record content as it is stored: pages encoded, then wrapped. Ids follow from the position, so
 * the second page gets p1 and image i1.
 */
const textContent = (...pages: string[]) =>
  wrapText(encodePages(pages.map((content, i) => ({ id: `p${i}`, content, imageId: `i${i}` }))));

/**
 * Writes one record through the app's own insert. The type follows from the number of pages, and
 * `stamp` becomes created_at, which decides the place in the results and is part of the version an
 * entry is checked against.
 */
async function text(id: string, title: string, stamp: string, ...pages: string[]) {
  await insertOcrFlow(id, wrapText(title), textContent(...pages), pages.length > 1 ? 'PLSB' : 'DZSB', stamp);
}

/**
 * Keeps the order of the hits, so comparing with a list checks newest first as well as which
 * records match.
 */
const found = async (q: string) => (await searchCheckFlow(q)).map((h) => h.id);

// Runs before the beforeEach of an inner group, so in the group below the second start replaces
// this driver with one of the mode under test.
beforeEach(() => start());

// Each test of this group runs once per mode with the same expectations. Only the bounded first
// look may differ, and there the expected value is picked by `fts`.
describe.each([
  ['FTS5 index', true],
  ['plain scan (no FTS5)', false],
])('search with the %s', (_name, fts) => {
  beforeEach(() => start({}, fts));

  it('finds a record a recognition run wrote with its pictures, once its entry has followed', async () => {
    await insertOcrRun(
      [{ id: 'i0', path: '/DATA/x' }],
      'r',
      wrapText('批量识别'),
      textContent('运行写下的正文'),
      'PLSB',
      '2024',
    );
    expect(await found('正文')).toEqual(['r']);
  });

  it('finds words of any page in title or text, newest first, and follows retitles and deletions', async () => {
    await text('a', '批量识别', '2024-01-01 10:00:00', '第一页没有它', '第二页写着 Invoice 编号 8848');
    await text('b', '发票存档', '2024-01-02 10:00:00', '别的内容');
    await text('c', '单张识别', '2024-01-03 10:00:00', '发票抬头');
    expect(await found('invoice')).toEqual(['a']); // case does not matter, inside the second page
    expect(await found('编号 8848')).toEqual(['a']);
    // The index has no words of one character: gramsQuery turns this into the start of a piece,
    // the character's four digits followed by `*`. It works because every character of a key
    // starts a piece.
    expect(await found('发')).toEqual(['c', 'b']); // one character, title or text
    expect(await found('发票')).toEqual(['c', 'b']);
    expect(await found('  发票抬头 ')).toEqual(['c']);
    expect(await found('没有的词')).toEqual([]);
    expect(await found('')).toEqual([]);

    // No type is passed on a save. The old entry is deleted, its key and pieces go with it through
    // the triggers, and a new one is inserted, which is why the old title and text stop matching
    // below.
    await updateOcrFlow('a', wrapText('合同扫描'), textContent('改过的正文'), '2024-01-04 10:00:00');
    expect(await found('合同')).toEqual(['a']);
    expect(await found('invoice')).toEqual([]);
    expect(await found('识别')).toEqual(['c']); // the old title no longer matches
    // An id without a record is not an error and is not counted, so two ids give 1.
    expect(await deleteCheckFlow(['c', 'missing'])).toBe(1);
    expect(await found('发票')).toEqual(['b']);
  });

  it('shows the text around the match, marked as cut when text comes before it', async () => {
    // 60 characters before the match, 3 of the match and 120 after it: more than an excerpt holds
    // on both sides.
    const long = `${'前文'.repeat(30)}目标词${'后文'.repeat(60)}`;
    await text('a', '标题', '2024-01-01 10:00:00', long);
    await text('b', '目标词在标题', '2024-01-02 10:00:00', '正文');
    await text('c', '短', '2024-01-03 10:00:00', 'ABC目标词');
    const hits = (await searchCheckFlowFirst('目标词', 10, 10)).hits;
    expect((await searchCheckFlow('目标词')).map((h) => h.id)).toEqual(['c', 'b', 'a']);
    expect(hits.map((h) => [h.id, h.excerptCut])).toEqual([
      ['c', false],
      ['b', false],
      ['a', true],
    ]);
    // Only 3 characters come before the match, fewer than the 16 an excerpt keeps in front, so it
    // begins at the start of the text and is not marked as cut.
    expect(hits[0]!.excerpt).toBe('ABC目标词');
    // the rows of all results are read as they are shown
    expect(await searchCheckFlowExcerpts(['a', 'b', 'gone'], '目标词')).toEqual(
      new Map([
        ['a', { excerpt: hits[2]!.excerpt, excerptCut: true }],
        ['b', { excerpt: '正文', excerptCut: false }],
      ]),
    );
    expect(hits[1]!.excerpt).toBe('正文'); // only the title matches: the text from its start
    // The match is at position 60 and the excerpt starts 16 characters earlier, at 44. That is an
    // even position, so it opens on a whole 前文 and holds eight of them; 16 before, 3 of the match
    // and 61 after make the 80 checked below.
    expect(hits[2]!.excerpt!.startsWith('前文'.repeat(8))).toBe(true);
    expect(hits[2]!.excerpt!.slice(16, 19)).toBe('目标词');
    expect(hits[2]!.excerpt).toHaveLength(80);
    expect(hits[2]).toMatchObject({
      title: wrapText('标题'),
      type: 'DZSB',
      created_at: '2024-01-01 10:00:00',
    });
  });

  it('gives the newest written matches first when asked for a few, a save making its record newest', async () => {
    for (const [i, stamp] of ['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04'].entries()) {
      await text(`r${i}`, '标题', `${stamp} 10:00:00`, `共同的词 第${i}份`);
    }
    expect(await found('共同的词')).toEqual(['r3', 'r2', 'r1', 'r0']);
    expect((await searchCheckFlow('共同的词', 2)).map((h) => h.id)).toEqual(['r3', 'r2']);
    expect((await searchCheckFlow('词', 2)).map((h) => h.id)).toEqual(['r3', 'r2']);
    // The save gives r0 the highest `doc` in place of its lowest. A limited search picks by `doc`,
    // so r0 comes in first and r2 drops out of the two.
    await updateOcrFlow('r0', wrapText('标题'), textContent('共同的词 改过'), '2024-01-05 10:00:00');
    expect((await searchCheckFlow('共同的词', 2)).map((h) => h.id)).toEqual(['r0', 'r3']);
  });

  it('a first look reads the text of the latest written entries only, and says when more may match', async () => {
    await text('old', '标题', '2024-01-01 10:00:00', '只在最旧的一份里 稀有词组');
    for (let i = 0; i < 4; i++) await text(`r${i}`, '标题', `2024-01-02 10:00:0${i}`, `常见内容 第${i}份`);
    // From here the entries run, latest written first: r0, r3, r2, r1, old. The windows below are
    // counted along this order.
    await updateOcrFlow('r0', wrapText('标题'), textContent('常见内容 改过'), '2024-01-03 10:00:00');
    // Puts the ids beside `complete`, so each case checks what was found together with whether
    // more may match.
    const first = async (q: string, newest: number, within: number) => {
      const r = await searchCheckFlowFirst(q, newest, within);
      return [r.hits.map((h) => h.id), r.complete];
    };
    // the index answers at every length; only the scan is bounded to the latest entries
    expect(await first('稀', 10, 4)).toEqual(fts ? [['old'], true] : [[], false]);
    // Five entries and a window of five: no entry lies below the window, so the scan has no floor
    // and its answer is complete. With four, `old` itself is the floor and is left out.
    expect(await first('稀', 10, 5)).toEqual([['old'], true]);
    // For the scan, the third latest entry, r2, is the floor, so only r0 and r3 are read. The
    // index pays no heed to the window, and its 4 hits are under the limit of 10, so its answer is
    // complete.
    expect(await first('常见', 10, 2)).toEqual(
      fts ? [['r0', 'r3', 'r2', 'r1'], true] : [['r0', 'r3'], false],
    ); // a save made r0 newest
    // As many hits as asked for can't prove there are no more, so exactly 2 of 2 is incomplete in
    // both modes. The next case asks for 5, gets 4 and is complete.
    expect(await first('常见', 2, 10)).toEqual([['r0', 'r3'], false]);
    expect(await first('常见', 5, 10)).toEqual([['r0', 'r3', 'r2', 'r1'], true]);
    expect(await first('稀有词组', 10, 4)).toEqual(fts ? [['old'], true] : [[], false]);
    // Finding nothing is final for the index only. The scan left `old` unread, so it has to say
    // that more may match.
    expect(await first('没有的词', 10, 4)).toEqual(fts ? [[], true] : [[], false]);
    expect(await found('稀')).toEqual(['old']);
  });

  // One rule at every length: letters of any script and width without case, and any run of
  // blanks and line breaks as one blank, on both sides.
  it.each([
    ['ＡＢＣ 全角', 'ａｂｃ', 'ＡＢ', 'Ａ'],
    ['ΣΟΦΊΑ λόγος', 'σοφία', 'σο', 'ς'],
    ['Äpfel', 'äpfel', 'äp', 'ä'],
    ['ЖУРНАЛ', 'журнал', 'жу', 'ж'],
    ['İstanbul', 'istanbul', 'is', 'i'],
    ['第一行\n第二行', '第一行 第二行', '行\n第', '行 第'],
    ['金额：\n\n  100 元', '金额： 100 元', '：\t1', '： 1'],
  ])('%s is found by %s, %s and %s alike', async (stored, ...queries) => {
    // The text sits on the second page, so its match does not depend on being at the start of the
    // body.
    await text('hit', '标题', '2024-01-01 10:00:00', '无关的一页', stored);
    await text('miss', '标题', '2024-01-02 10:00:00', '毫不相干 xyz');
    // The stored text is asked for as well, with its own case and raw line breaks, which shows
    // that the rule is applied to the query as it is to the key.
    for (const q of [...queries, stored]) {
      expect(await found(q)).toEqual(['hit']);
      expect((await searchCheckFlowFirst(q, 10, 10)).hits.map((h) => h.id)).toEqual(['hit']);
    }
  });

  // The key holds a line break between title and text, while a query's line breaks become blanks.
  // No query can therefore contain that separator, whether the two parts are typed together or
  // with a blank between them.
  it('a line break never joins the title to the text', async () => {
    await text('r', '发票', '2024-01-01 10:00:00', '抬头');
    expect(await found('发票抬头')).toEqual([]);
    expect(await found('发票 抬头')).toEqual([]);
    expect(await found('票抬')).toEqual([]);
    expect(await found('票 抬')).toEqual([]);
    expect(await found('票 ')).toEqual(['r']); // trimmed: 票 alone
  });

  // the index's pieces run past a key's end and across blanks; every place is found once
  it.each([
    ['the last character of the text', '结尾的字', ['字', '的字', '尾的字']],
    ['the last of the title, no text', '', ['题', '标题']],
    ['a character outside the BMP', '古字𠀀在此', ['𠀀', '字𠀀', '𠀀在此', '古字𠀀在']],
    ['blanks inside the query', 'a b  c', ['a b c', ' b', 'b c', 'a b']],
    ['a query of one repeated character', '啊啊啊啊', ['啊', '啊啊', '啊啊啊啊']],
  ])('finds %s', async (_name, body, queries) => {
    await text('hit', '标题', '2024-01-01 10:00:00', body);
    // Near misses on purpose: 𠀁 shares its first UTF-16 half with 𠀀, so a comparison by halves
    // rather than whole characters would be at risk of finding this record.
    await text('miss', '别的', '2024-01-02 10:00:00', '别处 xyz 𠀁 尾巴 啦');
    // The query stands on both sides only so that a failure names the one that went wrong.
    for (const q of queries) expect([q, await found(q)]).toEqual([q, ['hit']]);
    // One more repeat than the longest body has. Four 啊 give two full pieces in a row, while a
    // query of five is a phrase of three, so the index finds no place for it.
    expect(await found('啊啊啊啊啊')).toEqual([]);
  });

  it('a query longer than a LIKE pattern may be (50,000 bytes) still answers', async () => {
    const long = '长文'.repeat(10_000); // 60,000 bytes of UTF-8
    await text('hit', '标题', '2024-01-01 10:00:00', `前言${long}后记`);
    // The index looks up just the first 64 characters of a long query, and this record holds the
    // first 100. It passes that lookup and is turned away only by the check of the whole query
    // against its key.
    await text('miss', '标题', '2024-01-02 10:00:00', long.slice(0, 100));
    expect(await found(long)).toEqual(['hit']);
    expect((await searchCheckFlowFirst(long, 10, 10)).hits.map((h) => [h.id, h.excerptCut])).toEqual([
      ['hit', false],
    ]);
  });

  // Characters with a meaning in LIKE patterns or in FTS5 queries. The index sees them only as
  // base-36 digits inside quotes, and the scan uses instr, so neither needs escaping.
  it.each(['50%', 'a_b', '"引号"', "it's", 'x\\y', '*'])('takes %s literally', async (q) => {
    await text('hit', '标题', '2024-01-01 10:00:00', `前 ${q} 后`);
    // Holds what a looser reading would accept, such as aXb for a_b with `_` as a wildcard, or 引号
    // with the quotes dropped.
    await text('miss', '标题', '2024-01-02 10:00:00', '50 percent, aXb, 引号, its, xy');
    expect(await found(q)).toEqual(['hit']);
  });

  it('indexes what the editors show: card fields and numbers, not the stored wrapper', async () => {
    const card = {
      name: '张三',
      sex: '男',
      mz: '汉',
      birth: '1990年1月1日',
      address: '北京市海淀区',
      idCardNo: '11010519491231002X',
    };
    // One page whose content is already in an editor's own format, unlike textContent, which puts
    // plain text on its pages.
    const one = (content: string) => wrapText(encodePages([{ id: 'p', content, imageId: 'i' }]));
    await insertOcrFlow(
      'card',
      wrapText('身份证识别'),
      one(idCardContent(card)),
      'SFZSB',
      '2024-01-01 10:00:00',
    );
    await insertOcrFlow(
      'nums',
      wrapText('数字识别'),
      one(numbersContent(['6222021234', '13800138000'])),
      'SZSB',
      '2024-01-02 10:00:00',
    );
    expect(await found('1231002x')).toEqual(['card']);
    expect(await found('海淀')).toEqual(['card']);
    expect(await found('13800')).toEqual(['nums']);
    // Field names, a quoted name and the first characters of a wrapped value belong to the storage
    // format. Keys are made from searchableText's result, so none of these may match.
    for (const wrapperText of ['idCardNo', 'imageId', '"content"', wrapText('张三').slice(0, 4)]) {
      expect(await found(wrapperText)).toEqual([]);
    }
  });
});

describe('index upkeep', () => {
  // A connection straight to the current driver, past anything a test has put around it. It reads
  // `driver` at the call, so after a restart it opens the new file.
  async function rawFlow() {
    return driver.open(DB_NAME);
  }

  it('indexes a file made before the index existed at its first start', async () => {
    await createDb();
    await found('无'); // the start's own work, which makes the index, is done
    const db = await rawFlow();
    for (const [id, stamp] of [
      ['old1', '2020-01-01 00:00:00'],
      ['old2', '2020-01-02 00:00:00'],
    ] as const) {
      // Written by plain SQL, so no entry is made for these rows and only a start can bring them
      // in.
      await db.run('INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)', [
        id,
        wrapText('批量识别'),
        textContent('第一页', `第二页 ${id} 旧记录`),
        'PLSB',
        stamp,
      ]);
    }
    // With the entries' table gone as well, prepareSearchTables takes the layout as not current,
    // drops what is left of it and makes everything anew; the entries must then come from the
    // records.
    await db.run('DROP TABLE db_ocr_search');
    await db.run('DROP TABLE db_ocr_search_doc');
    await restart();
    expect(await found('旧记录')).toEqual(['old2', 'old1']);
    expect(await found('old1')).toEqual(['old1']);
  });

  it('rebuilds a lost index from its entries, and puts stale and orphaned entries right', async () => {
    await createDb();
    await text('keep', '标题', '2024-01-01 10:00:00', '保留的记录');
    await text('edited', '标题', '2024-01-02 10:00:00', '原来的文字');
    await text('gone', '标题', '2024-01-03 10:00:00', '被删掉的记录');
    const db = await rawFlow();
    // Here only the index goes; entries and keys stay. The next start makes an empty index and
    // notes the lowest `doc` as the place to fill from.
    await db.run('DROP TABLE db_ocr_search');
    // changed and deleted behind the index's back (e.g. the app ended between two statements)
    await db.run('UPDATE db_ocr_flow SET content = ?, created_at = ? WHERE id = ?', [
      textContent('后来的文字'),
      '2024-01-04 10:00:00',
      'edited',
    ]);
    await db.run("DELETE FROM db_ocr_flow WHERE id = 'gone'");
    await restart();
    expect(await found('保留的记录')).toEqual(['keep']);
    expect(await found('后来的文字')).toEqual(['edited']);
    expect(await found('原来的文字')).toEqual([]);
    expect(await found('被删掉的记录')).toEqual([]);
    expect(await (await rawFlow()).all('SELECT id FROM db_ocr_search_doc ORDER BY id')).toEqual([
      { id: 'edited' },
      { id: 'keep' },
    ]);
  });

  it('a failed index write leaves the record written, and the next search catches up', async () => {
    await createDb();
    let failing = true;
    const inner = driver;
    setSqliteDriver({
      async open(name, schema) {
        const conn = await inner.open(name, schema);
        const refuse = (sql: string) =>
          failing && sql.includes('db_ocr_search_doc') && !sql.startsWith('SELECT');
        return {
          all: (sql, params) => conn.all(sql, params),
          run: (sql, params) =>
            refuse(sql) ? Promise.reject(new Error('disk full')) : conn.run(sql, params),
          batch: (steps) => conn.batch(steps),
        };
      },
    });
    await createDb();
    await text('r', '标题', '2024-01-01 10:00:00', '写入时索引失败');
    failing = false;
    expect(await found('索引失败')).toEqual(['r']);
  });

  it('an index write for a version already replaced changes nothing', async () => {
    await createDb();
    await text('r', '标题', '2024-01-01 10:00:00', '新的版本');
    const db = await rawFlow();
    const { indexRecord } = await import('./search_index');
    // a late write of the version before: the row has moved on, so it must not land
    await indexRecord(
      db,
      'fts',
      'r',
      'DZSB',
      wrapText('标题'),
      textContent('旧的版本'),
      '2023-12-31 10:00:00',
    );
    // The late write carries the older time stamp, which the row no longer has. The delete, the
    // insert and the steps that follow all depend on that version, so each touches nothing and the
    // entry in place survives.
    expect(await found('新的版本')).toEqual(['r']);
    expect(await found('旧的版本')).toEqual([]);
  });

  /** The index is sound (FTS5's own check). */
  async function indexSound() {
    // FTS5 takes commands as inserts into the column named like the table. A damaged index makes
    // the statement fail, so the rejected promise fails the test without an expect.
    await (await rawFlow()).run(
      "INSERT INTO db_ocr_search (db_ocr_search, rank) VALUES ('integrity-check', 1)",
    );
  }

  it('an index made in steps takes writes made between them, and a start cut short goes on at the next', async () => {
    await createDb();
    for (let i = 0; i < 8; i++) await text(`r${i}`, '标题', `2024-01-0${i + 1} 10:00:00`, `第${i}条 内容`);
    const db = await rawFlow();
    await db.run('DROP TABLE db_ocr_search');
    const { indexRecord, prepareSearchTables } = await import('./search_index');
    const { reconcileSearchIndex } = await import('./search_upkeep');
    // Entries exist but the index was just made, so a fill row is set and the mode is `build`. An
    // empty file would give `fts`.
    expect(await prepareSearchTables(db)).toBe('build');
    // a save the way the editors make it: the record, then its entry
    const save = (id: string, body: string, at: string) => {
      void db.run('UPDATE db_ocr_flow SET content = ?, created_at = ? WHERE id = ?', [
        textContent(body),
        at,
        id,
      ]);
      void indexRecord(db, 'build', id, 'DZSB', wrapText('标题'), textContent(body), at);
    };
    // between the steps: a save of an entry not in the index yet, a deletion of another, and a
    // save of one already in it; then the start is cut short
    const between = [
      () => save('r4', '第4条 改过', '2024-02-01 10:00:00'),
      () => {
        void db.run("DELETE FROM db_ocr_flow WHERE id = 'r5'");
        void db.run("DELETE FROM db_ocr_search_doc WHERE id = 'r5'");
      },
      () => save('r0', '第0条 也改过', '2024-02-02 10:00:00'),
    ];
    const cut = new Error('cut');
    let calls = 0;
    await expect(
      reconcileSearchIndex(
        db,
        'build',
        () => {
          // The first report passes, the second to fourth each run one write from `between`, and
          // the fifth throws, which ends the work with the fill still open.
          if (++calls < 2) return;
          const next = between.shift();
          if (!next) throw cut;
          next();
        },
        { size: () => 1, took: () => {} },
      ),
    ).rejects.toBe(cut);
    // The fill's row outlives the cut, and that is what makes the next start go on with the fill.
    expect(await db.all('SELECT count(*) AS n FROM db_ocr_search_fill')).toEqual([{ n: 1 }]);
    await restart();
    // Eight records less r5, which was deleted, and r0 and r4, whose new texts lack the word.
    expect(await found('内容')).toEqual(['r7', 'r6', 'r3', 'r2', 'r1']);
    expect(await found('条 内容')).toEqual(['r7', 'r6', 'r3', 'r2', 'r1']);
    expect(await found('改过')).toEqual(['r0', 'r4']);
    await indexSound();
    // With the row gone, later writes put their own pieces into the index again instead of leaving
    // them to the fill.
    expect(await (await rawFlow()).all('SELECT next FROM db_ocr_search_fill')).toEqual([]);
  });

  it('an older file is indexed only between recognition runs, and on at the end of one', async () => {
    await createDb();
    for (let i = 0; i < 4; i++) await text(`r${i}`, '标题', `2024-01-0${i + 1} 10:00:00`, `第${i}条 内容`);
    const db = await rawFlow();
    await db.run('DROP TABLE db_ocr_search');
    const { prepareSearchTables } = await import('./search_index');
    const { reconcileSearchIndex } = await import('./search_upkeep');
    const { runBegins } = await import('./steps');
    expect(await prepareSearchTables(db)).toBe('build');
    // Marks a recognition run as under way; the function it returns ends it.
    const runEnds = runBegins();
    const steps: number[] = [];
    // Not awaited here, since the build can't finish before the run ends. A size of 1 with an
    // empty `took` keeps the steps apart from how fast the machine is.
    const build = reconcileSearchIndex(db, 'build', (done) => steps.push(done), {
      size: () => 1,
      took: () => {},
    });
    // Time enough for further steps to show up if the build did not hold back; the only report so
    // far must be the first, of 0.
    await new Promise((r) => setTimeout(r, 100));
    expect(steps).toEqual([0]);
    runEnds();
    await build;
    expect(steps.at(-1)).toBeGreaterThan(0);
    expect(await found('内容')).toEqual(['r3', 'r2', 'r1', 'r0']);
  });

  it('a fill step whose entries changed after it read them reads them again, so no piece lands on a doc taken anew', async () => {
    await createDb();
    for (let i = 0; i < 4; i++) await text(`r${i}`, '标题', `2024-01-0${i + 1} 10:00:00`, `第${i}条 旧文`);
    const inner = await rawFlow();
    await inner.run('DROP TABLE db_ocr_search');
    // The highest `doc` in use. SQLite gives a new row the highest plus one, so once this entry is
    // deleted the next one written takes the same number.
    const [r3] = await inner.all("SELECT doc FROM db_ocr_search_doc WHERE id = 'r3'");
    // between the fill's first read and its step: the newest record goes, and a new one's
    // entry takes the doc its entry had
    let between: (() => Promise<void>) | undefined = async () => {
      await deleteCheckFlow(['r3']);
      await text('n', '标题', '2024-02-01 10:00:00', '新写的字');
    };
    setSqliteDriver({
      async open(name, schema) {
        const conn = await driver.open(name, schema);
        return {
          ...conn,
          all: async (sql, params) => {
            // The rows are read before the write below and returned after it, so the fill gets an
            // answer that is already out of date.
            const rows = await conn.all(sql, params);
            if (between && /FROM db_ocr_search_key WHERE doc >=/.test(sql)) {
              const write = between;
              // Cleared before the write, so the hook fires once and the fill's second read goes
              // through undisturbed.
              between = undefined;
              await write();
            }
            return rows;
          },
        };
      },
    });
    await createDb();
    await searchIndexed();
    // Shows that the write did fall between read and step; without this the checks below could
    // pass with nothing tested.
    expect(between).toBeUndefined();
    // The other condition of the case: the new record's entry really has r3's former `doc`.
    expect(await inner.all("SELECT doc FROM db_ocr_search_doc WHERE id = 'n'")).toEqual([r3]);
    await restart();
    expect(await found('旧文')).toEqual(['r2', 'r1', 'r0']);
    // These characters stood only in r3. Had its pieces landed on the reused `doc`, the search
    // would give `n`.
    expect(await found('3条')).toEqual([]);
    expect(await found('新写的字')).toEqual(['n']);
    await indexSound();
  });

  it.each([
    ['never set', null],
    ['set to 8', 8],
  ])(
    'a fill leaves FTS5 merging as it was (%s) and the index sound, also when cut short and resumed',
    async (_name, automerge) => {
      await createDb();
      await found('无');
      const db = await rawFlow();
      if (automerge !== null)
        await db.run("INSERT INTO db_ocr_search (db_ocr_search, rank) VALUES ('automerge', ?)", [automerge]);
      // Reads the settings from the table FTS5 keeps them in, over a new connection each time, so
      // the same check works before and after the restart.
      const options = async () =>
        await (await rawFlow()).all(
          "SELECT k, v FROM db_ocr_search_config WHERE k IN ('automerge', 'crisismerge') ORDER BY k",
        );
      const before = await options();
      // records written behind the app's back: a start writes their entries, then fills; this
      // one is cut short a few fill steps in (one record a step)
      for (let i = 0; i < 12; i++)
        await db.run(
          'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
          [
            `r${i}`,
            wrapText('标题'),
            textContent(`第${i}条 补进来的`),
            'DZSB',
            `2024-01-01 ${String(i).padStart(4, '0')}`,
          ],
        );
      const { reconcileSearchIndex } = await import('./search_upkeep');
      const cut = new Error('cut');
      let steps = 0;
      await expect(
        reconcileSearchIndex(
          db,
          'fts',
          (done) => {
            // Progress passes 12 only once the twelve entries are written, so the third report
            // after that falls within the fill.
            if (done > 12 && ++steps === 3) throw cut;
          },
          { size: () => 1, took: () => {} },
        ),
      ).rejects.toBe(cut);
      // Cut in mid-fill, the file is left with merging off and the earlier value noted beside it:
      // null where it was never set, otherwise 8.
      expect(await options()).toContainEqual({ k: 'automerge', v: 0 });
      expect(await db.all('SELECT automerge FROM db_ocr_search_merge')).toEqual([{ automerge }]);
      // The resumed fill starts with automerge at 0. The value to put back has to come from the
      // noted row, not from the setting as it now stands.
      await restart();
      await searchIndexed();
      expect(await found('补进来的')).toHaveLength(12);
      // Whole rows are compared, so an option that had no row before the fill must have none after
      // it.
      expect(await options()).toEqual(before);
      expect(await (await rawFlow()).all('SELECT * FROM db_ocr_search_merge')).toEqual([]);
      await indexSound();
    },
  );

  it('a start puts right stale and orphaned entries wherever they fall among the stretches it checks', async () => {
    await createDb();
    await found('无');
    let db = await rawFlow();
    // more than two stretches of the check, the time stamps shared by many records
    const n = 11_000;
    const insert = 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)';
    for (let i = 0; i < n; i += 1000)
      await db.batch(
        Array.from({ length: 1000 }, (_, j) => ({
          sql: insert,
          params: [
            `r${String(i + j).padStart(5, '0')}`,
            wrapText('标题'),
            textContent('正文'),
            'DZSB',
            `2024-01-0${(i + j) % 7}`,
          ],
        })),
      );
    await restart();
    await found('无');
    db = await rawFlow();
    // behind the app's back: records retitled and deleted at the stretches' edges and between
    const gone = ['r00001', 'r05000', 'r10998'];
    for (const id of gone) await db.run('DELETE FROM db_ocr_flow WHERE id = ?', [id]);
    // Positions in the order after the three deletions: the first, those around 5,000 and 10,000,
    // and the last of the 10,997 that remain, 10,996.
    const edges = [0, 4998, 4999, 5000, 5001, 9999, 10000, 10996];
    const byOrder = (await db.all('SELECT id FROM db_ocr_list ORDER BY created_at, id')).map((r) =>
      String(r.id),
    );
    const retitled = edges.map((i) => byOrder[i]!);
    // created_at is left alone, so the title's size is the only part of the version that moves.
    // The new title is longer for that reason; one of equal size would look unchanged.
    for (const id of retitled)
      await db.run('UPDATE db_ocr_flow SET title = ? WHERE id = ?', [wrapText('新标题甲'), id]);
    await restart();
    db = await rawFlow();
    // Sorted on both sides, as many of these records share a time stamp and their order among
    // themselves is not what is checked.
    expect((await found('新标题甲')).sort()).toEqual([...retitled].sort());
    expect(await db.all('SELECT count(*) AS n FROM db_ocr_search_doc')).toEqual([{ n: n - gone.length }]);
    expect(await db.all(`SELECT id FROM db_ocr_search_doc WHERE id IN ('${gone.join("','")}')`)).toEqual([]);
  }, 60_000);

  it('a start with nothing to put right reads indexes only, never the records or their entries whole', async () => {
    await createDb();
    for (let i = 0; i < 3; i++) await text(`r${i}`, '标题', `2024-01-0${i + 1} 10:00:00`, '内容');
    await found('内容');
    const bytes = await driver.exportFile(DB_NAME);
    const inner = createMemoryDriver({ [DB_NAME]: bytes });
    const reads: string[] = [];
    setSqliteDriver({
      async open(name, schema) {
        const conn = await inner.open(name, schema);
        return {
          // Notes the statement, then passes it on and returns its result, so the app works as
          // usual while its SQL is collected.
          all: (sql, params) => (reads.push(sql), conn.all(sql, params)),
          run: (sql, params) => (reads.push(sql), conn.run(sql, params)),
          batch: (steps, options) => (reads.push(...steps.map((x) => x.sql)), conn.batch(steps, options)),
        };
      },
    });
    driver = inner;
    await createDb();
    await found('内容内'); // through the index, once the start's work is done
    const raw = await inner.open(DB_NAME);
    const plans: string[] = [];
    for (const sql of reads.filter(
      (q) => /^(SELECT|DELETE|UPDATE|INSERT)/.test(q) && !/MATCH|sqlite_master|LIMIT 0/.test(q),
    )) {
      // EXPLAIN QUERY PLAN doesn't run the statement, so one filler value for each placeholder is
      // enough.
      const params = [...sql.matchAll(/\?/g)].map(() => '');
      for (const r of await raw.all(`EXPLAIN QUERY PLAN ${sql}`, params)) plans.push(`${r.detail} <= ${sql}`);
    }
    // a record's row or an entry's row read whole (its text with it), not an index of them
    const whole = /^(SCAN|SEARCH) (db_ocr_flow|db_ocr_search_doc|d|f)\b(?!.*COVERING INDEX)/;
    expect(plans.filter((p) => whole.test(p))).toEqual([]);
    // Guards the check above: an empty list would also come from collecting no statements, while
    // this plan shows that the versions were compared through their index.
    expect(plans.some((p) => /db_ocr_search_doc_stamp/.test(p))).toBe(true);
  });

  it('a file of another version without the records table gets no search tables', async () => {
    const old = createMemoryDriver();
    const oldDb = await old.open(DB_NAME);
    await oldDb.run('CREATE TABLE legacy (x TEXT)');
    await oldDb.run('PRAGMA user_version = 7');
    // The file comes from a separate driver, so it is handed to start directly; restart would
    // export the current one.
    start({ [DB_NAME]: await old.exportFile(DB_NAME) });
    await createDb();
    // Without the records table prepareSearchTables gives null before it creates anything, and a
    // search then finds nothing rather than failing.
    expect(await found('任何')).toEqual([]);
    expect(await (await rawFlow()).all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'legacy' },
    ]);
  });
});
