// Deleting from History on the built app: a deletion takes exactly the records the user ticked,
// whatever the search did meanwhile (ticks belong to records, "全选" to the list it was ticked
// on), and a deletion cut short by a reload leaves no file of a deleted record once the app has
// started again, while every kept record keeps its files.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext } from './harness';
import { acceptConsent, baseName, homeShown, recordScreen, seen, storedFiles } from './home_support';

/**
 * These types are erased on compiling, so the app's modules are not loaded into the test process.
 * The calls go to the instances the page exposes on window, and the casts to Hooks are not checked
 * at run time.
 */
type Db = typeof import('../src/cfg/db_hlper_cfg');
type Store = typeof import('../src/store');
type Hooks = { __ocr: { db: Db; store: Store } };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What a test remembers of a record once it may be gone: its id, the text that decides which
 * searches match it, and the paths of its picture files.
 */
interface Seeded {
  id: string;
  text: string;
  files: string[];
}

/**
 * Records oldest first, each with `pictures` picture files; record i holds "发票 第i张" when
 * `invoice(i)`, "合同" otherwise. Each has a time stamp of its own, so the list's order is known.
 */
async function seedRecords(
  page: Page,
  count: number,
  pictures: number,
  invoice: (i: number) => boolean,
): Promise<Seeded[]> {
  // With a count of 120 and even numbers as invoices this gives 60 of each kind, from "发票 第0张" and
  // "合同 1" up to "发票 第118张" and "合同 119".
  const texts = Array.from({ length: count }, (_, i) => (invoice(i) ? `发票 第${i}张` : `合同 ${i}`));
  return page.evaluate(
    async ({ texts, pictures }) => {
      // This function runs inside the page and cannot see variables of the test, so texts and
      // pictures are passed in as arguments. The invoice callback could not be passed that way,
      // which is why the texts are worked out beforehand.
      const { db, store } = (window as unknown as Hooks).__ocr;
      await db.createDb();
      const out: { id: string; text: string; files: string[] }[] = [];
      for (let i = 0; i < texts.length; i++) {
        const pages = [];
        const files: string[] = [];
        for (let p = 0; p < pictures; p++) {
          // Base64 of a short text that differs for each record and picture, so no two pictures
          // have the same content. It is not a real image.
          const imageId = await store.storePicture(btoa(`picture ${i} ${p}`));
          files.push(await db.getOcrImage(imageId));
          pages.push(store.newPage(texts[i]!, imageId));
        }
        const id = await store.insertRecord('PLSB', pages);
        // One second per record: i = 75 gives 00:01:15 and i = 119 gives 00:01:59. A higher index
        // is therefore newer and stands higher in the list.
        const stamp = `2024-01-01 ${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
        // The insert is given no stamp, so the record is read back and written once more with its
        // own title, the same pages and the chosen stamp.
        const loaded = await store.loadRecord(id);
        await db.updateOcrFlow(
          id,
          store.wrapText('批量识别'),
          store.wrapText(store.encodePages(loaded!.pages)),
          stamp,
        );
        out.push({ id, text: texts[i]!, files });
      }
      return out;
    },
    { texts, pictures },
  );
}

/**
 * Stops at Home, so that records can be seeded before History is opened. Each call makes a new
 * context with storage of its own, which the test closes through page.context().
 */
async function openHistory(form: 'android' | 'ios'): Promise<Page> {
  const context = await newPhoneContext(browser);
  await recordScreen(context);
  const page = await context.newPage();
  await page.goto(appAddress({ form }));
  await homeShown(page);
  if (form === 'android') await acceptConsent(page);
  return page;
}

/**
 * Called after seeding, so that the History screen opens on records that are already stored.
 */
async function toHistory(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '记录' }).click();
  await page.locator('[data-screen="HistoryPage"]').waitFor();
}

const history = (page: Page) => page.locator('[data-screen="HistoryPage"]');
/**
 * Finds a row only while it is drawn. In a long list a row far down needs scrollTo first.
 */
const rowCheck = (page: Page, id: string) =>
  history(page).locator(`[data-testid="history-row"][data-id="${id}"] ion-checkbox`);

/**
 * Returns when the search for this very query is complete. Tests that act on the first screen of
 * results fill the field themselves and wait for data-search-shown instead.
 */
async function search(page: Page, query: string): Promise<void> {
  await history(page).getByTestId('history-search').fill(query);
  await expect.poll(() => history(page).getAttribute('data-search-done')).toBe(query);
}

/** Scrolls the list until the row of `id` is drawn. */
async function scrollTo(page: Page, id: string, index: number): Promise<void> {
  await history(page)
    .getByTestId('history-list')
    .evaluate((list, i) => {
      const scroller = list.parentElement!;
      // Row heights times index: for the last of 120 rows that is 119 heights. The browser limits
      // scrollTop to the end of the list, which still brings the last row into view.
      scroller.scrollTop = i * Number((list as HTMLElement).dataset.rowHeight);
    }, index);
  await rowCheck(page, id).waitFor();
}

/**
 * Asks the database and not the list on screen, so rows that are hidden or not drawn count too.
 * Sorted, to be compared with idsOf regardless of order.
 */
async function storedIds(page: Page): Promise<string[]> {
  const rows = await page.evaluate(() => (window as unknown as Hooks).__ocr.db.listCheckFlowNOContent());
  return rows.map((r) => r.id).sort();
}

/**
 * map makes a new array, so sorting here leaves the seeded order alone; the tests rely on that
 * order for oldest and newest.
 */
const idsOf = (list: readonly Seeded[]) => list.map((r) => r.id).sort();

/**
 * Each test that calls this deletes once, so the toast can only come from this click.
 */
async function deleteAndWait(page: Page): Promise<void> {
  await history(page).getByTestId('history-delete').click();
  await expect.poll(async () => (await seen(page)).toasts).toContain('删除成功');
}

describe('a deletion takes exactly what was ticked', () => {
  it('"全选" on the whole list, one record unticked, then a search: only the ticked matches go', async () => {
    const page = await openHistory('android');
    const recs = await seedRecords(page, 120, 1, (i) => i % 2 === 0);
    await toHistory(page);
    await expect.poll(() => history(page).getByTestId('history-row').count()).toBeGreaterThan(0);
    await history(page).getByTestId('history-edit').click();
    await history(page).getByTestId('history-select-all').click();
    // Record 0 sits at the bottom of the list, at index 119. It is also an invoice, so the later
    // search finds it although its tick was taken away.
    const oldest = recs[0]!;
    await scrollTo(page, oldest.id, recs.length - 1);
    await rowCheck(page, oldest.id).click();
    // The untick must have taken effect before the search changes the list.
    await expect
      .poll(() => rowCheck(page, oldest.id).evaluate((c) => (c as HTMLInputElement).checked))
      .toBe(false);

    await search(page, '发票');
    await page.waitForTimeout(1000);
    await deleteAndWait(page);
    const invoices = recs.filter((r) => r.text.startsWith('发票'));
    // Of the 120, 59 invoices go. The 60 contracts stay although "全选" had ticked them, because the
    // search no longer shows them, and the unticked oldest invoice stays as well.
    const kept = recs.filter((r) => !invoices.includes(r) || r === oldest);
    await expect.poll(() => storedIds(page)).toEqual(idsOf(kept));
    await page.context().close();
  });

  it('"全选" over the first screen of results, one unticked: the rest arriving are ticked, the untick stays', async () => {
    const page = await openHistory('ios');
    const recs = await seedRecords(page, 120, 1, (i) => i % 2 === 0);
    await toHistory(page);
    await history(page).getByTestId('history-search').fill('发票');
    // Waits only for the first results, not for the search to be done, so that "全选" can fall while
    // others are still to come.
    await expect.poll(() => history(page).getAttribute('data-search-shown')).toBe('发票');
    await history(page).getByTestId('history-edit').click();
    await history(page).getByTestId('history-select-all').click();
    const invoices = recs.filter((r) => r.text.startsWith('发票'));
    // Record 118, the newest invoice, is the top row of the results and can be unticked without
    // scrolling.
    const newest = invoices.at(-1)!;
    await rowCheck(page, newest.id).click();
    await expect.poll(() => history(page).getAttribute('data-search-done')).toBe('发票');
    await page.waitForTimeout(500);
    await deleteAndWait(page);
    const kept = recs.filter((r) => !invoices.includes(r) || r === newest);
    await expect.poll(() => storedIds(page)).toEqual(idsOf(kept));
    await page.context().close();
  });

  it('a search broadened after "全选" and one untick deletes only the records chosen on the narrower one', async () => {
    const page = await openHistory('android');
    const recs = await seedRecords(page, 120, 1, (i) => i % 2 === 0);
    await toHistory(page);
    await search(page, '发票 第1');
    // Fifteen records: the even numbers 10 to 18 and 100 to 118.
    const narrow = recs.filter((r) => r.text.startsWith('发票 第1'));
    await expect.poll(() => history(page).getByTestId('history-row').count()).toBe(narrow.length);
    await history(page).getByTestId('history-edit').click();
    await history(page).getByTestId('history-select-all').click();
    const spared = narrow[0]!;
    await rowCheck(page, spared.id).click();

    // The broader query matches all 60 invoices. The 45 that join were not on the list when "全选"
    // was ticked, so just 14 records may go and 106 remain.
    await search(page, '发票 第');
    await page.waitForTimeout(500);
    await deleteAndWait(page);
    const chosen = narrow.filter((r) => r !== spared);
    await expect.poll(() => storedIds(page)).toEqual(idsOf(recs.filter((r) => !chosen.includes(r))));
    await page.context().close();
  });

  it('"全选" and "删除" right after typing delete every match, not only the first screen of them', async () => {
    const page = await openHistory('ios');
    const recs = await seedRecords(page, 120, 1, (i) => i % 2 === 0);
    await toHistory(page);
    await history(page).getByTestId('history-edit').click();
    await history(page).getByTestId('history-search').fill('发票');
    await expect.poll(() => history(page).getAttribute('data-search-shown')).toBe('发票');
    // Neither this click nor the next waits for data-search-done, yet the 60 invoices must all be
    // deleted and the 60 contracts kept.
    await history(page).getByTestId('history-select-all').click();
    await history(page).getByTestId('history-delete').click();
    await expect.poll(async () => (await seen(page)).toasts).toContain('删除成功');
    await expect.poll(() => storedIds(page)).toEqual(idsOf(recs.filter((r) => !r.text.startsWith('发票'))));
    await page.context().close();
  });
});

describe.each(['android', 'ios'] as const)('%s form: a deletion cut short by a reload', (form) => {
  it.each([0, 15, 40, 80])(
    'at %i ms leaves no file of a deleted record after the next start',
    async (cut) => {
      const page = await openHistory(form);
      // Sixty files in ten records, so that the deletion has many steps at which a reload can cut
      // it.
      const recs = await seedRecords(page, 10, 6, () => true);
      await toHistory(page);
      await expect.poll(() => history(page).getByTestId('history-row').count()).toBe(recs.length);
      await history(page).getByTestId('history-edit').click();
      await history(page).getByTestId('history-select-all').click();
      // Two records from the middle are left unticked, which leaves eight records with 48 files to
      // delete.
      const spared = [recs[3]!, recs[7]!];
      for (const r of spared) await rowCheck(page, r.id).click();
      await history(page).getByTestId('history-delete').click();
      // Zero reloads straight after the click. No toast is awaited, since the deletion may not
      // have finished.
      if (cut > 0) await page.waitForTimeout(cut);
      await page.reload();
      await homeShown(page);

      // Whatever the cut left: a record still stored has all its files, one gone has none.
      const settled = async () => {
        const stored = new Set(await storedIds(page));
        const names = new Set(await storedFiles(page));
        // Holds when a file exists exactly if its record does. A deletion that never began passes
        // as well as a complete one; a stored record lacking one of its six files, or a deleted
        // one with a file left over, does not.
        return recs.every((r) => r.files.every((f) => names.has(baseName(f)) === stored.has(r.id)));
      };
      // Polled, as the app may still be tidying up after Home is shown.
      await expect.poll(settled).toBe(true);
      const stored = await storedIds(page);
      // Needed besides settled, which would also hold if a spared record had vanished together
      // with its files.
      for (const r of spared) expect(stored).toContain(r.id);
      // and it stays so over one more start
      await page.reload();
      await homeShown(page);
      await page.waitForTimeout(500);
      // Checked once after a pause, with no polling: the state had already settled, and another
      // start must not disturb it.
      expect(await settled()).toBe(true);
      await page.context().close();
    },
  );
});
