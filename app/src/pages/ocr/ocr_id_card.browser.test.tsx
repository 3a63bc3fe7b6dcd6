// The ID card editor in Chromium over a real (in-memory) SQLite: what the screen shows before
// and after loading, edits, the per-field and joined copies, and what a save leaves in the row.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { deleteCheckFlow, getCheckFlowById, updateOcrFlow } from '../../cfg/db_hlper_cfg';
import { setClipboardPort } from '../../platform/clipboard';
import { type KeyboardStandIn, keyboardStandIn, setKeyboardPort } from '../../platform/keyboard';
import { overrideSettings } from '../../platform/settings';
import { setSharePort } from '../../platform/share';
import { setSqliteDriver } from '../../platform/sqlite';
import { createMemoryDriver } from '../../platform/sqlite/memory';
import { setToastPort } from '../../platform/toast';
import { insertRecord, newPage, type OcrPage, storePicture, unwrapText, wrapText } from '../../store';
import { LayerHost, nav } from '../nav';
import { ID_CARD_ROWS, IdCardOcrMain, IdCardOcrMainState } from './ocr_id_card';

/**
 * The key order counts: tests compare `Object.values(CARD)` with the fields in `ID_CARD_ROWS`
 * order and `JSON.stringify` of it with saved text. The values also agree with each other: the
 * number holds 19491231 like `birth`, its 17th digit 2 is even as for 女, and X is the right check
 * character. Change one and the number check starts to warn.
 */
const CARD = {
  name: '张三',
  sex: '女',
  mz: '汉',
  birth: '1949年12月31日',
  address: '北京市朝阳区建国路88号',
  idCardNo: '11010519491231002X',
};

let toasts: string[];
/**
 * Stays undefined until something is written, which tells "nothing was copied" from the empty
 * string that copying an empty field leaves.
 */
let clipboard: string | undefined;
let shared: string[];
let kb: KeyboardStandIn;

// The ports read `toasts`, `shared` and `clipboard` through the variables at call time, so giving
// these new values here is enough to start every test with nothing recorded.
beforeEach(() => {
  setSqliteDriver(createMemoryDriver());
  toasts = [];
  clipboard = undefined;
  setToastPort({ show: (t) => toasts.push(t) });
  shared = [];
  // `void` drops the new length that `push` returns, so the promise resolves to undefined.
  setSharePort({ shareText: async (t) => void shared.push(t) });
  // Kept in a variable so that a test can raise the keyboard itself; it has to be installed before
  // a screen renders, because an editor subscribes to the port when it mounts.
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
  cleanup();
  // `nav.pop()` gives a truthy value as long as it closed something, so the loop ends once no
  // layer is left.
  while (nav.pop()) {
    // close what a test left open
  }
  setKeyboardPort(undefined);
  // The Done bar test switches to the iOS form; without this reset the tests after it would run as
  // iOS too.
  overrideSettings({ browserForm: 'android' });
});

/** A stored ID-card record whose page holds `content`; its time stamp is put far back. */
async function cardRecord(content: string, imageId = 'img-1'): Promise<string> {
  const id = await insertRecord('SFZSB', [newPage(content, imageId)]);
  // Title and content go back exactly as stored, still wrapped, so only the time changes. The old
  // stamp matters because stamps have whole seconds: a save within the second of the insert would
  // otherwise leave an equal one, and "moved" could not be told.
  const row = (await getCheckFlowById(id)) as { title: string; content: string };
  await updateOcrFlow(id, row.title, row.content, '2001-01-01 00:00:00');
  return id;
}

/**
 * Needs an existing row, since a missing one comes back as `{}`. The `content` of each page is
 * itself JSON text, so tests parse it a second time to reach the card.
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
 * Looked up afresh on each call, and throws when there is no such field, as for an address shown
 * in pieces.
 */
const field = (key: string) => screen.getByTestId(`card-${key}`) as HTMLTextAreaElement;
const fieldTexts = () => ID_CARD_ROWS.map((r) => field(r.key).value);

