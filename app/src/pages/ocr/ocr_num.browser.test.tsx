// The number editor in Chromium over a real (in-memory) SQLite: the note and the rows, edits
// taken as typed, the per-row and joined copies, and what a save leaves in the row.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { getCheckFlowById, updateOcrFlow } from '../../cfg/db_hlper_cfg';
import { setClipboardPort } from '../../platform/clipboard';
import { type KeyboardStandIn, keyboardStandIn, setKeyboardPort } from '../../platform/keyboard';
import { overrideSettings } from '../../platform/settings';
import { setSharePort } from '../../platform/share';
import { setSqliteDriver } from '../../platform/sqlite';
import { createMemoryDriver } from '../../platform/sqlite/memory';
import { setToastPort } from '../../platform/toast';
import { insertRecord, newPage, type OcrPage, storePicture, unwrapText, wrapText } from '../../store';
import { OcrNumMain, OcrNumMainState } from './ocr_num';

/**
 * Filled by the ports set in `beforeEach`. Many tests compare the whole list, so a message shown
 * twice or one too many fails them as surely as a missing one.
 */
let toasts: string[];
let clipboard: string | undefined;
let shared: string[];
let kb: KeyboardStandIn;

beforeEach(() => {
  // A new in-memory driver for each test, so the records of one test are not there in the next.
  setSqliteDriver(createMemoryDriver());
  toasts = [];
  clipboard = undefined;
  // The arrow looks `toasts` up when it is called, so it fills the array just assigned above.
  setToastPort({ show: (t) => toasts.push(t) });
  shared = [];
  setSharePort({ shareText: async (t) => void shared.push(t) });
  kb = keyboardStandIn();
  setKeyboardPort(kb);
  setClipboardPort({
    write: async (t) => {
      clipboard = t;
    },
    read: async () => clipboard,
  });
});

afterEach(() => {
  // Unmounts first, while the keyboard port is still in place for the screen being taken down.
  cleanup();
  setKeyboardPort(undefined);
  // One test switches to the iOS form; without this the tests after it would run in that form too.
  overrideSettings({ browserForm: 'android' });
});

/** A stored number record whose page holds `content`; its time stamp is put far back. */
async function numberRecord(content: string, imageId = 'img-1'): Promise<string> {
  const id = await insertRecord('SZSB', [newPage(content, imageId)]);
  const row = (await getCheckFlowById(id)) as { title: string; content: string };
  // Title and content go back exactly as read, so only the time changes. With a stamp in 2001, any
  // later save shows up as a newer `created_at`.
  await updateOcrFlow(id, row.title, row.content, '2001-01-01 00:00:00');
  return id;
}

/**
 * Reads the row itself rather than going through the editor, so tests see what was really written.
 * A page's `content` stays a string here: for numbers it is JSON inside the JSON of the page list.
 * A missing row throws.
 */
async function stored(id: string): Promise<{ title: string; pages: OcrPage[]; created_at: string }> {
  const row = (await getCheckFlowById(id)) as { title: string; content: string; created_at: string };
  return {
    title: unwrapText(row.title),
    pages: JSON.parse(unwrapText(row.content)),
    created_at: row.created_at,
  };
}

/**
 * The query variant gives an empty list instead of throwing, which the checks for no rows need. It
 * sees only the rows now in the page, which for a long list are fewer than its numbers.
 */
const fields = () => screen.queryAllByTestId('number-field') as HTMLTextAreaElement[];

