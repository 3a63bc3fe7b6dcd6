// The text editor in Chromium over a real (in-memory) SQLite and real picture files (IndexedDB):
// loading, thumbnails and page switches, saves of the page shown and the title, the title bar's
// cases, copy and export, the picture panel with the keyboard and the Done bar.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { deleteCheckFlow, getCheckFlowById, getOcrImage, insertOcrFlow } from '../../cfg/db_hlper_cfg';
import { bytesToBase64 } from '../../platform/base64';
import { setClipboardPort } from '../../platform/clipboard';
import { files } from '../../platform/files';
import { type KeyboardStandIn, keyboardStandIn, setKeyboardPort } from '../../platform/keyboard';
import { overrideSettings } from '../../platform/settings';
import { setSharePort } from '../../platform/share';
import { type SqliteDriver, setSqliteDriver } from '../../platform/sqlite';
import { createMemoryDriver } from '../../platform/sqlite/memory';
import { setToastPort } from '../../platform/toast';
import { encodePages, newPage, type OcrPage, storePicture, unwrapText, wrapText } from '../../store';
import { getUUId } from '../../util/utils';
import { LayerHost, nav } from '../nav';
import { OcrMain } from './ocr_main';
import { joinPieces, splitText } from './pieces';

/**
 * Every record the tests insert carries this stamp, so a later save shows as a greater value. The
 * format runs from year to second at fixed width, which lets plain string comparison order two
 * stamps in time.
 */
const OLD_STAMP = '2001-01-01 00:00:00';

let toasts: string[];
let clipboard: string | undefined;
let shared: string[];
let kb: KeyboardStandIn;
/**
 * Kept beside the installed driver so that a test can wrap it in a failing or slow one and still
 * reach the same database.
 */
let driver: SqliteDriver;

beforeEach(() => {
  // The iOS case of the Done bar test overrides this; setting it here brings the next test back to
  // Android.
  overrideSettings({ browserForm: 'android' });
  driver = createMemoryDriver();
  setSqliteDriver(driver);
  toasts = [];
  // undefined means nothing was copied, which stays distinct from copying an empty string.
  clipboard = undefined;
  shared = [];
  setToastPort({ show: (t) => toasts.push(t) });
  setClipboardPort({
    write: async (t) => {
      clipboard = t;
    },
    read: async () => clipboard,
  });
  setSharePort({
    shareText: async (t) => {
      shared.push(t);
    },
  });
  // A keyboard the tests raise and drop themselves with show and hide, since the picture panel's
  // height and the Done bar both depend on it.
  kb = keyboardStandIn();
  setKeyboardPort(kb);
  render(<LayerHost />);
});

afterEach(() => {
  // nav is shared by all the tests, so a layer left on it would still be there for the next one.
  // The layers are popped while the host is still mounted, before cleanup removes it.
  while (nav.pop()) {
    // close what a test left open
  }
  cleanup();
  setKeyboardPort(undefined);
});

/** Base64 of a JPEG of one colour. */
async function jpeg(colour: string, w = 120, h = 160): Promise<string> {
  // The default 120 by 160 size matters to the panel test, which expects a natural width of 120.
  // toBlob reports through a callback and gives null on failure, in which case reading the buffer
  // below throws and the test fails.
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
  return bytesToBase64(new Uint8Array(await blob!.arrayBuffer()));
}

/** A stored text record whose pages hold `texts`, each with its own picture; stamped long ago. */
async function textRecord(texts: string[], title = '批量识别'): Promise<{ id: string; pages: OcrPage[] }> {
  // Four different colours keep the pictures of up to four pages distinct; the index wraps, so a
  // fifth page would be red again.
  const colours = ['#c00', '#0a0', '#00c', '#aa0'];
  const pages: OcrPage[] = [];
  for (const [i, t] of texts.entries()) {
    // Pictures are stored one at a time in page order, and each page keeps the id that storing its
    // picture returned.
    pages.push(newPage(t, await storePicture(await jpeg(colours[i % colours.length]!))));
  }
  const id = getUUId();
  // Title and page list are both wrapped before they are stored; stored() below undoes that when
  // it reads a record back.
  await insertOcrFlow(id, wrapText(title), wrapText(encodePages(pages)), 'PLSB', OLD_STAMP);
  return { id, pages };
}

/**
 * Reads a record straight from the database, past the editor, so it shows what was really written.
 * The raw row comes along for checks on the wrapped form. The record must exist: tests that may
 * have deleted it look at row.id first.
 */
