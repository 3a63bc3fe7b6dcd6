// The Settings screen in Chromium: its card, the links its rows open, and the policy it pushes.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { overrideOnDeviceSupport } from '../../ondevice/support';
import { type LauncherPort, launcherPort, setLauncherPort } from '../../platform/launcher';
import { getSettings, overrideSettings } from '../../platform/settings';
import { setToastPort, type ToastPort, toastPort } from '../../platform/toast';
import { LayerHost, nav } from '../nav';
import { SettingPage } from './setting_page';

/**
 * Mounts the Settings screen beside the layer host in a real browser before each test and swaps in
 * a launcher that records links instead of leaving the page. The tests tap the screen's rows and
 * choices, then poll, because links, lazily loaded screens and state changes arrive after the tap.
 * Launcher, settings, stored choice and pushed layers outlive an unmount, so the teardown resets
 * them between tests. A test that needs other starting conditions unmounts the prepared screen and
 * renders its own.
 */
let opened: string[];
let before: LauncherPort;
/**
 * Read once at load, before a test overrides the form, so that the teardown can put it back.
 */
const form = getSettings().browserForm;

beforeEach(() => {
  opened = [];
  before = launcherPort();
  setLauncherPort({
    canOpen: async () => true,
    open: async (url) => {
      opened.push(url);
      return true;
    },
  });
  // Fixed contacts, so the links expected below can be written out in full.
  overrideSettings({ supportMail: 'help@support.example', supportQQ: '2468013579' });
  render(
    <>
      <SettingPage />
      <LayerHost />
    </>,
  );
});

afterEach(() => {
  cleanup();
  setLauncherPort(before);
  overrideSettings({ browserForm: form, recognitionWays: 'both' });
  // A choice made in one test would otherwise be the starting choice of the next, which expects
  // 联网识别.
  localStorage.removeItem('ocr.recognitionWay');
  // Stops at depth 0 or as soon as a pop is refused, so a layer that will not close cannot hang
  // the teardown.
  while (nav.depth() > 0 && nav.pop()) {
    // pop what a test left open
  }
});

/**
 * Compares the row's whole text, to which the image adds nothing. The `!` only quiets the type
 * checker: a label with no row gives undefined, and the test fails where it is used.
 */
const row = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="setting-row"]')].find(
    (r) => r.textContent === label,
  )!;