describe('loading', () => {
  it('shows the note and no rows on the first frame, then one row per number as stored', async () => {
    // Short runs and letters come as they are: the editor filters nothing.
    const list = ['123456789012', '12', 'AB-123 456', ''];
    const id = await numberRecord(JSON.stringify(list));
    render(<OcrNumMain id={id} />);
    expect(screen.getByText('温馨提示：已自动过滤连续数字小于6位的')).toBeTruthy();
    // Checked right after the render with no waiting: the record is read asynchronously, so no row
    // can be there yet.
    expect(fields()).toHaveLength(0);
    await expect.poll(() => fields().length).toBe(4);
    expect(fields().map((f) => f.value)).toEqual(list);
    const note = screen.getByText('温馨提示：已自动过滤连续数字小于6位的');
    expect(getComputedStyle(note).fontSize).toBe('10px');
    const root = document.querySelector('[data-screen="OcrNumMain"]')!;
    expect(root.getAttribute('data-record-id')).toBe(id);
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(243, 243, 243)');
  });

  it.each([
    ['a list with a number in it', '["123456",789012]'],
    ['an object', '{"0":"123456"}'],
    ['a text', '"123456"'],
    ['no JSON', '123456 789012'],
  ])('%s cannot be shown: no rows, and saving does nothing', async (_, content) => {
    const id = await numberRecord(content);
    const before = await stored(id);
    // The state object works without a component, so loading and saving can be tested with nothing
    // rendered.
    const state = new OcrNumMainState(id);
    await state._init();
    expect(state.loaded).toBe(false);
    await state.headerRollback('save', '新标题');
    // The comparison includes `created_at`, so even a save that wrote the same text back would be
    // noticed.
    expect(await stored(id)).toEqual(before);
    expect(toasts).toEqual([]);
  });

  // Each case is a function because the table is built while tests are collected, before
  // `beforeEach` has set a driver to store records in.
  it.each([
    ['no row', async () => 'f'.repeat(32)],
    [
      'an empty page list',
      async () => {
        const id = await numberRecord('[]');
        // Replaces the list of pages itself by an empty one. This differs from a page whose
        // content is "[]", which loads as a record with no numbers.
        await updateOcrFlow(id, '', wrapText('[]'), '2001-01-01 00:00:00');
        return id;
      },
    ],
    [
      'a title that is no base64',
      async () => {
        const id = await numberRecord('["123456"]');
        const row = (await getCheckFlowById(id)) as { content: string };
        // Only the title is put in unwrapped; the content stays valid, so the title alone must
        // stop the load.
        await updateOcrFlow(id, '标题', row.content, '2001-01-01 00:00:00');
        return id;
      },
    ],
  ])('%s cannot be shown either', async (_, make) => {
    const state = new OcrNumMainState(await make());
    await state._init();
    expect(state.loaded).toBe(false);
  });
});

describe('a long list', () => {
  it('keeps only the rows near the view in the page; scrolling brings any row, and edits stay', async () => {
    // The numbers run from 1000000 to 1001999, all different and equally long, so a value tells
    // which row is in view.
    const list = Array.from({ length: 2000 }, (_, i) => String(1_000_000 + i));
    const id = await numberRecord(JSON.stringify(list));
    // on a screen of its own, as the app shows it
    render(
      <div style={{ position: 'fixed', inset: 0 }}>
        <OcrNumMain id={id} />
      </div>,
    );
    await expect.poll(() => fields()[0]?.value).toBe('1000000');
    expect(fields().length).toBeLessThan(100);
    const scroller = screen.getByTestId('number-list');
    const rowHeight = screen.getAllByTestId('number-row')[0]!.getBoundingClientRect().height;
    // the list is as tall as all its rows
    expect(scroller.scrollHeight).toBeCloseTo(2000 * rowHeight, -2);

    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => fields().at(-1)?.value).toBe('1001999');
    expect(fields().length).toBeLessThan(100);
    const last = fields().at(-1)!;
    // The end of the list must be fully reachable by scrolling; the one pixel allows for rounding.
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      scroller.getBoundingClientRect().bottom + 1,
    );
    await userEvent.fill(last, '42');

    // Going to the top takes the last row out of the page. When it comes back its field is new, so
    // "42" can only come from the state.
    scroller.scrollTop = 0;
    await expect.poll(() => fields()[0]?.value).toBe('1000000');
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => fields().at(-1)?.value).toBe('42');
    await userEvent.click(screen.getByTestId('footer-复制'));
    // All 2000 lines are copied although fewer than 100 fields exist: the text is built from the
    // state, not from the fields.
    await expect.poll(() => clipboard?.split('\n')).toEqual([...list.slice(0, -1), '42']);
  });
});