async function stored(
  id: string,
): Promise<{ title: string; pages: OcrPage[]; created_at: string; row: Record<string, unknown> }> {
  const row = (await getCheckFlowById(id)) as { title: string; content: string; created_at: string };
  return {
    title: unwrapText(row.title),
    pages: JSON.parse(unwrapText(row.content)),
    created_at: row.created_at,
    row,
  };
}

/**
 * getByTestId throws when there is no match or more than one, so this also asserts that a single
 * editor is on screen. The thumbnail and panel lookups below use the query form, because there
 * absence is a result to test.
 */
const textArea = () => screen.getByTestId('page-content') as HTMLTextAreaElement;
const titleField = () => screen.getByTestId('record-title') as HTMLInputElement;
const thumbs = () => screen.queryAllByTestId('thumbnail');
/**
 * One flag per thumbnail in strip order: with the second of three pages shown this is [false,
 * true, false].
 */
const framed = () => thumbs().map((t) => t.getAttribute('data-current') === 'true');
const panel = () => screen.queryByTestId('zoom-image');
const compareItem = () => screen.getByTestId('footer-比对');

/**
 * Returns without waiting for the record, for tests that look at the first frame or at a record
 * that does not load.
 */
function open(id: string): void {
  act(() => {
    nav.push(<OcrMain id={id} />);
  });
}

/**
 * Waits until the page text has arrived. The area starts empty, so with an empty `text` the wait
 * ends at once; tests on such records wait for the title instead.
 */
async function opened(id: string, text: string): Promise<void> {
  open(id);
  await expect.poll(() => textArea().value).toBe(text);
}

/**
 * fill replaces the whole value, so `text` is the complete new content and not an addition.
 */
async function type(el: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  await userEvent.fill(el, text);
}

/**
 * The async act also flushes updates from promises that settle right after the click. Work that
 * takes longer, such as a database write, still has to be polled for.
 */
async function tap(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
}