/**
 * Tells loading by the name alone, so it suits only records that can be shown and whose name is
 * not empty; otherwise the poll runs into its timeout.
 */
async function loaded(): Promise<void> {
  await expect.poll(() => field('name').value).not.toBe('');
}

describe('loading', () => {
  it('shows six empty placeholders on the first frame, then the card with its labels', async () => {
    const id = await cardRecord(JSON.stringify(CARD));
    // No `await` may stand between this and the placeholder checks below, or the load could finish
    // first and fill the fields.
    render(<IdCardOcrMain id={id} />);
    // Before the first frame has passed nothing is read: the placeholders are empty and closed.
    expect(fieldTexts()).toEqual(['', '', '', '', '', '']);
    expect(field('name').readOnly).toBe(true);
    await loaded();
    expect(fieldTexts()).toEqual(Object.values(CARD));
    expect(field('name').readOnly).toBe(false);
    const labels = ID_CARD_ROWS.map((r) => screen.getByTestId(`card-row-${r.key}`).querySelector('span')!);
    expect(labels.map((l) => l.textContent)).toEqual([
      '姓名：',
      '性别：',
      '民族：',
      '出生：',
      '住址：',
      '公民\n身份\n证号：',
    ]);
    // The number's label stands on three lines: two lines more than the others.
    const line = Number.parseFloat(getComputedStyle(labels[0]!).lineHeight);
    // `parseFloat` takes the number off a length such as "24px"; the stylesheet must give the
    // label a definite line height, as the keyword "normal" would parse to NaN.
    const one = labels[0]!.getBoundingClientRect().height;
    // With precision 0 `toBeCloseTo` accepts a difference below half a pixel, which absorbs
    // fractional layout. With lines of 24 and a one-line label of 48, the expected height is 48 +
    // 2 × 24 = 96.
    expect(labels[5]!.getBoundingClientRect().height).toBeCloseTo(one + 2 * line, 0);
    const root = document.querySelector('[data-screen="IdCardOcrMain"]')!;
    expect(root.getAttribute('data-record-id')).toBe(id);
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(243, 243, 243)');
  });

  const { name: _n, ...withoutName } = CARD;
  // Each case fails at a different point: a member is absent, a member is no string, the JSON is
  // valid but null, the six values stand there without their keys, and the text does not parse at
  // all.
  it.each([
    ['a card without a name', JSON.stringify(withoutName)],
    ['a card whose number is a number', JSON.stringify({ ...CARD, idCardNo: 110105 })],
    ['a card that is null', 'null'],
    ['a card that is a list', JSON.stringify(Object.values(CARD))],
    ['a card that is not JSON', '姓名 张三'],
  ])('%s cannot be shown: the placeholders stay and saving does nothing', async (_, content) => {
    const id = await cardRecord(content);
    const before = await stored(id);
    // The state object is driven without a screen first, so that saving and copying are really
    // called; on the screen the same record is rendered afterwards.
    const state = new IdCardOcrMainState(id);
    await state._init();
    expect(state.loaded).toBe(false);
    expect(state._getAllText()).toBe('');
    await state.headerRollback('save', '新标题');
    await state.copyField('name');
    // Covers title, pages and time stamp at once, so even a save that wrote the same content with
    // a new time would show.
    expect(await stored(id)).toEqual(before);
    expect(toasts).toEqual([]);
    expect(clipboard).toBeUndefined();

    render(<IdCardOcrMain id={id} />);
    // A fixed wait, because a failed load leaves no sign to poll for; polling for empty fields
    // would succeed at once on the placeholders and prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(fieldTexts()).toEqual(['', '', '', '', '', '']);
    expect(field('name').readOnly).toBe(true);
  });

  // The table holds functions, not ids: it is built while the tests are being collected, before
  // `beforeEach` has installed a database to insert into.
  it.each([
    ['no row', async () => 'f'.repeat(32)],
    [
      'a content that is no base64',
      async () => {
        const id = await cardRecord(JSON.stringify(CARD));
        // Written without `wrapText`, so the failure comes at unwrapping, before any JSON is read.
        await updateOcrFlow(id, '', '不是base64', '2001-01-01 00:00:00');
        return id;
      },
    ],
    [
      'a page list that is an object',
      async () => {
        const id = await cardRecord(JSON.stringify(CARD));
        // Properly wrapped and valid JSON, so this one gets past the decoding and fails on the
        // shape of the list.
        await updateOcrFlow(id, '', wrapText('{"id":"p"}'), '2001-01-01 00:00:00');
        return id;
      },
    ],
    [
      'an empty page list',
      async () => {
        const id = await cardRecord(JSON.stringify(CARD));
        // A proper list, but without a first page there is no card to read.
        await updateOcrFlow(id, '', wrapText('[]'), '2001-01-01 00:00:00');
        return id;
      },
    ],
  ])('%s cannot be shown either', async (_, make) => {
    const state = new IdCardOcrMainState(await make());
    await state._init();
    expect(state.loaded).toBe(false);
  });
});