describe('joining', () => {
  // An empty number keeps its line, so three entries with an empty middle one give two line breaks
  // in a row. A number that itself holds a line break takes two lines, so the joined text does not
  // always show where an entry ends.
  it.each([
    [[], ''],
    [['123456'], '123456'],
    [['111111', '', '333333'], '111111\n\n333333'],
    [['1 2\n3', 'abc'], '1 2\n3\nabc'],
  ])('%j joins to %j', async (list, text) => {
    const state = new OcrNumMainState(await numberRecord(JSON.stringify(list)));
    await state._init();
    expect(state._getAllText()).toBe(text);
  });
});

describe('editing, copying and saving', () => {
  it('copies a row as edited, saves the edits as typed, and shows them when opened again', async () => {
    const id = await numberRecord(JSON.stringify(['111111', '222222', '333333']));
    const before = await stored(id);
    render(<OcrNumMain id={id} />);
    await expect.poll(() => fields().length).toBe(3);
    await userEvent.fill(fields()[0]!, '111a11');
    await userEvent.fill(fields()[1]!, '');
    const rows = screen.getAllByTestId('number-row');
    await userEvent.click(within(rows[0]!).getByRole('button', { name: '复制第1个号码' }));
    // The toast is waited for and the clipboard then read without waiting, so the text has to be
    // written before the message appears.
    await expect.poll(() => toasts).toEqual(['复制成功']);
    expect(clipboard).toBe('111a11');
    await userEvent.click(within(rows[1]!).getByRole('button', { name: '复制第2个号码' }));
    await expect.poll(() => toasts).toEqual(['复制成功', '无内容']);
    // Editing saved nothing.
    expect(await stored(id)).toEqual(before);

    // A second state on the same record, apart from the one behind the screen, so the edits are
    // made again here before saving.
    const state = new OcrNumMainState(id);
    await state._init();
    state.setNumber(0, '111a11');
    state.setNumber(1, '');
    await state.headerRollback('other', '');
    expect(await stored(id)).toEqual(before);
    await state.headerRollback('save', '编号 "一"');
    expect(toasts.at(-1)).toBe('保存成功');
    const after = await stored(id);
    expect(after.title).toBe('编号 "一"');
    // Comparing as strings works because the stamp runs from year to second with fixed widths.
    expect(after.created_at > before.created_at).toBe(true);
    // Only the content of the page may change; spreading the old page checks that the rest, such
    // as its `imageId`, is kept.
    expect(after.pages).toEqual([{ ...before.pages[0]!, content: '["111a11","","333333"]' }]);

    // The first screen has to go, or `fields()` would find the rows of both.
    cleanup();
    render(<OcrNumMain id={id} />);
    await expect.poll(() => fields().map((f) => f.value)).toEqual(['111a11', '', '333333']);
  });

  it('saves an empty list, and a title saved empty, again', async () => {
    const id = await numberRecord('[]');
    const state = new OcrNumMainState(id);
    await state._init();
    expect(state.loaded).toBe(true);
    await state.headerRollback('save', '');
    // Loading again shows that an empty title, once saved, does not make the record unreadable.
    const again = new OcrNumMainState(id);
    await again._init();
    expect(again.title).toBe('');
    await again.headerRollback('save', '数字');
    expect(toasts).toEqual(['保存成功', '保存成功']);
    expect(await stored(id)).toMatchObject({ title: '数字', pages: [{ content: '[]' }] });
  });

  it('saving before the record has loaded does nothing', async () => {
    const id = await numberRecord('["123456"]');
    const before = await stored(id);
    const state = new OcrNumMainState(id);
    await state.headerRollback('save', 'x');
    expect(await stored(id)).toEqual(before);
    expect(toasts).toEqual([]);
  });
});