describe('loading and pages', () => {
  it('shows nothing on the first frame, then the first page, then a strip with the first page framed', async () => {
    const { id } = await textRecord(['第一页', '第二页', '第三页']);
    open(id);
    // Read in the same turn as the push, before the load can have finished.
    expect(textArea().value).toBe('');
    expect(titleField().value).toBe('');
    await expect.poll(() => textArea().value).toBe('第一页');
    expect(titleField().value).toBe('批量识别');
    // The strip appears separately from the text, so it gets its own wait.
    await expect.poll(() => thumbs().length).toBe(3);
    expect(framed()).toEqual([true, false, false]);
    const box = thumbs()[0]!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([46, 50]);
    // The strip's pictures are small copies, not the stored pictures.
    const img = thumbs()[0]!.querySelector('img')!;
    // naturalWidth stays 0 until the browser has loaded the picture, so a value above 0 proves the
    // thumbnail's source is a readable image.
    await expect.poll(() => img.naturalWidth).toBeGreaterThan(0);

    await tap(thumbs()[2]!);
    await expect.poll(() => textArea().value).toBe('第三页');
    expect(framed()).toEqual([false, false, true]);
  });

  // Each row gives the search text and the index of the page expected to show. The first has a
  // line break where the page has a space, the second differs from the page in letter case, and
  // the last two match no page text and so fall back to page 0.
  it.each([
    ['a page past the first', '第三行 合同\n编号', 2],
    ['another case, another width', 'ＡＢＣ', 1],
    ['only the title', '批量', 0],
    ['nothing', '不在其中', 0],
  ])(
    'opened from a search for %s, shows the first page that matched with the match in view',
    async (_name, find, page) => {
      // Sixty lines numbered 0 to 59 push the matching line to index 60, far enough down that the
      // area has to scroll to show it.
      const filler = (tag: string) => Array.from({ length: 60 }, (_, i) => `${tag} 第${i}行`).join('\n');
      const texts = ['第一页', `${filler('乙')}\n末尾 ａｂｃ`, `${filler('丙')}\n第三行 合同 编号 9`];
      const { id } = await textRecord(texts);
      act(() => {
        nav.push(<OcrMain id={id} find={find} />);
      });
      await expect.poll(() => textArea().value).toBe(texts[page]);
      await expect.poll(() => framed()).toEqual([0, 1, 2].map((i) => i === page));
      const area = textArea();
      // No page text matched, so there is no selection to check and the area must stay at its top.
      if (page === 0) {
        expect(area.scrollTop).toBe(0);
        return;
      }
      // Where the match starts. On page 2 the search begins four characters before 合同, at 第三行 and
      // its space. The filler is 409 characters and a line break follows, so the expected
      // selection is 410 to 419 there, leaving out the final " 9", and 413 to 416 on page 1.
      const at = texts[page]!.lastIndexOf(page === 1 ? 'ａｂｃ' : '合同') - (page === 2 ? 4 : 0);
      expect([area.selectionStart, area.selectionEnd]).toEqual([
        at,
        at + [...(page === 1 ? 'ａｂｃ' : '第三行 合同 编号')].length,
      ]);
      // the match's line is inside the area's view: lines above it scrolled away
      const lineHeight = Number.parseFloat(getComputedStyle(area).lineHeight);
      // Sixty filler lines stand above the match, each too short to wrap, so its top lies sixty
      // line heights down.
      const lineTop = 60 * lineHeight;
      expect(area.scrollTop).toBeGreaterThan(0);
      expect(lineTop).toBeGreaterThanOrEqual(area.scrollTop);
      expect(lineTop + lineHeight).toBeLessThanOrEqual(area.scrollTop + area.clientHeight);
    },
  );

  it.each([
    ['one page', ['只有一页'], '只有一页'],
    ['no page', [], ''],
  ])('a record with %s has no strip', async (_name, texts, shown) => {
    const { id } = await textRecord(texts);
    await opened(id, shown);
    await expect.poll(() => titleField().value).toBe('批量识别');
    // The strip is absent at the start too, so polling for its absence would pass at once. A fixed
    // wait gives a wrongly made strip time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(thumbs()).toHaveLength(0);
  });

  it('edits of a page left without saving are dropped; saved ones stay, and only the page shown is written', async () => {
    const { id, pages } = await textRecord(['甲', '乙', '丙']);
    await opened(id, '甲');
    await expect.poll(() => thumbs().length).toBe(3);
    await type(textArea(), '甲改过');
    await tap(thumbs()[1]!);
    await expect.poll(() => textArea().value).toBe('乙');
    await tap(thumbs()[0]!);
    await expect.poll(() => textArea().value).toBe('甲');
    // Leaving the page dropped the edit from the editor, and the database must not have received
    // it either.
    expect((await stored(id)).pages.map((p) => p.content)).toEqual(['甲', '乙', '丙']);

    await type(textArea(), '甲改过');
    // The quotation marks check that the title survives being wrapped for storage and unwrapped
    // again.
    await type(titleField(), '我的 "标题" 改');
    await tap(screen.getByTestId('save'));
    await expect.poll(() => toasts).toEqual(['保存成功']);
    await tap(thumbs()[1]!);
    await expect.poll(() => textArea().value).toBe('乙');
    // Edit the second page too, then save while it is shown: the first keeps its saved edit.
    await type(textArea(), '乙改过');
    await tap(screen.getByTestId('save'));
    await expect.poll(() => toasts).toEqual(['保存成功', '保存成功']);
    await tap(thumbs()[0]!);
    await expect.poll(() => textArea().value).toBe('甲改过');

    const after = await stored(id);
    expect(after.title).toBe('我的 "标题" 改');
    // Comparing whole pages, not just their texts, shows that a save changes only `content` and
    // leaves each page's picture id and other fields alone. The third page was never opened and
    // must be equal throughout.
    expect(after.pages).toEqual([
      { ...pages[0], content: '甲改过' },
      { ...pages[1], content: '乙改过' },
      pages[2],
    ]);
    expect(after.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The save restamps the record, so its time must now be later than the one it was inserted
    // with.
    expect(after.created_at > OLD_STAMP).toBe(true);
  });

  it('tapping the framed thumbnail keeps the edits of the page shown', async () => {
    const { id } = await textRecord(['甲', '乙']);
    await opened(id, '甲');
    await expect.poll(() => thumbs().length).toBe(2);
    await type(textArea(), '甲还没存');
    await tap(thumbs()[0]!);
    // Time for a reload of the page, which would put 甲 back over the unsaved text.
    await new Promise((r) => setTimeout(r, 200));
    expect(textArea().value).toBe('甲还没存');
  });

  it('a picture that cannot be read: no strip at all, the text stays; a switch to it does not happen', async () => {
    const { id, pages } = await textRecord(['甲', '乙', '丙']);
    // The file goes before the editor opens, so one unreadable picture out of three is enough to
    // keep the whole strip away.
    await files().remove(await getOcrImage(pages[1]!.imageId));
    await opened(id, '甲');
    await new Promise((r) => setTimeout(r, 500));
    expect(thumbs()).toHaveLength(0);
    await type(textArea(), '甲可编辑');
    expect(textArea().value).toBe('甲可编辑');

    // Strip made, then a picture goes missing: its thumbnail no longer switches.
    const other = await textRecord(['一', '二']);
    // The first editor is closed so that the lookups by test id can find only the second one's
    // fields.
    act(() => {
      nav.pop();
    });
    await opened(other.id, '一');
    await expect.poll(() => thumbs().length).toBe(2);
    await files().remove(await getOcrImage(other.pages[1]!.imageId));
    await tap(thumbs()[1]!);
    await new Promise((r) => setTimeout(r, 300));
    expect(textArea().value).toBe('一');
    // Text and frame must agree: a switch that fails leaves both on the page that was shown.
    expect(framed()).toEqual([true, false]);
  });

  it.each([
    ['no such record', async () => getUUId()],
    [
      'content that is no page list',
      async () => {
        const id = getUUId();
        await insertOcrFlow(id, wrapText('坏记录'), wrapText('{"not":"a list"}'), 'DZSB', OLD_STAMP);
        return id;
      },
    ],
  ])('%s: the screen stays empty and "保存" writes nothing', async (_name, make) => {
    const id = await make();
    open(id);
    await new Promise((r) => setTimeout(r, 300));
    // Both kinds of record end the same way, with empty fields that still accept typing but have
    // nothing behind them to save.
    expect(textArea().value).toBe('');
    expect(titleField().value).toBe('');
    await type(titleField(), '新标题');
    await tap(screen.getByTestId('save'));
    await new Promise((r) => setTimeout(r, 200));
    expect(toasts).toEqual([]);
    const row = await getCheckFlowById(id);
    // For an id with no record the row has no id and there is nothing to compare. Otherwise the
    // old title must have outlived the tap on save.
    if (row.id !== undefined) expect(unwrapText(String(row.title))).toBe('坏记录');
  });
});

describe('saves that do not happen', () => {
  it.each([
    [
      'the record was deleted meanwhile',
      async (id: string) => {
        await deleteCheckFlow([id]);
      },
    ],
    [
      'the database refuses the update',
      async () => {
        // Wraps the working driver and rejects only statements that begin with UPDATE, whatever
        // their case or leading space. Reads still reach the database, so the save fails at the
        // write itself and not earlier.
        const real = driver;
        setSqliteDriver({
          open: async (name, schema) => {
            const conn = await real.open(name, schema);
            return {
              all: (sql, params) => conn.all(sql, params),
              batch: (steps) => conn.batch(steps),
              run: (sql, params) =>
                sql.trimStart().toUpperCase().startsWith('UPDATE')
                  ? Promise.reject(new Error('disk full'))
                  : conn.run(sql, params),
            };
          },
        });
      },
    ],
  ])('%s: no "保存成功"', async (_name, meanwhile) => {
    const { id } = await textRecord(['原文']);
    await opened(id, '原文');
    await type(textArea(), '改过');
    // Runs once the record is loaded and edited, so the editor holds a good copy and only the save
    // meets the changed conditions.
    await meanwhile(id);
    await tap(screen.getByTestId('save'));
    await new Promise((r) => setTimeout(r, 300));
    expect(toasts).toEqual([]);
    // A failed save must not cost the user the typed text.
    expect(textArea().value).toBe('改过');
    // Puts the working driver back before the row is read. In the deletion case there is no row
    // left, so the content check is skipped.
    setSqliteDriver(driver);
    const row = await getCheckFlowById(id);
    if (row.id !== undefined) expect((await stored(id)).pages[0]!.content).toBe('原文');
  });
});

describe('title bar', () => {
  it('an empty title saves; the record then opens with only the label and still saves', async () => {
    const { id } = await textRecord(['内容']);
    await opened(id, '内容');
    await expect.poll(() => titleField().value).toBe('批量识别');
    await type(titleField(), '');
    await tap(screen.getByTestId('save'));
    await expect.poll(() => toasts).toEqual(['保存成功']);
    // Looks at the raw column: an empty title is stored as a plain empty string.
    expect((await stored(id)).row.title).toBe('');

    act(() => {
      nav.pop();
    });
    await opened(id, '内容');
    await new Promise((r) => setTimeout(r, 100));
    expect(titleField().value).toBe('');
    // Only the label shows, in place of the text.
    const label = titleField().parentElement!.querySelector('label')!;
    expect(label.textContent).toBe('输入标题');
    // No transform means the label rests in its own place at full size instead of being moved or
    // shrunk.
    expect(getComputedStyle(label).transform).toBe('none');
    await type(titleField(), '又有标题');
    await tap(screen.getByTestId('save'));
    await expect.poll(() => toasts).toEqual(['保存成功', '保存成功']);
    expect((await stored(id)).title).toBe('又有标题');
  });

  it('the back control after editing leaves the stored title and text as they were', async () => {
    const { id } = await textRecord(['原文']);
    await opened(id, '原文');
    await type(titleField(), '没保存的标题');
    await type(textArea(), '没保存的内容');
    await tap(screen.getByTestId('back'));
    expect(screen.queryByTestId('page-content')).toBeNull();
    const after = await stored(id);
    // The unchanged stamp shows that no save ran at all, not merely that the same values were
    // written again.
    expect([after.title, after.pages[0]!.content, after.created_at]).toEqual(['批量识别', '原文', OLD_STAMP]);
  });

  it('"保存" before the record has loaded does nothing', async () => {
    const { id } = await textRecord(['原文']);
    // Hold every database call until released, so the record stays unread.
    const real = driver;
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow: SqliteDriver = {
      open: async (name, schema) => {
        await gate;
        return real.open(name, schema);
      },
    };
    // The record was inserted through the fast driver; only what the editor opens from here on
    // waits at the gate.
    setSqliteDriver(slow);
    open(id);
    await new Promise((r) => setTimeout(r, 100));
    await type(titleField(), '太早了');
    await tap(screen.getByTestId('save'));
    await new Promise((r) => setTimeout(r, 100));
    expect(toasts).toEqual([]);
    release();
    await expect.poll(() => textArea().value).toBe('原文');
    // The early tap is not kept and replayed once the record arrives.
    expect(toasts).toEqual([]);
    expect((await stored(id)).title).toBe('批量识别');
    // The loaded bar shows the stored title in place of what was typed, and saves.
    await expect.poll(() => titleField().value).toBe('批量识别');
    await tap(screen.getByTestId('save'));
    await expect.poll(() => toasts).toEqual(['保存成功']);
  });
});

describe('copy and export', () => {
  it('"复制" copies the edited, unsaved text of the page shown only', async () => {
    const { id } = await textRecord(['第一页原文', '第二页原文']);
    await opened(id, '第一页原文');
    await type(textArea(), '第一页\n改过了');
    await tap(screen.getByTestId('footer-复制'));
    await expect.poll(() => clipboard).toBe('第一页\n改过了');
    // The exact list also proves that one tap gives one message.
    expect(toasts).toEqual(['复制成功']);
    await tap(screen.getByTestId('footer-导出'));
    await expect.poll(() => shared).toEqual(['第一页\n改过了']);
  });

  it('an empty text: "复制" says "无内容", "导出" opens nothing', async () => {
    const { id } = await textRecord([]);
    open(id);
    // The text is empty before and after loading, so the title is the sign that the record has
    // arrived.
    await expect.poll(() => titleField().value).toBe('批量识别');
    await tap(screen.getByTestId('footer-复制'));
    await expect.poll(() => toasts).toEqual(['无内容']);
    await tap(screen.getByTestId('footer-导出'));
    await new Promise((r) => setTimeout(r, 100));
    expect(shared).toEqual([]);
  });

  /** Holds a pointer on `el` until `until` holds, then lets go (the click ends the press). */
  async function hold(el: HTMLElement, until: () => Promise<void>): Promise<void> {
    const at = el.getBoundingClientRect();
    // A point five pixels inside the element, marked as the primary pointer, as a single finger or
    // mouse would be.
    const where = { bubbles: true, clientX: at.x + 5, clientY: at.y + 5, pointerId: 1, isPrimary: true };
    act(() => {
      el.dispatchEvent(new PointerEvent('pointerdown', where));
    });
    // Waited for with the pointer still down, so whatever `until` sees happened during the press
    // and not because of the release.
    await until();
    // A dispatched pointerup does not produce a click as a real release does, so the click is sent
    // by hand in the same order.
    await act(async () => {
      el.dispatchEvent(new PointerEvent('pointerup', where));
      el.click();
    });
  }

  it('a long press on "复制" or "导出" takes all pages, the page shown as edited, and says how many', async () => {
    const { id } = await textRecord(['第一页', '第二页原文', '第三页']);
    await opened(id, '第一页');
    await expect.poll(() => thumbs().length).toBe(3);
    await tap(thumbs()[1]!);
    await expect.poll(() => textArea().value).toBe('第二页原文');
    await type(textArea(), '第二页改过');
    // Pages are joined with a blank line between them, and the second contributes its unsaved
    // edit.
    const all = '第一页\n\n第二页改过\n\n第三页';

    await hold(screen.getByTestId('footer-复制'), () =>
      expect.poll(() => toasts).toEqual(['已复制全部 3 页']),
    );
    expect(clipboard).toBe(all);
    await hold(screen.getByTestId('footer-导出'), () => expect.poll(() => shared).toEqual([all]));
    expect(toasts).toEqual(['已复制全部 3 页', '正在导出全部 3 页']);
    // the clicks that ended the presses did not also run the plain actions
    await new Promise((r) => setTimeout(r, 200));
    expect(toasts).toHaveLength(2);
    expect(shared).toEqual([all]);

    // a short press stays a tap: the page shown only
    await hold(screen.getByTestId('footer-复制'), async () => {});
    await expect.poll(() => toasts.at(-1)).toBe('复制成功');
    expect(clipboard).toBe('第二页改过');
  });

  it('a long press on pages that are all empty copies nothing and exports nothing', async () => {
    // Two empty pages joined with a blank line would make a text of two line breaks, yet they must
    // still count as no content.
    const { id } = await textRecord(['', '']);
    open(id);
    await expect.poll(() => titleField().value).toBe('批量识别');
    await hold(screen.getByTestId('footer-复制'), () => expect.poll(() => toasts).toEqual(['无内容']));
    // Nothing is expected to appear, so the press is held for a fixed time, which has to exceed
    // the long-press delay for the check to mean anything.
    await hold(screen.getByTestId('footer-导出'), () => new Promise((r) => setTimeout(r, 700)));
    expect(shared).toEqual([]);
    expect(toasts).toEqual(['无内容']);
  });

  it('a record with no page keeps its text area closed but saves its title', async () => {
    const { id } = await textRecord([]);
    open(id);
    await expect.poll(() => titleField().value).toBe('批量识别');
    // With no page there is nowhere to keep a text, so the area refuses input while the title
    // stays editable.
    expect(textArea().readOnly).toBe(true);
    await type(titleField(), '空记录');
    await tap(screen.getByTestId('save'));
    await expect.poll(() => toasts).toEqual(['保存成功']);
    expect(await stored(id)).toMatchObject({ title: '空记录', pages: [] });
  });
});

describe('picture panel', () => {
  // A closed panel counts as height 0, so polling works before it opens.
  const height = () => panel()?.getBoundingClientRect().height ?? 0;
  // "比对" is drawn in the accent colour while the panel is open, grey otherwise.
  const active = () => {
    // Icon and label must agree. Both in the accent colour means open; anything else must be grey
    // on both, so a half-coloured item fails the test instead of counting as closed.
    const colours = [compareItem().querySelector('ion-icon')!, compareItem().querySelector('span')!].map(
      (el) => getComputedStyle(el).color,
    );
    if (colours.every((c) => c === 'rgb(0, 139, 240)')) return true;
    expect(colours).toEqual(['rgb(158, 158, 158)', 'rgb(158, 158, 158)']);
    return false;
  };
  const screenH = () => window.innerHeight;

  // The last two columns are shares of the window height: 0.35 with the keyboard down and 0.2 with
  // it up. In a window 800 pixels high that is 280 and 160.
  it.each([
    ['hidden', false, 0.35, 0.2],
    ['shown', true, 0.2, 0.35],
  ])(
    'keyboard %s at the tap: opens at its height and follows the keyboard',
    async (_n, up, first, second) => {
      const { id } = await textRecord(['甲']);
      await opened(id, '甲');
      expect(active()).toBe(false);
      // Each footer item: its icon (18) above its label (11).
      for (const item of screen.getByTestId('ocr-footer').querySelectorAll('button')) {
        expect(item.querySelector('ion-icon')!.getBoundingClientRect().height).toBe(18);
        expect(getComputedStyle(item.querySelector('span')!).fontSize).toBe('11px');
      }
      if (up) act(() => kb.show());
      await tap(compareItem());
      // Zero digits of precision allows a difference of less than half a pixel, enough for
      // rounding in layout.
      await expect.poll(height).toBeCloseTo(first * screenH(), 0);
      expect(active()).toBe(true);
      const img = panel()!.querySelector('img')!;
      // 120 is the width jpeg() draws, so the panel shows the picture at its stored size and not a
      // thumbnail's copy.
      await expect.poll(() => img.naturalWidth).toBe(120);
      act(() => (up ? kb.hide() : kb.show()));
      await expect.poll(height).toBeCloseTo(second * screenH(), 0);
      act(() => (up ? kb.show() : kb.hide()));
      await expect.poll(height).toBeCloseTo(first * screenH(), 0);

      // A second tap closes it whatever its height; the keyboard then leaves it closed.
      await tap(compareItem());
      await expect.poll(() => panel()).toBeNull();
      expect(active()).toBe(false);
      act(() => kb.show());
      act(() => kb.hide());
      await new Promise((r) => setTimeout(r, 50));
      expect(panel()).toBeNull();
    },
  );

  it('follows the page shown, and a missing picture leaves it closed', async () => {
    const { id, pages } = await textRecord(['甲', '乙']);
    await opened(id, '甲');
    await expect.poll(() => thumbs().length).toBe(2);
    await tap(compareItem());
    // The `?? null` matters: a closed panel gives undefined, which would pass a check for not
    // being null.
    await expect.poll(() => panel()?.querySelector('img')?.getAttribute('src') ?? null).not.toBeNull();
    const first = panel()!.querySelector('img')!.getAttribute('src');
    await tap(thumbs()[1]!);
    await expect.poll(() => textArea().value).toBe('乙');
    // Read without waiting, so the picture must already have changed by the time the new text
    // shows.
    expect(panel()!.querySelector('img')!.getAttribute('src')).not.toBe(first);
    expect(height()).toBeCloseTo(0.35 * screenH(), 0);
    await tap(compareItem());
    await expect.poll(() => panel()).toBeNull();

    // Removed while the panel is closed, so the next opening has to read the file afresh and fail.
    await files().remove(await getOcrImage(pages[1]!.imageId));
    await tap(compareItem());
    await new Promise((r) => setTimeout(r, 300));
    expect(panel()).toBeNull();
    expect(active()).toBe(false);
  });

  it('starts unzoomed each time it opens and on every page change', async () => {
    const { id } = await textRecord(['甲', '乙']);
    await opened(id, '甲');
    await expect.poll(() => thumbs().length).toBe(2);
    // Takes the zoom from the inline transform: "scale(1.5)" gives 1.5. It also gives 1 when there
    // is no panel or no scale, which is why the tests wait for the panel before expecting 1.
    const scale = () => {
      const content = panel()?.querySelector('.react-transform-component') as HTMLElement | null;
      const m = /scale\(([\d.]+)/.exec(content?.style.transform ?? '');
      return m ? Number(m[1]) : 1;
    };
    const zoomIn = async () => {
      const wrapper = panel()!.querySelector('.react-transform-wrapper')!;
      const box = wrapper.getBoundingClientRect();
      // Five wheel steps towards the user's view at the panel's centre, with pauses so that each
      // is handled on its own. One step may zoom very little, so the check is for clearly more
      // than 1.
      for (let i = 0; i < 5; i++) {
        wrapper.dispatchEvent(
          new WheelEvent('wheel', {
            deltaY: -120,
            clientX: box.left + box.width / 2,
            clientY: box.top + box.height / 2,
            bubbles: true,
            cancelable: true,
          }),
        );
        await new Promise((r) => setTimeout(r, 30));
      }
      await expect.poll(scale).toBeGreaterThan(1.2);
    };
    await tap(compareItem());
    await expect.poll(() => panel()).not.toBeNull();
    await zoomIn();
    // Closes the zoomed panel and opens it again; the zoom must not outlive the closing.
    await tap(compareItem());
    await tap(compareItem());
    await expect.poll(() => panel()).not.toBeNull();
    expect(scale()).toBe(1);
    await zoomIn();
    await tap(thumbs()[1]!);
    await expect.poll(() => textArea().value).toBe('乙');
    expect(scale()).toBe(1);
  });

  it.each([
    ['iOS', 'ios' as const, true],
    ['Android', 'android' as const, false],
  ])('Done bar on %s', async (_n, form, bar) => {
    // Set before the editor opens, replacing the Android default from beforeEach.
    overrideSettings({ browserForm: form });
    const { id } = await textRecord(['原文']);
    await opened(id, '原文');
    const doneBar = () => document.querySelector('[data-testid="input-done-view"]');
    textArea().focus();
    await type(textArea(), '改了');
    act(() => kb.show(320));
    expect(doneBar() !== null).toBe(bar);
    if (!bar) return;
    // It sits on the keyboard's top edge, across the full width.
    const box = doneBar()!.getBoundingClientRect();
    // The keyboard is reported as 320 pixels high, so in a window 800 pixels high the bar's lower
    // edge lies at 480.
    expect(Math.round(box.bottom)).toBe(screenH() - 320);
    expect(Math.round(box.width)).toBe(window.innerWidth);
    // iOS repeats "shown" as the focus moves; one bar at a time.
    titleField().focus();
    act(() => kb.show(320));
    // Counts all matches, since doneBar() returns the first and would hide a second bar.
    expect(document.querySelectorAll('[data-testid="input-done-view"]')).toHaveLength(1);
    textArea().focus();
    await act(async () => {
      (doneBar()!.querySelector('button') as HTMLButtonElement).click();
    });
    // The button both drops the keyboard and takes the focus from the text, but it neither changes
    // the text nor saves it.
    expect(kb.visible()).toBe(false);
    expect(document.activeElement).not.toBe(textArea());
    await waitFor(() => expect(doneBar()).toBeNull());
    expect(textArea().value).toBe('改了');
    expect(toasts).toEqual([]);

    // Closing the editor while the keyboard is up takes the bar away with it.
    act(() => kb.show());
    expect(doneBar()).not.toBeNull();
    act(() => {
      nav.pop();
    });
    expect(doneBar()).toBeNull();
  });
});

describe('a long page text', () => {
  // The last column is the piece size asked for; undefined leaves splitText to its default. The
  // texts cover many line breaks, none at all, and nothing but line breaks.
  it.each([
    ['lines', `${'一行识别文字，第二句。\n'.repeat(20_000)}最后一行`, undefined],
    ['one line without end', 'x'.repeat(50_000), undefined],
    ['line ends at the very end', '\n'.repeat(9_000), undefined],
    ['short lines, small pieces', Array.from({ length: 3_000 }, (_, i) => `第${i}号`).join('\n'), 1_000],
    ['one line without end, small pieces', 'y'.repeat(12_345), 1_000],
  ])('%s: split in pieces that join back to the very same text', (_, text, size) => {
    const pieces = splitText(text, size);
    expect(pieces.length).toBeGreaterThan(2);
    expect(joinPieces(pieces)).toBe(text);
    // no piece much longer than asked for
    const max = (size ?? 4_000) * 4;
    // A piece may run to four times the size asked for: 16,000 characters by default and 4,000
    // when the size is 1,000. The text of 12,345 characters therefore needs at least four pieces.
    expect(Math.max(...pieces.map((p) => p.text.length))).toBeLessThanOrEqual(max);
  });

  it('opens in pieces near the view; an edit, copy, save and the next page all see the whole text', async () => {
    // About 409,000 characters. The line numbers make the start and the end of the text
    // recognisable.
    const long = Array.from({ length: 30_000 }, (_, i) => `第${i}行：床前明月光`).join('\n');
    const { id, pages } = await textRecord([long, '第二页']);
    // on a screen of its own, as the app shows it
    act(() => {
      nav.push(
        <div style={{ position: 'fixed', inset: 0 }}>
          <OcrMain id={id} />
        </div>,
      );
    });
    await expect.poll(() => screen.queryAllByTestId('page-piece').length).toBeGreaterThan(0);
    const pieces = () => screen.getAllByTestId('page-piece') as HTMLTextAreaElement[];
    // Only the pieces near the view are in the page, so their number stays small however long the
    // text is.
    expect(pieces().length).toBeLessThan(20);
    // The ordinary text area remains in the page but hidden while the pieces stand in for it.
    expect(textArea().hidden).toBe(true);
    expect(pieces()[0]!.value.startsWith('第0行：床前明月光\n第1行')).toBe(true);

    // an edit of the first piece
    const first = pieces()[0]!;
    // Kept from before the edit, because its length marks where the untouched rest of the text
    // begins.
    const firstText = first.value;
    await type(first, '改过的第一段');
    // the last line is there at the end of the scroll (heights settle as pieces are shown)
    const scroller = screen.getByTestId('page-pieces');
    await expect
      .poll(() => {
        // Scrolls again on each try: the total height changes as estimated heights give way to
        // real ones, so a single jump could stop short of the end.
        scroller.scrollTop = scroller.scrollHeight;
        return pieces().at(-1)?.value.endsWith('第29999行：床前明月光');
      })
      .toBe(true);
    expect(pieces().length).toBeLessThan(20);

    await tap(screen.getByTestId('footer-复制'));
    // The view is now at the far end, so the edit must be held by the editor and not just by the
    // first piece's field. The rest must follow unchanged from the point where that piece ended.
    await expect.poll(() => clipboard).toBe(`改过的第一段${long.slice(firstText.length)}`);

    await tap(screen.getByTestId('save'));
    // The copy has already left a message in the list, so this looks for the save's message among
    // others.
    await expect.poll(() => toasts).toContain('保存成功');
    const after = await stored(id);
    expect(after.pages[0]!.content).toBe(clipboard);
    // Saving the long page must leave the second page, its picture id included, exactly as it was.
    expect(after.pages[1]).toEqual(pages[1]);
  });
});
