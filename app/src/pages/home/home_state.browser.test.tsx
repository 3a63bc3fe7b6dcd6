/*
 * Drives the Home screen's state directly, against a fake host and an in-memory database, and
 * checks what reaches the host, the stored rows, the page and the toasts. Layers and overlays are
 * rendered before each test, because the consent dialog and the progress overlay appear through
 * them and not through the state object. The platform form, host, database driver, toast port and
 * layer stack are module-wide, so they are set up or put back around the tests. Work that the
 * state starts without handing back a promise is waited for by polling or a short pause.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_NAME, getConfig, insertConfig } from '../../cfg/db_hlper_cfg';
import { sys_cfg } from '../../cfg/sys_cfg';
import { callApp, channelName, type Host, type MethodCall, setHost } from '../../platform/channel';
import { overrideSettings } from '../../platform/settings';
import { type SqliteDriver, setSqliteDriver } from '../../platform/sqlite';
import { createMemoryDriver } from '../../platform/sqlite/memory';
import { setToastPort, type ToastPort, toastPort } from '../../platform/toast';
import { LayerHost, nav } from '../nav';
import { OverlayHost } from '../overlay';
import { CONSENT_GIVEN, CONSENT_TYPE, HomePageState, TEXTS } from './home_state';

/** A host that notes every call it gets; the device identifier comes when `release` is called. */
function slowHost() {
  // Filled before the gate is awaited, so a call shows up here even while its answer is held back.
  const calls: string[] = [];
  let release: () => void = () => {};
  // The executor runs at once, so `release` is already the real resolver when the host is handed
  // out.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const host: Host = {
    async onMethodCall(_channel: string, call: MethodCall) {
      calls.push(call.method);
      if (call.method === 'getDeviceUUid') {
        await gate;
        return 'device-1';
      }
      return null;
    },
  };
  return { host, calls, release: () => release() };
}

let driver: ReturnType<typeof createMemoryDriver>;

beforeEach(() => {
  overrideSettings({ browserForm: 'android' });
  // Kept in a variable so that `consentRows` can read the same database, and a test can put it
  // back after a broken one.
  driver = createMemoryDriver();
  setSqliteDriver(driver);
  render(
    <>
      <LayerHost />
      <OverlayHost />
    </>,
  );
});

afterEach(() => {
  cleanup();
  setHost(undefined);
  // A consent dialog left open would keep the next test's from showing, since one handle serves
  // the whole app. The loop also ends when `pop` refuses, so a layer that stays cannot hang it.
  while (nav.depth() > 0 && nav.pop()) {
    // pop what a test left open
  }
});

/**
 * Counts rows directly: `getConfig` gives a text, which would not tell one stored consent from
 * two.
 */
async function consentRows(): Promise<number> {
  const db = await driver.open(DB_NAME, { version: 1, create: [] });
  const rows = await db.all('SELECT content FROM db_ocr_config WHERE type = ?', ['USERXIEYI']);
  return rows.length;
}