describe('editing and copying', () => {
  it('copies one field as edited, an empty one with "无内容", and all six as labelled lines', async () => {
    const id = await cardRecord(JSON.stringify(CARD));
    render(<IdCardOcrMain id={id} />);
    await loaded();
    await userEvent.fill(field('name'), '李四');
    await userEvent.fill(field('address'), '');
    await userEvent.fill(field('birth'), '1949年\n12月31日');
    // Limits the search to one row.
    const row = (key: string) => within(screen.getByTestId(`card-row-${key}`));

    await userEvent.click(row('name').getByRole('button', { name: '复制姓名' }));
    await expect.poll(() => toasts).toEqual(['复制成功']);
    expect(clipboard).toBe('李四');
    await userEvent.click(row('address').getByRole('button', { name: '复制住址' }));
    // The list accumulates, so the first toast is still in it. Copying an empty field does write
    // to the clipboard: 李四 is replaced by the empty text, and the notice differs from a normal
    // copy.
    await expect.poll(() => toasts).toEqual(['复制成功', '无内容']);
    expect(clipboard).toBe('');

    // Nothing was saved by editing.
    expect(JSON.parse((await stored(id)).pages[0]!.content)).toEqual(CARD);
    // A multi-line field grows by a line with its text.
    const line = Number.parseFloat(getComputedStyle(field('name')).lineHeight);
    expect(field('birth').getBoundingClientRect().height).toBeCloseTo(
      field('name').getBoundingClientRect().height + line,
      0,
    );
  });

  it('joins the six current texts, the empty address still on its own line', async () => {
    const state = new IdCardOcrMainState(await cardRecord(JSON.stringify({ ...CARD, address: '' })));
    await state._init();
    // The line break typed into the birth field is kept, so six fields give seven lines. The
    // number's label, broken over three lines on the screen, stands unbroken in the joined text.
    state.setField('birth', '1949年\n12月31日');
    expect(state._getAllText()).toBe(
      '姓名：张三\n性别：女\n民族：汉\n出生：1949年\n12月31日\n住址：\n公民身份证号：11010519491231002X',
    );
  });
});

