/*
 * Exercises the record format end to end: the page, card and number texts on their own first, then
 * records written to and read from a database. Before each test a fresh in-memory SQLite driver
 * and a Map-backed file port are installed through their setters, so the record functions run
 * unchanged and no rows or files carry over. Several tests read the row directly as well as
 * through loadRecord, which pins the stored form and not just the round trip.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB_NAME, getCheckFlowById, insertOcrFlow, listCheckFlowNOContent } from '../cfg/db_hlper_cfg';
import { type FilesPort, setFilesPort } from '../platform/files';
import { setSqliteDriver } from '../platform/sqlite';
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlite/memory';
import { MODE_CODES, MODE_LABELS } from './modes';
import {
  encodePages,
  idCardContent,
  insertRecord,
  loadRecord,
  newPage,
  numbersContent,
  type OcrPage,
  parseIdCard,
  parseNumbers,
  pictureText,
  registerPicture,
  saveRecord,
  storePicture,
} from './record';
import { unwrapText, wrapText } from './wrap';

function memoryFiles(): FilesPort & { store: Map<string, string> } {
  const store = new Map<string, string>();
  // Reads and removals of an absent path reject, so a wrong path fails the test instead of
  // yielding an empty value.
  const missing = (p: string) => Promise.reject(new Error(`File does not exist: ${p}`));
  return {
    store,
    dataDir: async () => '/data/app',
    exists: async (p) => store.has(p),
    readBytes: async (p) => (store.has(p) ? new TextEncoder().encode(store.get(p)) : missing(p)),
    writeBytes: async (p, b) => void store.set(p, new TextDecoder().decode(b)),
    // The ?? falls through only for an absent path; a file holding empty text is still returned as
    // such.
    readText: async (p) => store.get(p) ?? missing(p),
    writeText: async (p, t) => void store.set(p, t),
    // Map.delete gives false when nothing was there, and only then is the rejection awaited.
    remove: async (p) => void (store.delete(p) || (await missing(p))),
  };
}

let driver: MemoryDriver;
let fs: ReturnType<typeof memoryFiles>;

beforeEach(() => {
  driver = createMemoryDriver();
  setSqliteDriver(driver);
  fs = memoryFiles();
  setFilesPort(fs);
});

/**
 * Skips decodePages, so a test can compare the exact text that was wrapped into the row.
 */
async function storedContent(id: string): Promise<string> {
  return unwrapText(String((await getCheckFlowById(id)).content));
}

describe('page list text', () => {
  it('is compact JSON with the members in order and non-ASCII as it is', () => {
    const pages: OcrPage[] = [
      // members deliberately out of order, with an extra one that must not be stored
      { imageId: 'img1', content: '第一页 "引号"', id: 'p1', extra: 'x' } as OcrPage,
      { id: 'p2', content: '', imageId: 'img2' },
    ];
    // encodePages builds a new literal for each page, which fixes the member order and drops
    // `extra`; JSON.stringify escapes the quotes but leaves the Chinese characters alone.
    expect(encodePages(pages)).toBe(
      '[{"id":"p1","content":"第一页 \\"引号\\"","imageId":"img1"},{"id":"p2","content":"","imageId":"img2"}]',
    );
    expect(encodePages([])).toBe('[]');
  });

  // The order and the dropping both come from looping over ID_CARD_MEMBERS, not over the keys of
  // the parsed object.
  it('card fields keep exactly the six members in order, dropping what the service added', () => {
    const fromService =
      '{"idCardNo":"11010519491231002X","extra":"1","name":"张三","sex":"男","mz":"汉","birth":"1949年12月31日","address":"北京市"}';
    const fields = parseIdCard(fromService);
    expect(fields).not.toBeNull();
    expect(idCardContent(fields!)).toBe(
      '{"name":"张三","sex":"男","mz":"汉","birth":"1949年12月31日","address":"北京市","idCardNo":"11010519491231002X"}',
    );
  });

  // One bad member refuses the whole card, so an editor never gets a partly filled one. The array
  // case matters because typeof gives 'object' for arrays too.
  it.each([
    ['a member missing', '{"name":"a","sex":"b","mz":"c","birth":"d","address":"e"}'],
    ['a member not a string', '{"name":"a","sex":"b","mz":"c","birth":"d","address":"e","idCardNo":1}'],
    ['an array', '[]'],
    ['not JSON', '姓名'],
  ])('card fields with %s read as null', (_label, content) => {
    expect(parseIdCard(content)).toBeNull();
  });

  // An empty list is valid and differs from null. One element that is not a string, as in
  // [123456], makes the whole list null; nothing is converted.
  it.each([
    ['["123456","7890123"]', ['123456', '7890123']],
    ['[]', []],
    ['[123456]', null],
    ['{"a":"1"}', null],
    ['', null],
  ])('numbers of %s', (content, numbers) => {
    expect(parseNumbers(content)).toEqual(numbers);
  });

  it('numbers content is a compact JSON array of strings', () => {
    expect(numbersContent(['1234567', '号码'])).toBe('["1234567","号码"]');
  });
});