describe('on the screen with its title bar and footer', () => {
  const footer = (label: string) => screen.getByTestId(`footer-${label}`);

  it('an empty list: the note, no rows, "复制" says "无内容" and "导出" opens nothing', async () => {
    const id = await numberRecord('[]');
    render(<OcrNumMain id={id} />);
    // With no rows to wait for, the title is what shows that the record has arrived.
    await expect.poll(() => (screen.getByTestId('record-title') as HTMLInputElement).value).toBe('数字识别');
    expect(fields()).toHaveLength(0);
    await userEvent.click(footer('复制'));
    await expect.poll(() => toasts).toEqual(['无内容']);
    await userEvent.click(footer('导出'));
    // Something that must not happen cannot be polled for: the list is empty from the start and
    // would pass at once. The pause gives a wrong share time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(shared).toEqual([]);
  });

  it('"复制" and "导出" take the edited list one per line; "保存" writes it with the title', async () => {
    const c = document.createElement('canvas');
    c.width = 30;
    c.height = 20;
    // A data URL carries its base64 after the comma, and that part alone is stored.
    const imageId = await storePicture(c.toDataURL('image/jpeg').split(',')[1]!);
    const id = await numberRecord('["111111","222222"]', imageId);
    render(<OcrNumMain id={id} />);
    await expect.poll(() => fields().length).toBe(2);
    await userEvent.fill(fields()[1]!, '22 22 22');
    await userEvent.click(footer('复制'));
    await expect.poll(() => clipboard).toBe('111111\n22 22 22');
    await userEvent.click(footer('导出'));
    await expect.poll(() => shared).toEqual(['111111\n22 22 22']);
    await userEvent.click(footer('比对'));
    // The canvas was made 30 pixels wide, so this width shows that the record's own picture was
    // decoded.
    await expect.poll(() => screen.queryByTestId('zoom-image')?.querySelector('img')?.naturalWidth).toBe(30);
    await userEvent.fill(screen.getByTestId('record-title'), '');
    await userEvent.click(screen.getByTestId('save'));
    // Exactly two messages: the export and the picture panel add none.
    await expect.poll(() => toasts).toEqual(['复制成功', '保存成功']);
    expect(await stored(id)).toMatchObject({
      title: '',
      pages: [{ content: '["111111","22 22 22"]', imageId }],
    });
  });

  it('on iOS the keyboard brings the Done bar and "完成" takes it away, text kept; the panel makes room', async () => {
    overrideSettings({ browserForm: 'ios' });
    const c = document.createElement('canvas');
    const imageId = await storePicture(c.toDataURL('image/jpeg').split(',')[1]!);
    const id = await numberRecord('["111111"]', imageId);
    render(<OcrNumMain id={id} />);
    await expect.poll(() => fields().length).toBe(1);
    await userEvent.click(footer('比对'));
    const panelHeight = () => screen.getByTestId('zoom-image').getBoundingClientRect().height;
    // For a window 800 pixels high the panel is 280 high, and 160 while the keyboard is up.
    await expect.poll(panelHeight).toBeCloseTo(0.35 * innerHeight, 0);
    await userEvent.fill(fields()[0]!, '1111112');
    // `act` applies the updates before it returns, so the next line can measure without polling.
    act(() => kb.show(300));
    expect(panelHeight()).toBeCloseTo(0.2 * innerHeight, 0);
    const bar = screen.getByTestId('input-done-view');
    await act(async () => {
      bar.querySelector('button')!.click();
    });
    await expect.poll(() => screen.queryByTestId('input-done-view')).toBeNull();
    expect(panelHeight()).toBeCloseTo(0.35 * innerHeight, 0);
    // Hiding the keyboard must not reset the field to the stored "111111".
    expect(fields()[0]!.value).toBe('1111112');
    expect(toasts).toEqual([]);
  });
});