describe('saving', () => {
  it('writes title and exactly the six members in order, drops extra members, moves the time stamp', async () => {
    // The service's answer as it came: its own order and a member of its own.
    const { idCardNo, ...rest } = CARD;
    // The number comes first and the foreign member second, so the saved text can match only if
    // the editor builds the object anew in its own order.
    const answer = { idCardNo, extra: '签发机关', ...rest };
    const id = await cardRecord(JSON.stringify(answer));
    const before = await stored(id);
    const state = new IdCardOcrMainState(id);
    await state._init();
    state.setField('name', '李"四"');

    // Only the type "save" may write; any other event leaves the row alone and, as the toast check
    // further down shows, raises no notice.
    await state.headerRollback('back', '别的');
    expect(await stored(id)).toEqual(before);

    await state.headerRollback('save', '我的"证件"');
    expect(toasts).toEqual(['保存成功']);
    const after = await stored(id);
    expect(after.title).toBe('我的"证件"');
    expect(after.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Comparing as strings is sound here because the format just checked has fixed widths and runs
    // from year to second.
    expect(after.created_at > before.created_at).toBe(true);
    expect(after.pages).toHaveLength(1);
    expect(after.pages[0]!.id).toBe(before.pages[0]!.id);
    expect(after.pages[0]!.imageId).toBe('img-1');
    // Compares the text rather than parsed objects, as `toEqual` ignores the order of members. The
    // quotation marks in the name also show that the value is escaped properly.
    expect(after.pages[0]!.content).toBe(
      JSON.stringify({
        name: '李"四"',
        sex: CARD.sex,
        mz: CARD.mz,
        birth: CARD.birth,
        address: CARD.address,
        idCardNo: CARD.idCardNo,
      }),
    );

    // Opened again, the edit is there; an empty title saves as the empty text and saves again.
    const again = new IdCardOcrMainState(id);
    await again._init();
    expect(again.fields?.name).toBe('李"四"');
    await again.headerRollback('save', '');
    // Reads the raw column instead of using `stored`, to show that an empty title is kept as the
    // empty string itself.
    expect((await getCheckFlowById(id)).title).toBe('');
    const third = new IdCardOcrMainState(id);
    await third._init();
    expect(third.title).toBe('');
    await third.headerRollback('save', 'x');
    expect(toasts).toEqual(['保存成功', '保存成功', '保存成功']);
  });

  it('reports no success when the record is gone by the time of saving', async () => {
    const id = await cardRecord(JSON.stringify(CARD));
    const state = new IdCardOcrMainState(id);
    await state._init();
    // Removes the row behind the back of a state that has already loaded, so the save finds
    // nothing to update.
    expect(await deleteCheckFlow([id])).toBe(1);
    await state.headerRollback('save', '身份证识别');
    expect(toasts).toEqual([]);
    // `{}` is the answer for a missing row, so the save has not created the record again.
    expect(await getCheckFlowById(id)).toEqual({});
  });

  it('takes the texts as they stand when the save starts', async () => {
    const id = await cardRecord(JSON.stringify(CARD));
    const state = new IdCardOcrMainState(id);
    await state._init();
    state.setField('sex', '男');
    let saving: Promise<void> = Promise.resolve();
    await act(async () => {
      // Deliberately not awaited before the next edit: `headerRollback` runs up to its first
      // `await`, then 未知 is set. The row must hold 男, so the texts have to be taken in that first
      // synchronous stretch.
      saving = state.headerRollback('save', 't');
      state.setField('sex', '未知');
      await saving;
    });
    expect(JSON.parse((await stored(id)).pages[0]!.content).sex).toBe('男');
  });
});

/** A small JPEG as a picture file holds it: base64 text. */
function jpegText(): string {
  const c = document.createElement('canvas');
  c.width = 60;
  c.height = 40;
  const g = c.getContext('2d')!;
  g.fillStyle = '#c00';
  g.fillRect(0, 0, 60, 40);
  // A data URL is a header, a comma and the base64 text; only the part after the comma is what a
  // picture file holds. The width of 60 is checked again once the panel shows the picture.
  return c.toDataURL('image/jpeg', 0.8).split(',')[1]!;
}

describe('on the screen with its title bar and footer', () => {
  const footer = (label: string) => screen.getByTestId(`footer-${label}`);
  const title = () => screen.getByTestId('record-title') as HTMLInputElement;

  it('before loading, "保存", "复制" and "导出" do nothing', async () => {
    const id = await cardRecord(JSON.stringify(CARD));
    const before = await stored(id);
    render(<IdCardOcrMain id={id} />);
    // Still the first frame: the placeholder bar and the placeholders.
    fireEvent.click(screen.getByTestId('save'));
    // `fireEvent` dispatches synchronously, so all the taps land before the load can continue; the
    // awaited `userEvent` would give it time. `footerTap` skips an undefined text, and `compare`
    // returns early on an undefined picture id.
    fireEvent.click(footer('复制'));
    fireEvent.click(footer('导出'));
    fireEvent.click(footer('比对'));
    await loaded();
    // Leaves time for a late effect of those taps to appear, since the checks below are all for
    // things that must not happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(toasts).toEqual([]);
    expect(clipboard).toBeUndefined();
    expect(shared).toEqual([]);
    expect(screen.queryByTestId('zoom-image')).toBeNull();
    expect(await stored(id)).toEqual(before);
  });

  it('saves what the bar and the fields show; "复制" and "导出" take the six lines with edits', async () => {
    const id = await cardRecord(JSON.stringify(CARD));
    render(<IdCardOcrMain id={id} />);
    await loaded();
    expect(title().value).toBe('身份证识别');
    await userEvent.fill(field('mz'), '回');
    const joined = `姓名：张三\n性别：女\n民族：回\n出生：1949年12月31日\n住址：${CARD.address}\n公民身份证号：${CARD.idCardNo}`;
    await userEvent.click(footer('复制'));
    await expect.poll(() => clipboard).toBe(joined);
    await userEvent.click(footer('导出'));
    await expect.poll(() => shared).toEqual([joined]);

    await userEvent.fill(title(), '  张三的证 ');
    await userEvent.click(screen.getByTestId('save'));
    // The export adds no toast of its own, so the save notice directly follows the one for
    // copying.
    await expect.poll(() => toasts).toEqual(['复制成功', '保存成功']);
    const after = await stored(id);
    // The spaces around the title are kept: nothing trims it on the way to the row.
    expect(after.title).toBe('  张三的证 ');
    expect(JSON.parse(after.pages[0]!.content)).toEqual({ ...CARD, mz: '回' });
  });

  it('"比对" shows the card\'s picture at 0.35 of the screen, 0.2 with the keyboard up; a picture missing shows nothing', async () => {
    const imageId = await storePicture(jpegText());
    const id = await cardRecord(JSON.stringify(CARD), imageId);
    render(<IdCardOcrMain id={id} />);
    await loaded();
    await userEvent.click(footer('比对'));
    const panel = await screen.findByTestId('zoom-image');
    expect(panel.getBoundingClientRect().height).toBeCloseTo(0.35 * innerHeight, 0);
    await expect.poll(() => panel.querySelector('img')?.naturalWidth).toBe(60);
    expect(footer('比对').getAttribute('data-active')).toBe('true');
    // Needs `act` because the keyboard notice sets the panel's height state. The panel changes
    // only from exactly 0.35 of the screen height: on a screen 800 high, 280 becomes 160.
    act(() => kb.show());
    expect(screen.getByTestId('zoom-image').getBoundingClientRect().height).toBeCloseTo(0.2 * innerHeight, 0);
    // The panel's height is not 0 now, so this tap closes it, although the keyboard is still up.
    await userEvent.click(footer('比对'));
    await expect.poll(() => screen.queryByTestId('zoom-image')).toBeNull();
    // Takes the first editor away before the second is rendered; with both in the document,
    // lookups by test id would find two matches and throw.
    cleanup();

    const lost = await cardRecord(JSON.stringify(CARD), 'no-such-picture');
    render(<IdCardOcrMain id={lost} />);
    await loaded();
    // Reading the picture rejects before any height is set, and `footerTap` swallows the
    // rejection, so the panel stays at height 0.
    await userEvent.click(footer('比对'));
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByTestId('zoom-image')).toBeNull();
  });

  it('the back control leaves at once and keeps the stored record as it was', async () => {
    const id = await cardRecord(JSON.stringify(CARD));
    const before = await stored(id);
    // The back arrow calls `nav.pop()`, which closes a layer only if the editor was pushed through
    // `nav`; a directly rendered one would stay.
    render(<LayerHost />);
    act(() => {
      nav.push(<IdCardOcrMain id={id} />);
    });
    await loaded();
    await userEvent.fill(field('name'), '王五');
    await userEvent.fill(title(), '改了');
    await userEvent.click(screen.getByTestId('back'));
    expect(document.querySelector('[data-screen="IdCardOcrMain"]')).toBeNull();
    expect(await stored(id)).toEqual(before);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['iOS', 'ios' as const, true],
    ['Android', 'android' as const, false],
  ])('the Done bar on %s while the keyboard is up, gone with the screen', async (_, form, bar) => {
    // Set before the screen exists, so that every keyboard notice it gets is handled in the chosen
    // form.
    overrideSettings({ browserForm: form });
    const id = await cardRecord(JSON.stringify(CARD));
    render(<LayerHost />);
    act(() => {
      nav.push(<IdCardOcrMain id={id} />);
    });
    await loaded();
    const doneBar = () => document.querySelector('[data-testid="input-done-view"]');
    await userEvent.fill(field('address'), '新地址');
    act(() => kb.show(300));
    expect(doneBar() !== null).toBe(bar);
    if (bar) {
      await act(async () => {
        doneBar()!.querySelector('button')!.click();
      });
      // The button hides the keyboard rather than the bar; the bar goes when the editor receives
      // the "hidden" notice that follows.
      expect(kb.visible()).toBe(false);
      await expect.poll(() => doneBar()).toBeNull();
      expect(field('address').value).toBe('新地址');
    }
    act(() => {
      nav.pop();
    });
    // Raises the keyboard once more after the screen has gone: a subscription left behind would
    // put up a new bar on iOS.
    act(() => kb.show(300));
    expect(doneBar()).toBeNull();
    expect(toasts).toEqual([]);
    expect(JSON.parse((await stored(id)).pages[0]!.content)).toEqual(CARD);
  });
});