describe('Settings', () => {
  it('shows "设置" over one card: the heading, then "QQ", "邮件" and "隐私政策" rows 60 high with 20×20 icons', async () => {
    expect(document.querySelector('[data-screen="SettingPage"] ion-title')!.textContent).toBe('设置');
    const card = document.querySelector<HTMLElement>('[data-testid="setting-card"]')!;
    expect(card.firstElementChild!.textContent).toBe('联系&关于');
    expect(getComputedStyle(card.firstElementChild!).fontSize).toBe('17px');
    const rows = [...card.querySelectorAll<HTMLElement>('[data-testid="setting-row"]')];
    expect(rows.map((r) => r.textContent)).toEqual(['QQ', '邮件', '隐私政策']);
    for (const r of rows) expect(r.getBoundingClientRect().height).toBe(60);
    const icons = rows.map((r) => r.querySelector('img')!);
    // Only the last two path segments count, so the base address the images are served from does
    // not matter.
    expect(icons.map((i) => new URL(i.src).pathname.split('/').slice(-2).join('/'))).toEqual([
      'images/qq.png',
      'images/email.png',
      'images/ysxy.png',
    ]);
    // A broken image also reports `complete`, so a natural width above 0 is what proves that the
    // file was found and decoded.
    await expect.poll(() => icons.every((i) => i.complete && i.naturalWidth > 0)).toBe(true);
    for (const i of icons) expect([i.width, i.height]).toEqual([20, 20]);
    // The chevron marks the one row that leads to a screen inside the app.
    expect(rows[2]!.querySelector('ion-icon')).not.toBeNull();
    expect(rows[0]!.querySelector('ion-icon')).toBeNull();
  });

  it.each([
    ['android', 'QQ', 'mqqwpa://im/chat?chat_type=wpa&uin=2468013579'],
    ['ios', 'QQ', 'mqq://im/chat?chat_type=wpa&uin=2468013579&version=1&src_type=web'],
    ['android', '邮件', 'mailto:help@support.example'],
  ] as const)('%s form: one tap on "%s" opens %s', async (platform, label, link) => {
    // The screen is already rendered with the former settings, so this passes only if the form is
    // read at the tap.
    overrideSettings({ browserForm: platform });
    await userEvent.click(row(label));
    await expect.poll(() => opened).toEqual([link]);
  });

  it('"隐私政策" pushes the policy; its back arrow returns to the same Settings screen', async () => {
    // Kept to compare by identity after the return: a screen built anew would look alike but be
    // another element.
    const settings = document.querySelector('[data-screen="SettingPage"]')!;
    await userEvent.click(row('隐私政策'));
    // The policy is a lazy screen that draws nothing until its chunk is in, hence the poll.
    await expect.poll(() => document.querySelector('[data-screen="UserAgree"]')).not.toBeNull();
    expect(nav.depth()).toBe(1);
    await userEvent.click(
      document.querySelector<HTMLElement>('[data-screen="UserAgree"] [data-testid="back"]')!,
    );
    await expect.poll(() => document.querySelector('[data-screen="UserAgree"]')).toBeNull();
    expect(document.querySelector('[data-screen="SettingPage"]')).toBe(settings);
    expect(opened).toEqual([]);
  });

  it('"识别方式": 联网识别 until 本机识别 is tapped, which a new Settings screen shows again; a phone-only build offers no choice', async () => {
    // Pairs each radio's label text with its checked state, in page order; being a function, it
    // reads the page afresh on each poll.
    const way = () =>
      [
        ...document.querySelectorAll<HTMLInputElement>(
          '[data-testid="setting-way-card"] input[type="radio"]',
        ),
      ].map((r) => [r.parentElement!.textContent, r.checked]);
    expect(document.querySelector('#ocr-setting-way-label')!.textContent).toBe('识别方式');
    expect(way()).toEqual([
      ['联网识别', true],
      ['本机识别', false],
    ]);
    await userEvent.click(document.querySelector<HTMLElement>('[data-testid="setting-way-device"]')!);
    await expect.poll(way).toEqual([
      ['联网识别', false],
      ['本机识别', true],
    ]);
    // Unmounting drops the component's state, so the choice shown by the next render must come
    // from where it was kept.
    cleanup();
    render(<SettingPage />);
    expect(way()).toEqual([
      ['联网识别', false],
      ['本机识别', true],
    ]);
    cleanup();
    // With one way only the whole card is left out, while the three contact rows stay.
    overrideSettings({ recognitionWays: 'device' });
    render(<SettingPage />);
    expect(document.querySelector('[data-testid="setting-way-card"]')).toBeNull();
    expect(document.querySelectorAll('[data-testid="setting-row"]')).toHaveLength(3);
  });

  it('"识别方式" stays on one line at twice the text size, its choices going under it', async () => {
    const way = document.querySelector<HTMLElement>('.ocr-setting-way')!;
    way.style.fontSize = '30px';
    const label = document.getElementById('ocr-setting-way-label')!;
    const lines = () => label.getClientRects().length;
    // Two lines of 30px text take at least 60px at a line height of 1 or more, so a height below
    // 60 means the label did not wrap.
    await expect.poll(() => label.getBoundingClientRect().height).toBeLessThan(30 * 2);
    expect(lines()).toBe(1);
    const choices = document.querySelector<HTMLElement>('.ocr-setting-ways')!.getBoundingClientRect();
    // The half pixel allows for fractional layout positions.
    expect(choices.right).toBeLessThanOrEqual(way.getBoundingClientRect().right + 0.5);
  });

  it('a choice the storage refuses leaves 联网识别 chosen and says it was not kept', async () => {
    const shown: string[] = [];
    const toastBefore: ToastPort = toastPort();
    setToastPort({ show: (t) => shown.push(t) });
    const setItem = Storage.prototype.setItem;
    // `localStorage` inherits setItem from the prototype, so replacing it there makes every
    // storage write in the page throw, as a full storage would.
    Storage.prototype.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    try {
      const device = document.querySelector<HTMLInputElement>('[data-testid="setting-way-device"] input')!;
      await userEvent.click(document.querySelector<HTMLElement>('[data-testid="setting-way-device"]')!);
      // Waiting for the toast also makes sure the refused write has been handled; before that, an
      // unchecked radio would prove nothing.
      await expect.poll(() => shown).toEqual(['识别方式未能保存，请重试']);
      expect(device.checked).toBe(false);
      expect(
        document.querySelector<HTMLInputElement>('[data-testid="setting-way-network"] input')!.checked,
      ).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests could store nothing.
      Storage.prototype.setItem = setItem;
      setToastPort(toastBefore);
    }
  });

  it('where the web view cannot run the recogniser, 本机识别 cannot be picked and the card says why', async () => {
    // Support is asked for while the card renders, so the prepared screen goes and the override is
    // set before the new render.
    cleanup();
    overrideOnDeviceSupport(false);
    try {
      render(<SettingPage />);
      const device = document.querySelector<HTMLInputElement>('[data-testid="setting-way-device"] input')!;
      expect(device.disabled).toBe(true);
      // Follows the input's description id to the note, so the reason is tied to the disabled
      // choice and not merely somewhere on the card.
      expect(document.getElementById(device.getAttribute('aria-describedby')!)!.textContent).toBe(
        '此设备不支持本机识别',
      );
      expect(
        document.querySelector<HTMLInputElement>('[data-testid="setting-way-network"] input')!.checked,
      ).toBe(true);
    } finally {
      overrideOnDeviceSupport(undefined);
    }
  });
});
