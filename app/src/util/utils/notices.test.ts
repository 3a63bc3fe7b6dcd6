// Toasts, clipboard, contact links and share sheet, with the platform ports swapped for
// recording ones: what the user would see (toasts), what lands on the clipboard, which links open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClipboardPort, setClipboardPort } from '../../platform/clipboard';
import { type LauncherPort, setLauncherPort } from '../../platform/launcher';
import { getSettings, overrideSettings } from '../../platform/settings';
import { setSharePort } from '../../platform/share';
import { setToastPort } from '../../platform/toast';
import { copyC, openEmailApp, openQQ, shard, toast } from './notices';

let toasts: string[];
let opened: string[];
let shared: string[];
/**
 * A copy taken before any override, so afterEach can restore the settings the tests replace.
 */
const initial = { ...getSettings() };

// The fakes push to whatever array these variables hold at the time, so fresh arrays keep one
// test's records out of the next. The clipboard and launcher are not set here; tests that need
// them call memoryClipboard or launcher first.
beforeEach(() => {
  toasts = [];
  opened = [];
  shared = [];
  setToastPort({ show: (t) => toasts.push(t) });
  setSharePort({ shareText: async (t) => void shared.push(t) });
  overrideSettings({ supportMail: 'help@orvane.example', supportQQ: '123456789', browserForm: 'android' });
});
afterEach(() => overrideSettings(initial));

/** A clipboard in memory; `refuse` makes a step fail as a browser without permission does. */
function memoryClipboard(refuse: { write?: boolean; read?: boolean; empty?: boolean } = {}) {
  // Starts with other content, so a test can tell a real write from one that never happened.
  const board = { text: 'old content' as string | undefined };
  const port: ClipboardPort = {
    async write(text) {
      if (refuse.write) throw new Error('Write permission denied.');
      board.text = text;
    },
    async read() {
      if (refuse.read) throw new Error('Read permission denied.');
      // undefined stands for a clipboard that gives no data, which copyC treats differently from
      // an empty string.
      return refuse.empty ? undefined : board.text;
    },
  };
  setClipboardPort(port);
  return board;
}

/**
 * "throws" makes that step fail, while a boolean is its answer. A link is recorded even when open
 * answers false, but not when it throws.
 */
function launcher(canOpen: boolean | 'throws', open: boolean | 'throws' = true): void {
  const port: LauncherPort = {
    async canOpen() {
      if (canOpen === 'throws') throw new Error('not implemented');
      return canOpen;
    },
    async open(url) {
      if (open === 'throws') throw new Error('No Activity found to handle Intent');
      opened.push(url);
      return open;
    },
  };
  setLauncherPort(port);
}

describe('toast', () => {
  it('hands the text to the platform and returns at once', () => {
    expect(toast('保存成功')).toBeUndefined();
    expect(toasts).toEqual(['保存成功']);
  });
});

describe('copyC', () => {
  // The notice depends on the text read back, or on the text written when the read is refused. An
  // empty text is still written, replacing the old content, but gets its own notice instead of a
  // success message.
  it.each([
    ['text with line breaks', '第一行\n第二行\r\n  third line\t', {}, '复制成功'],
    ['the empty text', '', {}, '无内容'],
    ['a read the browser refuses: judged from the text written', '识别结果', { read: true }, '复制成功'],
    ['a refused read of the empty text', '', { read: true }, '无内容'],
  ])('%s', async (_, text, refuse, notice) => {
    const board = memoryClipboard(refuse);
    await copyC(text);
    expect(board.text).toBe(text);
    expect(toasts).toEqual([notice]);
  });

  // A read that yields undefined is not a refused read: copyC then stays silent instead of falling
  // back to the text written.
  it.each([
    ['a clipboard that gives no data at all', { empty: true }],
    ['a write that fails: no false success', { write: true }],
  ])('shows nothing for %s', async (_, refuse) => {
    memoryClipboard(refuse);
    await expect(copyC('abc')).resolves.toBeUndefined();
    expect(toasts).toEqual([]);
  });
});

describe('openEmailApp', () => {
  it('opens the mail link of the support address, with no subject or body', async () => {
    launcher(true);
    await openEmailApp();
    expect(opened).toEqual(['mailto:help@orvane.example']);
    expect(toasts).toEqual([]);
  });

  // openEmailApp ignores the opener's answer, so only a thrown error leads to a toast.
  it.each([
    ['the opener fails', 'throws' as const, ['打开邮件，请检查是否安装邮件系统或您的设备不支持打开']],
    ['the opener answers it did not open the link', false, []],
  ])('when %s the toast is %j', async (_, open, notices) => {
    launcher(true, open);
    await openEmailApp();
    expect(toasts).toEqual(notices);
  });
});

describe('openQQ', () => {
  it.each([
    ['android' as const, 'mqqwpa://im/chat?chat_type=wpa&uin=123456789'],
    ['ios' as const, 'mqq://im/chat?chat_type=wpa&uin=123456789&version=1&src_type=web'],
  ])('on %s opens %s', async (form, link) => {
    overrideSettings({ browserForm: form });
    launcher(true);
    await openQQ();
    expect(opened).toEqual([link]);
    expect(toasts).toEqual([]);
  });

  // In the first case open would throw, so calling it despite the "no" would show the other
  // notice. In the second it would succeed, so a link opened after the failed question would turn
  // up in the list.
  it.each([
    ['no app can open the link', false, 'throws' as const, '请检查是否安装QQ'],
    ['asking fails', 'throws' as const, true, '您的设备不支持打开qq'],
    ['opening fails', true, 'throws' as const, '您的设备不支持打开qq'],
  ])('when %s: opens nothing and shows %s', async (_, canOpen, open, notice) => {
    launcher(canOpen, open);
    await openQQ();
    expect(opened).toEqual([]);
    expect(toasts).toEqual([notice]);
  });
});

describe('shard', () => {
  it('offers the text and opens nothing for the empty text', async () => {
    // The empty text goes first and must return before reaching the port, leaving one entry in the
    // list.
    await shard('');
    await shard('识别的文字\n第二行');
    expect(shared).toEqual(['识别的文字\n第二行']);
  });

  it('completes at once, whatever the share sheet does', async () => {
    let settle: () => void = () => {};
    setSharePort({
      // settle becomes the real rejecter only when shareText runs, so it has to be called after
      // shard.
      shareText: () => new Promise<void>((_, reject) => (settle = () => reject(new Error('gone')))),
    });
    await expect(shard('abc')).resolves.toBeUndefined();
    // The share fails after shard has completed; the catch attached there must absorb it, as
    // Vitest reports an unhandled rejection as an error.
    settle();
    setSharePort({
      shareText: () => {
        // Thrown before any promise exists, so only the try block in shard can catch it.
        throw new Error('Share API not available in this browser');
      },
    });
    await expect(shard('abc')).resolves.toBeUndefined();
  });
});