describe('the identity number check', () => {
  const warning = () => screen.queryByTestId('card-idCardNo-warning');

  it('marks a wrong check character, then a birth date that disagrees, and clears once fixed', async () => {
    // The number of `CARD` with 1 in place of X. The weighted sum of its first 17 digits is 167,
    // and 167 mod 11 = 2, which calls for X. Birth date and sex still agree, so only one warning
    // is due.
    const id = await cardRecord(JSON.stringify({ ...CARD, idCardNo: '110105194912310021' }));
    render(<IdCardOcrMain id={id} />);
    await loaded();
    await expect.poll(() => warning()?.textContent).toBe('校验位不符，请核对');
    expect(field('idCardNo').getAttribute('aria-invalid')).toBe('true');
    expect(getComputedStyle(warning()!).color).toBe('rgb(198, 40, 40)');
    // under the field's text (in the field's bottom padding), aligned with it
    const note = warning()!.getBoundingClientRect();
    const box = field('idCardNo').getBoundingClientRect();
    expect(note.top).toBeGreaterThan(box.top + box.height / 2);
    expect(note.left).toBeGreaterThanOrEqual(box.left);

    // follows the edits as typed; the field keeps its focus and the text typed
    await userEvent.fill(field('idCardNo'), CARD.idCardNo);
    await expect.poll(() => warning()).toBeNull();
    expect(field('idCardNo').getAttribute('aria-invalid')).toBeNull();
    // Now the number is right but says the 31st, so the complaint moves to the date.
    await userEvent.fill(field('birth'), '1949年12月30日');
    await expect.poll(() => warning()?.textContent).toBe('出生日期与号码不符，请核对');
    // The even 17th digit stands for a woman, so 男 disagrees as well; both messages are shown, the
    // date first, joined by a full-width semicolon.
    await userEvent.fill(field('sex'), '男');
    await expect
      .poll(() => warning()?.textContent)
      .toBe('出生日期与号码不符，请核对；性别与号码不符，请核对');
    await userEvent.fill(field('birth'), CARD.birth);
    await userEvent.fill(field('sex'), CARD.sex);
    await expect.poll(() => warning()).toBeNull();

    // nothing was changed or saved for the user
    expect(fieldTexts()).toEqual(Object.values(CARD));
    // The row still has the wrong number, since the correction was typed but never saved.
    expect(JSON.parse((await stored(id)).pages[0]!.content).idCardNo).toBe('110105194912310021');
  });
});