describe('records', () => {
  it('a run stores picture files and rows first, then the record with the mode label as title', async () => {
    const picA = await storePicture('/9j/AAAA');
    const picB = await storePicture('/9j/BBBB');
    const pages = [newPage('第一张', picA), newPage('second "two"', picB)];
    // The pages carry the picture ids, so the pictures have to be stored before the record that
    // refers to them.
    const id = await insertRecord('PLSB', pages);

    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const row = await getCheckFlowById(id);
    expect(unwrapText(String(row.title))).toBe('批量识别');
    expect(row.type).toBe('PLSB');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.ext_info).toBeNull();
    expect(await storedContent(id)).toBe(encodePages(pages));
    // Two picture ids, two page ids and the record id: a set of five means none was reused for
    // another purpose.
    expect(new Set([picA, picB, ...pages.map((p) => p.id), id]).size).toBe(5);

    // each picture row names a file holding the base64 text
    expect(await pictureText(picA)).toBe('/9j/AAAA');
    expect(await pictureText(picB)).toBe('/9j/BBBB');
    // File names are 32 hex digits directly in the data directory, the form that the sweep's
    // OWN_NAME pattern recognizes.
    expect([...fs.store.keys()].every((p) => /^\/data\/app\/[0-9a-f]{32}$/.test(p))).toBe(true);

    expect(await loadRecord(id)).toEqual({
      title: '批量识别',
      pages,
      type: 'PLSB',
      created_at: row.created_at,
    });
  });

  // loadRecord gives null for a card or number record whose first page does not parse, so those
  // two modes need a readable page, even one with blank fields or no numbers. The other modes load
  // with no pages at all.
  it.each(MODE_CODES.map((m) => [m, MODE_LABELS[m]]))('a %s record is titled "%s"', async (mode, label) => {
    const pages =
      mode === 'SFZSB'
        ? [newPage(idCardContent({ name: '', sex: '', mz: '', birth: '', address: '', idCardNo: '' }), 'i')]
        : mode === 'SZSB'
          ? [newPage('[]', 'i')]
          : [];
    const id = await insertRecord(mode, pages);
    expect((await loadRecord(id))?.title).toBe(label);
  });

  // An empty page list is still a truthy array, so loadRecord returns the batch record instead of
  // null. The merge keeps one page because its picture id has to be held somewhere.
  it('a batch with nothing recognized stores "[]", a merge with nothing recognized one empty page', async () => {
    const batch = await insertRecord('PLSB', []);
    expect(await storedContent(batch)).toBe('[]');
    expect((await loadRecord(batch))?.pages).toEqual([]);

    const merged = await storePicture('bWVyZ2Vk');
    const merge = await insertRecord('HBSB', [newPage('', merged)]);
    const loaded = await loadRecord(merge);
    expect(loaded?.pages).toHaveLength(1);
    expect(loaded?.pages[0]?.content).toBe('');
  });

  it('saving keeps ids, replaces title and content, and moves the record to the top', async () => {
    // Fixed stamps far in the past and the future bracket the record under test, so its place in
    // the list does not depend on when the test runs.
    await insertOcrFlow('old', wrapText('旧'), wrapText('[]'), 'DZSB', '2000-01-01 00:00:00');
    const card =
      '{"name":"李四","sex":"女","mz":"汉","birth":"1990年1月1日","address":"上海","idCardNo":"X","side":"front"}';
    const pages = [newPage(card, 'img')];
    const id = await insertRecord('SFZSB', pages);
    await insertOcrFlow('newer', wrapText('新'), wrapText('[]'), 'DZSB', '2999-01-01 00:00:00');

    // the card editor saves the six fields back, with a Chinese title holding quotes
    const loaded = (await loadRecord(id))!;
    const fields = parseIdCard(loaded.pages[0]!.content)!;
    // Spreading the loaded page keeps its id and imageId; only the content is replaced, and
    // rebuilding it from the six fields drops `side`.
    const edited = [{ ...loaded.pages[0]!, content: idCardContent({ ...fields, name: '王五' }) }];
    expect(await saveRecord(id, '我的"证件"\'一\'', edited)).toBe(true);

    const again = (await loadRecord(id))!;
    expect(again.title).toBe('我的"证件"\'一\'');
    expect(again.pages[0]!.id).toBe(pages[0]!.id);
    expect(again.pages[0]!.imageId).toBe('img');
    expect(Object.keys(JSON.parse(again.pages[0]!.content))).toEqual([
      'name',
      'sex',
      'mz',
      'birth',
      'address',
      'idCardNo',
    ]);
    expect(parseIdCard(again.pages[0]!.content)?.name).toBe('王五');

    // the saved record's stamp is now, so it is above the old one (the far-future row stays first)
    const list = (await listCheckFlowNOContent()).map((r) => r.id);
    expect(list).toEqual(['newer', id, 'old']);
    // Stamps have a resolution of one second, so insert and save may share one, hence >=.
    // Comparing them as strings works because the format is fixed-width with the year first.
    expect(again.created_at >= loaded.created_at).toBe(true);
  });

  // wrapText and unwrapText both pass the empty text through, so the column holds '' and loading
  // gives '' back.
  it('an empty title is stored as the empty text', async () => {
    const id = await insertRecord('DZSB', []);
    await saveRecord(id, '', []);
    expect((await getCheckFlowById(id)).title).toBe('');
    expect((await loadRecord(id))?.title).toBe('');
  });

  // The update matches no row, so saveRecord gives false, and the empty list shows that it did not
  // insert one instead.
  it('saving a record that is gone writes nothing and says so', async () => {
    expect(await saveRecord('gone', 't', [])).toBe(false);
    expect(await listCheckFlowNOContent()).toEqual([]);
  });

  // Each case stops at a different check in loadRecord: the missing row, unwrapping, JSON parsing,
  // the page list's shape, then the first page of a card or number record. The content '123' is
  // valid JSON but not an array.
  it.each([
    ['no row', null, ''],
    ['content not base64', 'DZSB', '%%%'],
    ['content not JSON', 'DZSB', wrapText('第一页')],
    ['content a JSON object', 'DZSB', wrapText('{"id":"a"}')],
    ['a page lacking imageId', 'DZSB', wrapText('[{"id":"a","content":"x"}]')],
    [
      'a card lacking idCardNo',
      'SFZSB',
      wrapText(
        encodePages([
          { id: 'a', imageId: 'b', content: '{"name":"a","sex":"b","mz":"c","birth":"d","address":"e"}' },
        ]),
      ),
    ],
    ['a card record without pages', 'SFZSB', wrapText('[]')],
    ['numbers not a list', 'SZSB', wrapText(encodePages([{ id: 'a', imageId: 'b', content: '123' }]))],
  ])('a record with %s cannot be shown', async (_label, type, content) => {
    // A null type marks the case without a row, so nothing is inserted for it.
    if (type) await insertOcrFlow('r', wrapText('t'), content, type, '2021-06-01 09:05:03');
    expect(await loadRecord('r')).toBeNull();
  });

  // pictureText throws its own error before it touches the file port, so the message is not the
  // port's "File does not exist".
  it('a picture without a row fails to open with a clear message', async () => {
    await expect(pictureText('nope')).rejects.toThrow('图片不存在');
  });

  it('a picture writer can be swapped, and a file the host wrote can be registered as it is', async () => {
    const written: string[] = [];
    // The given writer replaces saveBase64File entirely; storePicture only records whatever path
    // it returns.
    const id = await storePicture('QUJD', async (text) => {
      written.push(text);
      return '/written/elsewhere';
    });
    const merged = await registerPicture('/host/merged.jpg');
    // A single entry shows that registerPicture wrote no file and only added a row for the given
    // path.
    expect(written).toEqual(['QUJD']);
    const raw = await driver.open(DB_NAME);
    // Ordering by rowid gives the rows in the order they were inserted, which the random ids could
    // not.
    expect(await raw.all('SELECT id, image FROM db_ocr_image ORDER BY rowid')).toEqual([
      { id, image: '/written/elsewhere' },
      { id: merged, image: '/host/merged.jpg' },
    ]);
  });
});