describe('consent before anything else (Android form)', () => {
  it('a mode tap before consent shows the dialog, calls no host and reads no device identifier', async () => {
    const { host, calls, release } = slowHost();
    setHost(host);
    const state = new HomePageState();
    await act(async () => {
      await state._selectImg('PLSB');
    });
    // the dialog's code comes with its first showing
    expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
    expect(calls).toEqual([]);
    expect(await getConfig('TOKEN')).toBe('');

    // Two quick taps on "同意" while the token is still on its way: one consent, one close.
    const accept = screen.getByRole('button', { name: /^同意$/ });
    // The first click sets `accepting` before its first await, so the second returns at once. The
    // first then stores consent and stops at the gated identifier.
    await act(async () => {
      accept.click();
      accept.click();
    });
    expect(screen.getByTestId('consent-dialog')).toBeTruthy();
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(await consentRows()).toBe(1);
    expect(calls).toEqual(['getDeviceUUid']);
    expect(await getConfig('TOKEN')).toBe('device-1');
  });

  it('a consent that cannot be read counts as not given', async () => {
    const { host, calls, release } = slowHost();
    setHost(host);
    // An ordinary failure, not a busy database: `hasConsent` gives false for it, where 'unknown'
    // would show no dialog at all.
    const broken: SqliteDriver = { open: () => Promise.reject(new Error('disk gone')) };
    setSqliteDriver(broken);
    const state = new HomePageState();
    await act(async () => {
      await state._showXieYi();
    });
    expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
    expect(calls).toEqual([]);
    // Storing fails too: the dialog stays as it was.
    await act(async () => {
      screen.getByRole('button', { name: /^同意$/ }).click();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByTestId('consent-dialog')).toBeTruthy();
    // Once the file can be written again, the same dialog takes the consent.
    setSqliteDriver(driver);
    // This click is taken because `accept` clears `accepting` in its `finally`, even after the
    // failed store.
    await act(async () => {
      screen.getByRole('button', { name: /^同意$/ }).click();
      await new Promise((r) => setTimeout(r, 50));
    });
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(await consentRows()).toBe(1);
  });
});

describe('consent when the device identifier cannot be had (Android form)', () => {
  it('"同意" stores consent, shows the token notice and closes the dialog; the next Home asks no more', async () => {
    const shown: string[] = [];
    const before = toastPort();
    setToastPort({ show: (t) => shown.push(t) });
    try {
      setHost({
        async onMethodCall(_channel: string, call: MethodCall) {
          // The dialog can close only if the token fetch settles without throwing; an error
          // reaching `accept` would leave it open.
          if (call.method === 'getDeviceUUid') throw new Error('no identifier');
          return null;
        },
      });
      await act(async () => {
        await new HomePageState()._showXieYi();
      });
      const accept = await screen.findByRole('button', { name: /^同意$/ });
      await act(async () => {
        accept.click();
        await new Promise((r) => setTimeout(r, 50));
      });
      expect(screen.queryByTestId('consent-dialog')).toBeNull();
      expect(shown).toEqual(['获取token失败，请稍后重试']);
      expect(await consentRows()).toBe(1);
      // A fresh state remembers nothing of the first, so the answer has to come from the stored
      // row.
      await act(async () => {
        await new HomePageState()._showXieYi();
        // (time for a dialog on its way to show, were one asked for)
        await new Promise((r) => setTimeout(r, 50));
      });
      expect(screen.queryByTestId('consent-dialog')).toBeNull();
    } finally {
      setToastPort(before);
    }
  });
});

describe('no usable token (Android form)', () => {
  let shown: string[];
  let before: ToastPort;
  beforeEach(() => {
    shown = [];
    before = toastPort();
    setToastPort({ show: (t) => shown.push(t) });
  });
  afterEach(() => setToastPort(before));

  // Both values are ones `_selectImg` refuses as a token: the empty text and the bare prefix.
  it.each(['', 'ios_ocr_'])(
    'a device identifier of "%s": the tap says so and opens no picker',
    async (id) => {
      // Consent is stored beforehand, so the tap gets past that check and ends at the token.
      await insertConfig(CONSENT_TYPE, CONSENT_GIVEN);
      const calls: string[] = [];
      setHost({
        async onMethodCall(_channel: string, call: MethodCall) {
          calls.push(call.method);
          return call.method === 'getDeviceUUid' ? id : null;
        },
      });
      const state = new HomePageState();
      state.tapMode('DZSB');
      // `tapMode` returns before its work is done, so the notice is what marks the end.
      await expect.poll(() => shown).toEqual([TEXTS.noToken]);
      expect(calls).toEqual(['getDeviceUUid']);
      expect(sys_cfg.isChoseFile).toBe(false);
      expect(screen.queryByTestId('progress-overlay')).toBeNull();
    },
  );
});

describe('iOS picture request that fails', () => {
  it.each([
    ['an error answer', () => Promise.reject(new Error('picker gone'))],
    ['an answer that is no text', () => Promise.resolve(42)],
  ])('%s unlocks the tab bar and shows nothing', async (_name, answer) => {
    overrideSettings({ browserForm: 'ios' });
    // More than the bare prefix, so the token check passes and the picker is reached.
    await insertConfig('TOKEN', 'ios_ocr_kept');
    const shown: string[] = [];
    const before = toastPort();
    setToastPort({ show: (t) => shown.push(t) });
    const lockedDuringPick: boolean[] = [];
    setHost({
      onMethodCall(_channel: string, call: MethodCall) {
        if (call.method !== 'selectImgOne') return Promise.resolve(null);
        // Read while the request is in flight: the flag is set before the call and cleared in
        // `finally`, so one pick gives [true].
        lockedDuringPick.push(sys_cfg.isChoseFile);
        return answer();
      },
    });
    try {
      await act(async () => {
        await new HomePageState()._selectImg('CTSB');
      });
      expect(lockedDuringPick).toEqual([true]);
      expect(sys_cfg.isChoseFile).toBe(false);
      // A rejection returns quietly, and 42 fails the text check before any run or overlay starts.
      expect(shown).toEqual([]);
      expect(screen.queryByTestId('progress-overlay')).toBeNull();
    } finally {
      setToastPort(before);
    }
  });
});

describe('calls from the Android host', () => {
  it('a picture list that is no text is answered with an error; another method with an empty success', async () => {
    new HomePageState()._initChannel();
    const channel = channelName('android');
    // The handler checks the type before it takes a picture request, and its throw comes back as a
    // rejection.
    await expect(callApp(channel, 'orvaneSelectImg', 5)).rejects.toThrow();
    await expect(callApp(channel, 'orvaneSelectImg', ['/a.jpg'])).rejects.toThrow();
    // The method name is checked first, so the 5 is not looked at here.
    expect(await callApp(channel, 'somethingElse', 5)).toBeNull();
    // Empty text passes the type check and gets null, with no run started, whether or not a
    // request is waiting.
    expect(await callApp(channel, 'orvaneSelectImg', '')).toBeNull();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });
});