describe('a field of a huge text', () => {
  it('opens in pieces near the view; edits, copies, the joined text and the save all see the whole field', async () => {
    // Lines numbered 0 to 19999, 288,889 characters in all. The numbers make each line unique, so
    // a lost, repeated or misplaced piece would change the text.
    const address = Array.from({ length: 20_000 }, (_, i) => `北京市东城区第${i}号院`).join('\n');
    const id = await cardRecord(JSON.stringify({ ...CARD, address }));
    render(<LayerHost />);
    // on a screen of its own, as the app shows it
    act(() => {
      nav.push(
        <div style={{ position: 'fixed', inset: 0 }}>
          <IdCardOcrMain id={id} />
        </div>,
      );
    });
    const pieces = () => screen.queryAllByTestId('card-address-piece') as HTMLTextAreaElement[];
    await expect.poll(() => pieces().length).toBeGreaterThan(0);
    // Few pieces for 20,000 lines: only a part of the text is in the document at a time.
    expect(pieces().length).toBeLessThan(10);
    expect(pieces()[0]!.value.startsWith('北京市东城区第0号院\n北京市东城区第1号院')).toBe(true);
    // the other fields as always, in their order, with their labels
    expect(screen.queryByTestId('card-address')).toBeNull();
    expect(field('name').value).toBe(CARD.name);
    const rows = [...document.querySelectorAll('[data-testid^="card-row-"]')];
    expect(rows.map((r) => r.querySelector('span')!.textContent)).toEqual(ID_CARD_ROWS.map((r) => r.label));
    // the pieces stand where the one field stood: beside its label, the first line level with it
    const label = screen.getByTestId('card-row-address').querySelector('span')!.getBoundingClientRect();
    const first = pieces()[0]!.getBoundingClientRect();
    // Allows one pixel of overlap between label and piece.
    expect(first.left).toBeGreaterThan(label.right - 1);
    expect(first.top - label.top).toBeCloseTo(12, 0);

    // Must be read before the edit, as its length marks where the untouched rest begins. Slicing
    // the original text there also keeps a line break at the seam, whichever side of it the piece
    // ends on.
    const firstText = pieces()[0]!.value;
    await userEvent.fill(pieces()[0]!, '改过的地址');
    const edited = `改过的地址${address.slice(firstText.length)}`;
    // the last line is reached at the end of the card's scroll; the rows after it follow
    const body = document.querySelector('.ocr-editor-body') as HTMLElement;
    await expect
      .poll(() => {
        // Scrolls again on every try, because the scroll height can change as pieces are mounted,
        // and a single jump could then stop short of the end.
        body.scrollTop = body.scrollHeight;
        return pieces().at(-1)?.value.endsWith('北京市东城区第19999号院');
      })
      .toBe(true);
    expect(pieces().length).toBeLessThan(10);
    expect(field('idCardNo').value).toBe(CARD.idCardNo);

    // The view is at the far end now, so the copy cannot be put together from the few mounted
    // pieces; it has to come from the whole text held by the editor, with the edit made at its
    // start.
    await userEvent.click(within(screen.getByTestId('card-row-address')).getByText('复制'));
    await expect.poll(() => clipboard).toBe(edited);
    await userEvent.click(screen.getByTestId('footer-复制'));
    await expect
      .poll(() => clipboard)
      .toBe(
        `姓名：张三\n性别：女\n民族：汉\n出生：1949年12月31日\n住址：${edited}\n公民身份证号：${CARD.idCardNo}`,
      );
    await userEvent.click(screen.getByTestId('save'));
    await expect.poll(() => toasts).toContain('保存成功');
    const saved = (await stored(id)).pages[0]!.content;
    // An exact text comparison again, so the edit, the untouched remainder and the order of the
    // members are all checked together.
    expect(saved).toBe(JSON.stringify({ ...CARD, address: edited }));
  });
});
