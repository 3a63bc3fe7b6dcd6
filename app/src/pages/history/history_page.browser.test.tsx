// The History screen in Chromium over a real in-memory SQLite file and the real file store
// (IndexedDB): listing, reopening by type, and deleting records with their picture files.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { withoutFts5 } from '../../../test/without_fts5';
import {
  createDb,
  DB_NAME,
  deleteCheckFlow,
  insertOcrFlow,
  insertOcrImage,
  listCheckFlowNOContent,
  listPendingRemovals,
  searchIndexed,
} from '../../cfg/db_hlper_cfg';
import { files, setFilesPort } from '../../platform/files';
import { type SqliteDriver, setSqliteDriver } from '../../platform/sqlite';
import { createMemoryDriver, type MemoryDriver } from '../../platform/sqlite/memory';
import { setToastPort, type ToastPort, toastPort } from '../../platform/toast';
import {
  encodePages,
  idCardContent,
  newPage,
  type OcrPage,
  saveRecord,
  storePicture,
  wrapText,
} from '../../store';
import { getUUId } from '../../util/utils';
import { LayerHost, nav } from '../nav';
import { OverlayHost } from '../overlay';
import { finishPendingRemovals, picturePathsByRecord } from './history_delete';
import { FIRST_RESULTS, FIRST_WINDOW, HistoryPage, HistoryPageState } from './history_page';
import { keptSearch } from './kept_search';

/**
 * Replaced before each test. The helpers below query it directly by `DB_NAME`, so they see the
 * same database as the screen does, even in the test that puts a failing wrapper in front of it.
 */
let driver: MemoryDriver;
/**
 * Toast texts in the order they came. Tests compare the whole array, so an extra or repeated toast
 * fails them as much as a wrong text does.
 */
let shown: string[];
let toastBefore: ToastPort;

// The driver and the toast port are set for the whole app, not passed to the page, so both must be
// in place before a test seeds or renders. A new driver starts without the records of the test
// before; the file store is not replaced here, so files are checked by their own paths and not by
// a count.
beforeEach(() => {
  driver = createMemoryDriver();
  setSqliteDriver(driver);
  shown = [];
  toastBefore = toastPort();
  setToastPort({ show: (t) => shown.push(t) });
});

/**
 * Taken once while the module loads, before a test can swap the port. The slow deletion test
 * builds its own port on top of this one, and the clean-up puts it back.
 */
const realFiles = files();

// The kept search outlives an unmounted page, so without clearing it the next test would open with
// this one's query and a narrowed list. The loop also ends when `pop` gives a falsy result, so a
// layer that does not close cannot hold it forever.
afterEach(() => {
  cleanup();
  keptSearch.set('');
  setFilesPort(realFiles);
  setToastPort(toastBefore);
  while (nav.depth() > 0 && nav.pop()) {
    // pop what a test left open
  }
});

const CARD = idCardContent({
  name: '张三',
  sex: '女',
  mz: '汉',
  birth: '1949年12月31日',
  address: '北京',
  idCardNo: 'X',
});

interface Seeded {
  id: string;
  pages: OcrPage[];
  /** Full paths of the record's picture files. */
  paths: string[];
}

/** A record with picture files and rows, as a finished run leaves it. */
async function seed(type: string, title: string, createdAt: string, pictures = 1): Promise<Seeded> {
  // Each type gets page content of its own shape: the card content for SFZSB, a JSON list holding
  // one string for SZSB, and plain text for the rest. With `pictures` at 2, a DZSB record gets the
  // pages 第1页 and 第2页; at 0 it has no pages and no files.
  const pages: OcrPage[] = [];
  for (let i = 0; i < pictures; i++) {
    const content = type === 'SFZSB' ? CARD : type === 'SZSB' ? '["1234567"]' : `第${i + 1}页`;
    // The picture is stored first because the page has to carry its id: that id is what later
    // leads from a record's content to the file. The random part keeps the bytes of any two
    // pictures different.
    pages.push(newPage(content, await storePicture(btoa(`picture ${i} ${getUUId()}`))));
  }
  const id = getUUId();
  // Title and content both go in wrapped, because the list unwraps the title and the deletion
  // unwraps the content before decoding its pages.
  await insertOcrFlow(id, wrapText(title), wrapText(encodePages(pages)), type, createdAt);
  const db = await driver.open(DB_NAME);
  const paths: string[] = [];
  // The paths are read back from the picture rows by image id, in page order, which is also how a
  // deletion finds them. They must be taken now: once the record is deleted, a test has no other
  // way to name its files.
  for (const p of pages) {
    const [row] = await db.all('SELECT image FROM db_ocr_image WHERE id = ?', [p.imageId]);
    paths.push(String(row?.image));
  }
  return { id, pages, paths };
}

/**
 * The page takes no props and reads from the driver in place, so records have to be seeded before
 * this call if the first load is to list them. The hosts are rendered beside it because a tap on a
 * row opens an editor as a layer of `nav`, outside the page's own element.
 */
function show() {
  return render(
    <>
      <HistoryPage />
      <LayerHost />
      <OverlayHost />
    </>,
  );
}

/**
 * These helpers query the document anew on each call, since rows come and go with scrolling and
 * reloading. They see just the rows rendered in and near the view, so a record far down the list
 * has to be scrolled to before `rowOf` or `checkOf` can find it.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="history-row"]')];
const rowIds = () => rows().map((r) => r.dataset.id);
const rowOf = (id: string) =>
  document.querySelector<HTMLElement>(`[data-testid="history-row"][data-id="${id}"]`)!;
const checkOf = (id: string) => rowOf(id).querySelector<HTMLElement & { checked: boolean }>('ion-checkbox')!;
const editButton = () => document.querySelector<HTMLElement>('[data-testid="history-edit"]')!;
const selectAll = () =>
  document.querySelector<HTMLElement & { checked: boolean }>('[data-testid="history-select-all"]')!;
const deleteButton = () => document.querySelector<HTMLElement>('[data-testid="history-delete"]')!;

/**
 * Polls because the list fills some time after the first render. The count has to fit the rendered
 * window: with a view 800 high and the estimated row height of 81, that is ceil(800 / 81) + 8 = 18
 * rows from the top, so 15 short records are all present, while a long list would never reach its
 * full count here.
 */
async function listed(count: number): Promise<void> {
  await expect.poll(() => rows().length).toBe(count);
}

/**
 * Counts in the database itself, so a deletion is proved apart from what the list shows. The table
 * name is put into the text because SQL cannot bind one as a parameter.
 */
async function tableCount(table: string): Promise<number> {
  const db = await driver.open(DB_NAME);
  const [row] = await db.all(`SELECT count(*) AS n FROM ${table}`);
  return Number(row?.n);
}

/**
 * Answers come in the order of `paths`, so a test can compare them with a plain list of flags.
 */
async function existing(paths: readonly string[]): Promise<boolean[]> {
  return Promise.all(paths.map((p) => files().exists(p)));
}

describe('the list', () => {
  it('is empty at first, then lists records newest first with titles unwrapped, dates as stored, types unshown', async () => {
    // Twenty repeats of five characters are enough to overflow a row. The four records are seeded
    // out of time order on purpose: by time stamp they run b, c, a, d, which neither the order of
    // insertion nor its reverse would give.
    const long = '很长的标题'.repeat(20);
    const a = await seed('DZSB', '单张识别', '2021-06-01 09:05:03');
    const b = await seed('SFZSB', '我的"证件",\'一\'', '2023-01-02 00:00:00');
    const c = await seed('CTSB', long, '2022-12-31 23:59:59');
    const d = await seed('SZSB', '', '2020-01-01 08:00:00');
    show();
    // Checked in the same turn as the render: the records exist already, but they load only after
    // the first frame, so no row can be there yet.
    expect(rows()).toHaveLength(0);
    await listed(4);

    expect(rowIds()).toEqual([b.id, c.id, a.id, d.id]);
    const titles = rows().map((r) => r.querySelector('[data-testid="history-title"]')!.textContent);
    expect(titles).toEqual(['我的"证件",\'一\'', long, '单张识别', '']);
    const dates = rows().map((r) => r.querySelector('[data-testid="history-date"]')!.textContent);
    // The trailing space belongs to the row's own template, which writes the label, the stored
    // time stamp and one space.
    expect(dates).toEqual([
      '最后更新于 2023-01-02 00:00:00 ',
      '最后更新于 2022-12-31 23:59:59 ',
      '最后更新于 2021-06-01 09:05:03 ',
      '最后更新于 2020-01-01 08:00:00 ',
    ]);
    const text = document.querySelector('[data-screen="HistoryPage"]')!.textContent!;
    for (const code of ['DZSB', 'SFZSB', 'CTSB', 'SZSB']) expect(text).not.toContain(code);

    // The long title stays on one line, cut with an ellipsis; the empty one keeps its line.
    const cut = rowOf(c.id).querySelector<HTMLElement>('[data-testid="history-title"]')!;
    const plain = rowOf(a.id).querySelector<HTMLElement>('[data-testid="history-title"]')!;
    expect(getComputedStyle(cut).textOverflow).toBe('ellipsis');
    expect(cut.scrollWidth).toBeGreaterThan(cut.clientWidth);
    // Equal heights are more than looks: the list measures one row and places every other by index
    // times that height, so a title that wrapped or an empty one that collapsed would put the rows
    // below it out of place.
    expect(cut.getBoundingClientRect().height).toBe(plain.getBoundingClientRect().height);
    const empty = rowOf(d.id).querySelector<HTMLElement>('[data-testid="history-title"]')!;
    expect(empty.getBoundingClientRect().height).toBe(plain.getBoundingClientRect().height);
    expect(getComputedStyle(plain).fontSize).toBe('16px');
    expect(getComputedStyle(rowOf(a.id).querySelector('[data-testid="history-date"]')!).fontSize).toBe(
      '13px',
    );
  });

  it('an empty history shows only the title bar; edit mode opens and "删除" says nothing is selected', async () => {
    show();
    // A fixed wait, because zero rows is also what the screen shows before it has loaded; a poll
    // would pass at once and prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(rows()).toHaveLength(0);
    expect(document.querySelector('[data-testid="history-list"]')!.textContent).toBe('');
    expect(document.querySelector('[data-screen="HistoryPage"] ion-title')!.textContent).toBe('识别记录');
    expect(editButton().textContent).toBe('编辑');
    // The bar is in the document in normal mode too, with no height; edit mode gives it 60 pixels.
    expect(document.querySelector<HTMLElement>('[data-testid="history-bar"]')!.offsetHeight).toBe(0);

    await userEvent.click(editButton());
    expect(editButton().textContent).toBe('取消');
    expect(document.querySelector<HTMLElement>('[data-testid="history-bar"]')!.offsetHeight).toBe(60);
    await userEvent.click(deleteButton());
    expect(shown).toEqual(['请选择要删除的数据']);
    expect(editButton().textContent).toBe('取消');
  });
  it('in edit mode the last of many rows scrolls clear of the edit bar', async () => {
    // The seconds are padded to two digits so that the stamps, compared as text, sort in the order
    // of the numbers. No pictures are stored, since this test is about layout alone.
    for (let i = 0; i < 15; i++)
      await seed('DZSB', `记录${i}`, `2021-06-01 09:00:${String(i).padStart(2, '0')}`, 0);
    show();
    await listed(15);
    await userEvent.click(editButton());
    const scroller = document.querySelector<HTMLElement>('[data-testid="history-scroll"]')!;
    // A value beyond the end is clamped by the browser, so this goes as far down as the list
    // allows. The room for the bar comes from the margin under the list; without it the last row
    // would end behind the bar.
    scroller.scrollTop = scroller.scrollHeight;
    const bar = document.querySelector<HTMLElement>('[data-testid="history-bar"]')!.getBoundingClientRect();
    await expect.poll(() => rows().at(-1)!.getBoundingClientRect().bottom).toBeLessThanOrEqual(bar.top);
    expect(bar.bottom).toBe(
      document.querySelector('[data-screen="HistoryPage"]')!.getBoundingClientRect().bottom,
    );
  });
});

describe('a long history', () => {
  const COUNT = 10_000;
  /**
   * COUNT records in one statement: ids "r1".."r10000", newest (r10000) first in the list.
   * They go in once the open's own check of the search index is over: one that raced the
   * insert would find every record without its entry and write them all, and the in-memory
   * driver answers on this thread, so that build would hold the screen's first frame.
   */
  async function seedMany(): Promise<void> {
    await createDb();
    await searchIndexed();
    const db = await driver.open(DB_NAME);
    // One recursive statement instead of 10,000 inserts. The number is padded to five digits
    // because the stamps sort as text: 00999 comes before 10000, whereas 999 would come after it.
    // Odd numbers get DZSB and even ones SZSB, and the content is an empty page list, so these
    // records have no picture files to remove.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT})
       INSERT INTO db_ocr_flow (id, title, content, type, created_at)
       SELECT 'r' || i, ?, ?, CASE WHEN i % 2 THEN 'DZSB' ELSE 'SZSB' END, printf('2021-01-01 %05d', i) FROM n`,
      [wrapText('记录'), wrapText('[]')],
    );
  }
  const scroller = () => document.querySelector<HTMLElement>('[data-testid="history-scroll"]')!;
  async function scrollTo(top: number): Promise<void> {
    scroller().scrollTop = top;
    await expect.poll(() => rows().length).toBeGreaterThan(0);
  }

  /** The rows' height, once the list has measured it (the list is then COUNT rows tall). */
  async function rowHeight(): Promise<number> {
    // The attribute is missing until a row has been measured; before that the list is laid out
    // with the estimate. Positions worked out from the estimate could miss their row by far: one
    // pixel of difference per row is 5,000 pixels at index 5000.
    const list = document.querySelector<HTMLElement>('[data-testid="history-list"]')!;
    await expect.poll(() => list.dataset.rowHeight).toBeDefined();
    const height = Number(list.dataset.rowHeight);
    // Both heights are checked because both matter to a jump: the list has to be COUNT rows tall
    // for the scroll range, and a row exactly as tall as measured. The measured height is a whole
    // number, so the products compare exactly.
    await expect.poll(() => [list.offsetHeight, rows()[0]!.offsetHeight]).toEqual([COUNT * height, height]);
    return height;
  }

  it('keeps a few dozen rows in the page wherever it is scrolled, and reaches the last record', async () => {
    await seedMany();
    show();
    await expect.poll(() => rowIds()[0]).toBe('r10000');
    // At the top there are no spare rows above, as the first index stops at 0; further down the
    // window holds 8 spare rows on each side of the view. The limit of 60 shows that the number of
    // rendered rows does not grow with the 10,000 listed.
    const atTop = rows().length;
    expect(atTop).toBeGreaterThan(5);
    expect(atTop).toBeLessThan(60);
    // every row is as tall as the first, and the list as tall as all of them
    const height = await rowHeight();
    expect(height).toBeGreaterThan(40);

    // The newest record is at index 0, so index k holds record 10000 - k, and index 5000 holds
    // r5000. The 8 spare rows above start the window at index 4992, which is r5008; that is why
    // the first rendered row is not the one at the top of the view.
    await scrollTo(5000 * height);
    await expect.poll(() => rowIds()).toContain('r5000');
    expect(rows().length).toBeLessThan(60);
    // the row shown at the top of the view is the one at that place in the list
    const top = scroller().getBoundingClientRect().top;
    const atView = () =>
      rows().find((r) => {
        const box = r.getBoundingClientRect();
        // One pixel of tolerance on both edges, so that a fraction left by scrolling does not pick
        // the neighbouring row.
        return box.top <= top + 1 && box.bottom > top + 1;
      })?.dataset.id;
    await expect.poll(atView).toBe('r5000');

    // The window's end is capped at the number of rows, so at the very bottom the last rendered
    // row is index 9999, record r1.
    await scrollTo(scroller().scrollHeight);
    await expect.poll(() => rowIds().at(-1)).toBe('r1');
    expect(rows().length).toBeLessThan(60);
  });

  it('ticks, "全选", opening and deleting work on rows far down the list', async () => {
    await seedMany();
    show();
    await expect.poll(() => rowIds()[0]).toBe('r10000');
    await userEvent.click(editButton());
    // Ticked while only the rows near the top are rendered. The tick therefore has to live in the
    // page's flags, one per record, and not in the check boxes, most of which do not exist yet.
    await userEvent.click(selectAll());
    const height = await rowHeight();
    // far down, rows come in ticked, and one is cleared
    await scrollTo(9000 * height);
    await expect.poll(() => rowIds()).toContain('r1000');
    await expect.poll(() => checkOf('r1000').checked).toBe(true);
    await userEvent.click(checkOf('r1000'));
    await expect.poll(() => checkOf('r1000').checked).toBe(false);
    // The box for all keeps its own tick after a single row is cleared; it does not report whether
    // every row is ticked.
    expect(selectAll().checked).toBe(true);
    // back up and down again: the cleared tick stayed with its record
    await scrollTo(0);
    await expect.poll(() => rowIds()).toContain('r10000');
    // Scrolling to the top removed the row of r1000 and its check box from the page. Coming back
    // renders a new one from the flags, which is where the cleared state has to have been kept.
    await scrollTo(9000 * height);
    await expect.poll(() => rowIds()).toContain('r1000');
    expect(checkOf('r1000').checked).toBe(false);

    // a tap there opens that record's editor
    await userEvent.click(rowOf('r1001').querySelector('[data-testid="history-title"]')!);
    // r1001 has an odd number and so the type DZSB, which opens in OcrMain; its even neighbours
    // are SZSB and would open another screen.
    await expect
      .poll(() => document.querySelector('[data-screen="OcrMain"]')?.getAttribute('data-record-id'))
      .toBe('r1001');
    // The pop comes from the test and not from an event React handles, so `act` makes its updates
    // take effect before the next step.
    act(() => {
      nav.pop();
    });

    await userEvent.click(deleteButton());
    // The longer timeout leaves room for 9,999 records. That r1000 alone remains also shows that
    // the ticks lasted through opening an editor and coming back.
    await expect.poll(() => shown, { timeout: 15_000 }).toEqual(['删除成功']);
    await expect.poll(rowIds).toEqual(['r1000']);
    expect(await tableCount('db_ocr_flow')).toBe(1);
  });
});

describe('opening a record', () => {
  it.each([
    ['SZSB', 'OcrNumMain'],
    ['SFZSB', 'IdCardOcrMain'],
    ['DZSB', 'OcrMain'],
    ['PLSB', 'OcrMain'],
    ['HBSB', 'OcrMain'],
    ['CTSB', 'OcrMain'],
    ['szsb', 'OcrMain'],
    ['其他', 'OcrMain'],
  ])('a record of type "%s" opens in %s with its id', async (type, screen) => {
    const rec = await seed(type, '记录', '2021-06-01 09:05:03');
    show();
    await listed(1);
    await userEvent.click(rowOf(rec.id));
    await expect
      .poll(() => document.querySelector(`[data-screen="${screen}"]`)?.getAttribute('data-record-id'))
      .toBe(rec.id);
    // One tap must add one layer. The row and the text part inside it can both open the record,
    // but the text part listens to keys only, so a click is handled once, by the row. The
    // lower-case type in the table shows that types are matched by exact case, with OcrMain for
    // whatever matches none.
    expect(nav.depth()).toBe(1);
  });

  it('in edit mode a tap on a row opens its editor and leaves its tick as it was', async () => {
    const rec = await seed('DZSB', '记录', '2021-06-01 09:05:03');
    show();
    await listed(1);
    await userEvent.click(editButton());
    // The tap lands on the title because the check box stops its clicks from reaching the row: on
    // the box it would change the tick and open nothing.
    await userEvent.click(rowOf(rec.id).querySelector('[data-testid="history-title"]')!);
    await expect.poll(() => document.querySelector('[data-screen="OcrMain"]')).not.toBeNull();
    act(() => {
      nav.pop();
    });
    await expect.poll(() => checkOf(rec.id)?.checked).toBe(false);
  });

  it('back from an editor that saved, the list shows the new title on top and the ticks stay with their records', async () => {
    const a = await seed('DZSB', '甲', '2021-06-03 00:00:00');
    const b = await seed('DZSB', '乙', '2021-06-02 00:00:00');
    const c = await seed('PLSB', '丙', '2021-06-01 00:00:00');
    show();
    await listed(3);
    await userEvent.click(editButton());
    await userEvent.click(checkOf(b.id));
    await expect.poll(() => checkOf(b.id).checked).toBe(true);

    await userEvent.click(rowOf(c.id).querySelector('[data-testid="history-title"]')!);
    await expect.poll(() => document.querySelector('[data-screen="OcrMain"]')).not.toBeNull();
    // what the editor's save writes
    expect(await saveRecord(c.id, '丙 改过', c.pages)).toBe(true);
    // Closing the editor is what makes the page list its records again; the save itself was
    // written straight to the store, with a new time stamp that moves the record to the top.
    act(() => {
      nav.pop();
    });

    await expect.poll(rowIds).toEqual([c.id, a.id, b.id]);
    expect(rowOf(c.id).querySelector('[data-testid="history-title"]')!.textContent).toBe('丙 改过');
    expect(rowOf(c.id).querySelector('[data-testid="history-date"]')!.textContent).not.toContain(
      '2021-06-01',
    );
    // Before the save the order was a, b, c with the tick at index 1. In the new order c, a, b
    // index 1 is a, so ticks carried over by position would now mark the wrong record and the
    // deletion below would remove it.
    expect([a, b, c].map((r) => checkOf(r.id).checked)).toEqual([false, true, false]);

    await userEvent.click(deleteButton());
    await expect.poll(rowIds).toEqual([c.id, a.id]);
    // the rows leave the list as soon as they are gone; the toast follows their files
    await expect.poll(() => shown).toEqual(['删除成功']);
  });
});

describe('deleting', () => {
  it('"全选" then clearing one row deletes all others with their picture files; picture rows stay', async () => {
    const recs = [
      await seed('DZSB', '一', '2021-06-03 00:00:00', 2),
      await seed('SFZSB', '二', '2021-06-02 00:00:00'),
      await seed('PLSB', '三', '2021-06-01 00:00:00', 3),
    ];
    const [one, two, three] = recs as [Seeded, Seeded, Seeded];
    show();
    await listed(3);
    await userEvent.click(editButton());
    await userEvent.click(selectAll());
    await expect.poll(() => recs.map((r) => checkOf(r.id).checked)).toEqual([true, true, true]);
    await userEvent.click(checkOf(two.id));
    await expect.poll(() => recs.map((r) => checkOf(r.id).checked)).toEqual([true, false, true]);
    expect(selectAll().checked).toBe(true);

    await userEvent.click(deleteButton());
    await expect.poll(() => shown).toEqual(['删除成功']);
    await expect.poll(rowIds).toEqual([two.id]);
    // back in normal mode
    await expect.poll(() => editButton().textContent).toBe('编辑');
    expect(document.querySelectorAll('ion-checkbox')).toHaveLength(0);

    expect(await tableCount('db_ocr_flow')).toBe(1);
    // The records had 2, 1 and 3 pictures. All 6 picture rows remain although 5 of the files are
    // gone: a deletion takes the record rows and the files, not the rows in db_ocr_image.
    expect(await tableCount('db_ocr_image')).toBe(6);
    expect(await existing([...one.paths, ...three.paths])).toEqual([false, false, false, false, false]);
    expect(await existing(two.paths)).toEqual([true]);
  });

  it.each([
    [
      'pictures already removed',
      async (r: Seeded) => {
        // Each case returns the paths that must still exist afterwards. Here there are none: a
        // file that is already missing counts as done with when its turn comes.
        for (const p of r.paths) await files().remove(p);
        return [];
      },
    ],
    [
      'content that does not decode',
      async (r: Seeded) => {
        const db = await driver.open(DB_NAME);
        // The text unwraps but is not JSON, so no picture ids come out of it and the record adds
        // no paths, while its row is still deleted.
        await db.run('UPDATE db_ocr_flow SET content = ? WHERE id = ?', [wrapText('不是列表'), r.id]);
        return r.paths; // its files cannot be found, so they stay
      },
    ],
    [
      'a page whose picture has no row',
      async (r: Seeded) => {
        // The page without a picture row comes first, so the search for paths has to skip it and
        // go on. It has an id, though an unknown one; a page with no id at all would end the list
        // of ids there.
        const pages = [newPage('x', 'no-such-picture'), ...r.pages];
        const db = await driver.open(DB_NAME);
        await db.run('UPDATE db_ocr_flow SET content = ? WHERE id = ?', [wrapText(encodePages(pages)), r.id]);
        return [];
      },
    ],
    [
      'pictures named outside the app storage',
      async (r: Seeded) => {
        const dir = await files().dataDir();
        // Two ways to point outside: a plain path elsewhere, and one that starts with the app's
        // own folder and climbs out with `..`. Comparing the start of the path would let the
        // second one through.
        const outside = ['/DOCUMENTS/keep-me', `${dir}/../DOCUMENTS/keep-me-too`];
        const pages: OcrPage[] = [];
        for (const path of outside) {
          // The files really have to exist, or finding them there afterwards could not show that
          // the deletion left them alone.
          await files().writeText(path, 'not ours');
          const imageId = getUUId();
          await insertOcrImage(imageId, path);
          pages.push(newPage('x', imageId));
        }
        const db = await driver.open(DB_NAME);
        await db.run('UPDATE db_ocr_flow SET content = ? WHERE id = ?', [
          wrapText(encodePages([...pages, ...r.pages])),
          r.id,
        ]);
        return outside;
      },
    ],
  ])(
    'a record with %s is deleted, and so are the files of a sound one ticked after it',
    async (_l, spoil) => {
      // The odd record is the newer one, so it is listed and handled before the sound one; an
      // error escaping from it would leave the sound record's files behind.
      const odd = await seed('DZSB', '怪', '2021-06-02 00:00:00', 2);
      const sound = await seed('DZSB', '好', '2021-06-01 00:00:00', 2);
      const staying = await spoil(odd);
      show();
      await listed(2);
      await userEvent.click(editButton());
      await userEvent.click(selectAll());
      await userEvent.click(deleteButton());
      await expect.poll(() => shown).toEqual(['删除成功']);
      await listed(0);
      expect(await tableCount('db_ocr_flow')).toBe(0);
      expect(await existing(sound.paths)).toEqual([false, false]);
      expect(await existing(staying)).toEqual(staying.map(() => true));
    },
  );

  it('when the rows are already gone: "删除失败", edit mode, ticks, list and files stay', async () => {
    const rec = await seed('DZSB', '一', '2021-06-01 00:00:00');
    show();
    await listed(1);
    await userEvent.click(editButton());
    await userEvent.click(checkOf(rec.id));
    // Deletes the row behind the screen's back and without noting any files, so the page's own
    // deletion finds nothing to delete. The list still showing the record afterwards is right
    // here: a failed deletion changes nothing on screen.
    await deleteCheckFlow([rec.id]);
    await userEvent.click(deleteButton());
    await expect.poll(() => shown).toEqual(['删除失败']);
    expect(rowIds()).toEqual([rec.id]);
    expect(checkOf(rec.id).checked).toBe(true);
    expect(editButton().textContent).toBe('取消');
    expect(await existing(rec.paths)).toEqual([true]);
  });

  it('a delete statement that fails says "删除失败" and leaves records, their files, ticks and edit mode', async () => {
    const rec = await seed('DZSB', '一', '2021-06-01 00:00:00', 2);
    // Passes everything to the shared driver except deletions. Both ways to send a statement are
    // covered, so the test does not depend on which one the deletion uses: a batch fails if one of
    // its steps deletes from the record table, a single statement if it begins with DELETE.
    const failing: SqliteDriver = {
      async open(name, schema) {
        const conn = await driver.open(name, schema);
        return {
          all: (sql, params) => conn.all(sql, params),
          batch: (steps) =>
            steps.some((s) => s.sql.startsWith('DELETE FROM db_ocr_flow'))
              ? Promise.reject(new Error('disk I/O error'))
              : conn.batch(steps),
          run: (sql, params) =>
            sql.startsWith('DELETE') ? Promise.reject(new Error('disk I/O error')) : conn.run(sql, params),
        };
      },
    };
    // Put in place after seeding, so the record goes in undisturbed. `tableCount` keeps using the
    // shared driver and reads the real state.
    setSqliteDriver(failing);
    show();
    await listed(1);
    await userEvent.click(editButton());
    await userEvent.click(checkOf(rec.id));
    await userEvent.click(deleteButton());
    await expect.poll(() => shown).toEqual(['删除失败']);
    expect(rowIds()).toEqual([rec.id]);
    expect(checkOf(rec.id).checked).toBe(true);
    expect(await tableCount('db_ocr_flow')).toBe(1);
    // Files may go only after their rows have gone. In the other order, a failure here would leave
    // a listed record without its pictures.
    expect(await existing(rec.paths)).toEqual([true, true]);
  });

  it('files noted by a deletion cut short go at the next start; a kept record keeps its own', async () => {
    const gone = await seed('PLSB', '一', '2021-06-02 00:00:00', 3);
    const kept = await seed('PLSB', '二', '2021-06-01 00:00:00', 2);
    // the rows went and their files were noted, then the page was closed
    expect(await deleteCheckFlow([gone.id], (await picturePathsByRecord([gone.id])).flat())).toBe(1);
    // Deleting the rows only notes the paths; removing the files is a separate step, and this is
    // the state a close between the two leaves behind.
    expect(await existing(gone.paths)).toEqual([true, true, true]);

    expect(await finishPendingRemovals()).toBe(3);
    expect(await existing(gone.paths)).toEqual([false, false, false]);
    expect(await existing(kept.paths)).toEqual([true, true]);
    expect(await listPendingRemovals()).toEqual([]);
    // The notes are forgotten once their files are gone, so running the clean-up again at a later
    // start finds nothing to do.
    expect(await finishPendingRemovals()).toBe(0);
  });

  it('a second tap on "删除" while the first deletion runs reports nothing more', async () => {
    const recs = [
      await seed('DZSB', '一', '2021-06-02 00:00:00', 3),
      await seed('DZSB', '二', '2021-06-01 00:00:00', 3),
    ];
    show();
    await listed(2);
    await userEvent.click(editButton());
    await userEvent.click(selectAll());
    await userEvent.dblClick(deleteButton());
    await listed(0);
    // A wrong second toast would come after the right one, and a poll would stop at the first
    // match. A second deletion would find its rows gone and report 删除失败, as an earlier test shows.
    await new Promise((r) => setTimeout(r, 300));
    expect(shown).toEqual(['删除成功']);
    expect(await existing(recs.flatMap((r) => r.paths))).toEqual([false, false, false, false, false, false]);
  });

  it('a slow deletion shows a spinner over everything until it ends', async () => {
    const rec = await seed('PLSB', '一', '2021-06-01 00:00:00', 3);
    // With `removeMany` undefined the removal falls back to one call per file, which is the slow
    // `remove` below. Up to 16 of those run side by side, so the three files take about 600 ms
    // together and not 1,800.
    setFilesPort({
      ...realFiles,
      removeMany: undefined,
      async remove(p) {
        // longer than the spinner's delay even with the files removed side by side
        await new Promise((r) => setTimeout(r, 600));
        await realFiles.remove(p);
      },
    });
    show();
    await listed(1);
    await userEvent.click(editButton());
    await userEvent.click(checkOf(rec.id));
    await userEvent.click(deleteButton());
    await expect.poll(() => document.querySelector('[data-testid="history-busy"]')).not.toBeNull();
    // The count is in records, not files: this one record has three files and the total still
    // reads 1. Progress is reported after a group of records is finished, so 0 stands until the
    // files are gone.
    await expect
      .poll(() => document.querySelector('[data-testid="history-busy"]')?.textContent)
      .toBe('正在删除（0/1）…');
    // the row left the list as soon as it was gone, before its files
    expect(rowIds()).toEqual([]);
    expect(shown).toEqual([]);
    await expect.poll(() => shown).toEqual(['删除成功']);
    expect(document.querySelector('[data-testid="history-busy"]')).toBeNull();
    expect(await existing(rec.paths)).toEqual([false, false, false]);
  });
});

describe('searching', () => {
  const field = () => document.querySelector<HTMLInputElement>('[data-testid="history-search"]')!;
  const note = () => document.querySelector('[data-testid="history-note"]')?.textContent ?? null;
  const excerpts = () =>
    rows().map((r) => r.querySelector('[data-testid="history-excerpt"]')?.textContent ?? null);
  // Collects marks from the whole row, title and excerpt together, in document order.
  const marks = (id: string) => [...rowOf(id).querySelectorAll('mark')].map((m) => m.textContent);

  /** A text record whose pages hold `texts`. */
  async function textRecord(title: string, createdAt: string, ...texts: string[]): Promise<string> {
    // The image ids belong to no picture row, which is enough for tests about text: searching
    // reads the pages' text, and no files have to be stored.
    const pages = texts.map((t) => newPage(t, `img-${getUUId()}`));
    const id = getUUId();
    await insertOcrFlow(id, wrapText(title), wrapText(encodePages(pages)), 'PLSB', createdAt);
    return id;
  }

  it('narrows the list as typed, newest first, marks the match under the title, and clearing lists all again', async () => {
    const a = await textRecord('批量识别', '2024-01-01 10:00:00', '第一页', '第二页有 Invoice 号码');
    const b = await textRecord('发票', '2024-01-02 10:00:00', '报销用');
    const c = await textRecord('单张识别', '2024-01-03 10:00:00', '增值税发票一张');
    show();
    await listed(3);
    expect(field().placeholder).toBe('搜索标题或识别内容');
    // Null and not empty text: outside a search the row renders its own line in place of the
    // excerpt element.
    expect(excerpts()).toEqual([null, null, null]);

    await userEvent.fill(field(), 'invoice');
    await expect.poll(rowIds).toEqual([a]);
    // The match is on the second page and ignores case. The excerpt joins the two pages with a
    // space, and the mark keeps the stored spelling, Invoice, not the typed one.
    expect(excerpts()).toEqual(['第一页 第二页有 Invoice 号码']);
    expect(marks(a)).toEqual(['Invoice']);

    await userEvent.fill(field(), '发');
    await expect.poll(rowIds).toEqual([c, b]);
    expect(marks(b)).toEqual(['发']); // in the title; under it the text from its start
    expect(excerpts()).toEqual(['增值税发票一张', '报销用']);

    await userEvent.fill(field(), '没有这几个字');
    await expect.poll(note).toBe('没有找到相关记录');
    expect(rows()).toHaveLength(0);

    await userEvent.click(document.querySelector<HTMLElement>('[data-testid="history-search-clear"]')!);
    await expect.poll(rowIds).toEqual([c, b, a]);
    expect(field().value).toBe('');
    expect(note()).toBeNull();
    expect(excerpts()).toEqual([null, null, null]);
  });

  it('a search left for another tab is there on coming back, as typed, and run anew; a cleared one stays cleared', async () => {
    const a = await textRecord('发票', '2024-01-01 10:00:00', '报销用');
    await textRecord('合同', '2024-01-02 10:00:00', '别的');
    show();
    await listed(2);
    // The spaces around the query test two things at once: the search ignores them, since the
    // record is found, and the field must later show them again exactly as typed.
    await userEvent.fill(field(), ' 发票 ');
    await expect.poll(rowIds).toEqual([a]);

    // Another tab: this screen goes; a record that matches is stored meanwhile.
    cleanup();
    const later = await textRecord('单张识别', '2024-01-03 10:00:00', '又一张发票');
    show();
    expect(field().value).toBe(' 发票 ');
    // The new record was stored while the page was unmounted, so finding it proves that the query
    // was run again and not that old results were put back.
    await expect.poll(rowIds).toEqual([later, a]);
    expect(marks(later)).toEqual(['发票']);

    await userEvent.click(document.querySelector<HTMLElement>('[data-testid="history-search-clear"]')!);
    await listed(3);
    cleanup();
    show();
    expect(field().value).toBe('');
    await listed(3);
    expect(excerpts()).toEqual([null, null, null]);
  });

  it('edit mode works on the records found: "全选" ticks and "删除" removes only them, and the results follow', async () => {
    const keep = await textRecord('合同', '2024-01-01 10:00:00', '别的');
    const x = await textRecord('发票一', '2024-01-02 10:00:00', '内容');
    const y = await textRecord('发票二', '2024-01-03 10:00:00', '内容');
    show();
    await listed(3);
    await userEvent.fill(field(), '发票');
    await expect.poll(rowIds).toEqual([y, x]);
    await userEvent.click(editButton());
    await userEvent.click(selectAll());
    await expect.poll(() => [checkOf(y).checked, checkOf(x).checked]).toEqual([true, true]);
    // Takes one of the two ticks away again, so that three outcomes can be told apart: y is
    // deleted, x was found but not ticked, and the contract record was never among the results.
    await userEvent.click(checkOf(x));
    await userEvent.click(deleteButton());
    await expect.poll(() => shown).toEqual(['删除成功']);
    await expect.poll(rowIds).toEqual([x]);
    expect(editButton().textContent).toBe('编辑');
    await userEvent.fill(field(), '');
    await expect.poll(rowIds).toEqual([x, keep]);
  });

  it('shows the newest matches at once and all of them once typing pauses', async () => {
    const count = FIRST_RESULTS + 5;
    for (let i = 0; i < count; i++) {
      await textRecord(
        `记录${i}`,
        `2024-01-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        '共同的内容',
      );
    }
    show();
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    // The number of rows listed, worked out from the list's height, because the document holds
    // just a window of them. Until a row is measured the division gives NaN, which equals no
    // count, so the polls simply go on.
    const listHeight = () => {
      const list = document.querySelector<HTMLElement>('[data-testid="history-list"]')!;
      return Math.round(list.getBoundingClientRect().height / Number(list.dataset.rowHeight));
    };
    await expect.poll(listHeight).toBe(count);
    await userEvent.fill(field(), '共同');
    // This state is a passing one: the first look lists FIRST_RESULTS rows, and the full results
    // then replace it with 5 more.
    await expect.poll(listHeight).toBe(FIRST_RESULTS);
    await expect.poll(listHeight).toBe(count);
    expect(rows()[0]!.querySelector('[data-testid="history-title"]')!.textContent).toBe(`记录${count - 1}`);
  });

  it('rows of all results show their excerpts as they come into view, the match marked in any case and across a line break', async () => {
    const count = FIRST_RESULTS + 20;
    for (let i = 0; i < count; i++) {
      await textRecord(
        `记录${i}`,
        `2024-01-01 10:00:${String(i).padStart(2, '0')}`,
        `第${i}份 前文 ＡＢＣ 金额：\n  ${i} 元`,
      );
    }
    show();
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    await userEvent.fill(field(), 'ａｂｃ 金额： ');
    // The attribute carries the query without its trailing space, and it is set once all results
    // are in. Scrolling before that would reach the end of the first look only.
    await expect
      .poll(() => document.querySelector<HTMLElement>('[data-screen="HistoryPage"]')!.dataset.searchDone)
      .toBe('ａｂｃ 金额：');
    const scroller = document.querySelector<HTMLElement>('[data-testid="history-scroll"]')!;
    scroller.scrollTop = scroller.scrollHeight;
    // Sent by hand so that the list hears of the new position right away, without waiting for the
    // browser's own scroll event.
    scroller.dispatchEvent(new Event('scroll'));
    const oldest = () => (rowIds().at(-1) ? rowOf(rowIds().at(-1)!) : null);
    // Record 0 is the oldest and lies beyond the first look, so its row arrives without an excerpt
    // and has one read when it comes into view. The line break and the two spaces after it show as
    // a single space.
    await expect
      .poll(() => oldest()?.querySelector('[data-testid="history-excerpt"]')?.textContent)
      .toBe('第0份 前文 ＡＢＣ 金额： 0 元');
    expect(oldest()!.querySelector('[data-testid="history-title"]')!.textContent).toBe('记录0');
    expect([...oldest()!.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['ＡＢＣ 金额：']);
  });

  it('"全选" ticked over the first screen of results takes the rest once they come', async () => {
    const count = FIRST_RESULTS + 3;
    for (let i = 0; i < count; i++) {
      await textRecord(`记录${i}`, `2024-01-01 10:00:${String(i).padStart(2, '0')}`, '共同的内容');
    }
    const state = new HistoryPageState();
    await state._initData();
    // Not awaited: the promise settles when the full results are in, and the test has to act
    // between the first look, seen through `resultsFor`, and that moment.
    const searched = state.search('共同');
    await expect.poll(() => state.resultsFor).toBe('共同');
    expect(state.list).toHaveLength(FIRST_RESULTS);
    state.toggleEdit();
    state.selectEvery(true);
    await searched;
    expect(state.list).toHaveLength(count);
    // The length is checked first because `every` is also true for an empty or short list. The
    // three rows that came later were never ticked one by one; the tick for all has to cover them.
    expect(state.selects.every(Boolean)).toBe(true);
  });

  it('"全选" and "删除" before all results are in delete every match and nothing else', async () => {
    const others = [
      await textRecord('合同', '2024-01-01 09:00:00', '别的'),
      await textRecord('合同', '2024-01-01 09:00:01', '别的'),
    ];
    for (let i = 0; i < FIRST_RESULTS + 3; i++) {
      await textRecord(`记录${i}`, `2024-01-01 10:00:${String(i).padStart(2, '0')}`, '共同的内容');
    }
    const state = new HistoryPageState();
    await state._initData();
    const searched = state.search('共同');
    await expect.poll(() => state.resultsFor).toBe('共同');
    expect(state.list).toHaveLength(FIRST_RESULTS);
    state.toggleEdit();
    state.selectEvery(true);
    // Runs while the full search may still be under way. Deleting just the listed rows would leave
    // three matches behind, although the user ticked all of them.
    await state._del();
    expect(shown).toEqual(['删除成功']);
    // Both sides are sorted because only the set of remaining records matters here; the copy keeps
    // `others` itself unsorted.
    expect((await listCheckFlowNOContent()).map((r) => r.id).sort()).toEqual([...others].sort());
    // Lets the search settle inside this test, so that it does not run on into the next one.
    await searched;
  });

  // With the index the first look is the whole answer; a scan (a build without FTS5) looks at
  // the latest records first.
  it.each([
    ['the index', false],
    ['a scan', true],
  ])(
    'says nothing was found only once all records are searched, and finds a match older than the first look, with %s',
    async (_name, scan) => {
      if (scan) setSqliteDriver(withoutFts5(driver));
      const old = await textRecord('最早的', '2024-01-01 09:00:00', '旧档案');
      // Enough newer records to fill the whole first look of a scan, which pushes the old one just
      // out of its reach. The padded stamps keep their order as text.
      for (let i = 0; i < FIRST_WINDOW; i++) {
        await textRecord('记录', `2024-01-02 ${String(i).padStart(8, '0')}`, '常见内容');
      }
      show();
      await expect.poll(() => rows().length).toBeGreaterThan(0);
      const screen = document.querySelector<HTMLElement>('[data-screen="HistoryPage"]')!;
      // every note shown, with the query all of whose results were in at the time
      const seen: [string | null, string | undefined][] = [];
      // The note in between may show for a moment only, and a poll could miss it. The observer
      // records each change of the pair of note and finished query.
      const observer = new MutationObserver(() => {
        const last = seen.at(-1);
        const now: [string | null, string | undefined] = [note(), screen.dataset.searchDone];
        if (!last || last[0] !== now[0] || last[1] !== now[1]) seen.push(now);
      });
      // Attributes have to be watched as well, since the finished query is a data attribute, and
      // text changes too, as a note may be rewritten in place.
      observer.observe(screen, { childList: true, subtree: true, characterData: true, attributes: true });
      try {
        for (const [query, found] of [
          ['旧', [old]],
          ['鑫', []],
        ] as const) {
          // Emptied in place because the observer's callback holds this same array.
          seen.length = 0;
          await userEvent.fill(field(), query);
          await expect.poll(() => screen.dataset.searchDone).toBe(query);
          expect(rowIds()).toEqual(found);
          expect(note()).toBe(found.length === 0 ? '没有找到相关记录' : null);
          // the first look, over the latest records only, found nothing: not yet the answer
          if (scan) expect(seen).toContainEqual(['搜索中…', expect.not.stringMatching(`^${query}$`)]);
          for (const [text, done] of seen) if (text === '没有找到相关记录') expect(done).toBe(query);
        }
      } finally {
        // In `finally`, so the observer is also released when an expectation above fails.
        observer.disconnect();
      }
    },
  );

  it('waits for an input method to finish composing before it searches', async () => {
    const a = await textRecord('发票', '2024-01-01 10:00:00', '内容');
    const b = await textRecord('fapiao', '2024-01-02 10:00:00', '内容');
    show();
    await listed(2);
    const el = field();
    // React remembers the value last set through the element itself. A plain assignment would
    // update that memory too, and the input event would then look like no change and be dropped;
    // the prototype's setter goes round it.
    const input = (value: string) => {
      // as React sees typing: the native value set, then the input event
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    act(() => {
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      input('fa');
    });
    // Long enough for a search to have shown its effect. The record titled fapiao contains the
    // half-typed text, so a search for it would have narrowed the list to b alone.
    await new Promise((r) => setTimeout(r, 200));
    expect(rowIds()).toEqual([b, a]); // the pinyin typed on the way searched nothing
    // The final text is in the field before composing ends, so the end of composing has to start
    // the search by itself; no further input event follows it.
    act(() => {
      input('发');
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '发' }));
    });
    await expect.poll(rowIds).toEqual([a]);
  });
});
