// The Done bar in Chromium over the phone's keyboard port, fed the keyboard plugin's notices:
// it sits on the keyboard's top edge whether the shell shrinks the web view for the keyboard
// (the iOS default, Android's adjustResize), before or after "will show", or leaves it at full
// height, and follows the keyboard's height; the screen height the picture panel takes its
// fractions of stays the full one throughout.
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  capacitorKeyboard,
  type KeyboardPluginLike,
  setKeyboardPort,
  type WindowLike,
} from '../platform/keyboard';
import { type DoneOverlayEntry, showDoneOverlay } from './input-done-view';

type Shrink = 'after' | 'before' | 'never';

/**
 * The keyboard plugin and the web view of a phone. The page itself keeps the browser's height;
 * `win.innerHeight` is what the shell's web view reports, which `shrink` takes down by the
 * keyboard once it has slid in (as the iOS shell does), before "will show" comes (as Android's
 * adjustResize may), or never.
 */
function phone(shrink: Shrink, form: 'ios' | 'android' = 'ios') {
  const full = window.innerHeight;
  const listeners: Record<string, (info?: { keyboardHeight: number }) => void> = {};
  const resizes: (() => void)[] = [];
  const win = {
    innerHeight: full,
    innerWidth: window.innerWidth,
    document,
    addEventListener: (_t: string, l: () => void) => void resizes.push(l),
  };
  let hidden = 0;
  const accessoryBar: boolean[] = [];
  const plugin = {
    addListener: (name: string, l: (info?: { keyboardHeight: number }) => void) => {
      listeners[name] = l;
      return Promise.resolve({ remove: async () => {} });
    },
    hide: async () => {
      hidden++;
    },
    setAccessoryBarVisible: async ({ isVisible }: { isVisible: boolean }) => {
      accessoryBar.push(isVisible);
    },
  };
  const resize = (h: number) => {
    win.innerHeight = h;
    for (const l of resizes) l();
  };
  const port = capacitorKeyboard(
    plugin as unknown as KeyboardPluginLike,
    win as unknown as WindowLike,
    () => form === 'ios',
  );
  port.visible(); // starts listening
  return {
    port,
    accessoryBar,
    hides: () => hidden,
    willShow: (h: number) => {
      if (shrink === 'before') resize(full - h);
      listeners.keyboardWillShow!({ keyboardHeight: h });
    },
    slidIn: (h: number) => {
      if (shrink === 'after') resize(full - h);
      listeners.keyboardDidShow!({ keyboardHeight: h });
    },
    goneDown: () => {
      listeners.keyboardWillHide!();
      if (shrink !== 'never') resize(full);
      listeners.keyboardDidHide!();
    },
  };
}

let entry: DoneOverlayEntry | undefined;

afterEach(() => {
  act(() => entry?.remove());
  entry = undefined;
  setKeyboardPort(undefined);
});

const bar = () => document.querySelector('[data-testid="input-done-view"]') as HTMLElement | null;
/** How far above the bottom of the page the bar ends. */
const barOffset = () => Math.round(window.innerHeight - bar()!.getBoundingClientRect().bottom);

describe('the Done bar on a phone', () => {
  it.each([
    // The shrunk web view ends where the keyboard begins: the bar goes to the view's bottom.
    ['a web view that shrinks after "will show"', 'after', 300, 0, 0],
    ['a web view that shrinks before "will show"', 'before', 0, 0, 0],
    ['a web view that keeps its height', 'never', 300, 300, 340],
  ] as const)("%s: the bar ends on the keyboard's top edge", async (_, shrink, sliding, settled, taller) => {
    const full = window.innerHeight;
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    const p = phone(shrink);
    setKeyboardPort(p.port);
    // Only the app's bar: the web view's own form accessory bar is hidden once.
    expect(p.accessoryBar).toEqual([false]);
    act(() => p.willShow(300));
    act(() => {
      entry = showDoneOverlay();
    });
    await expect.poll(() => bar()).not.toBeNull();
    expect(barOffset()).toBe(sliding);
    expect(p.port.screenHeight()).toBe(full);
    act(() => p.slidIn(300));
    await expect.poll(barOffset).toBe(settled);
    expect(Math.round(bar()!.getBoundingClientRect().width)).toBe(window.innerWidth);
    expect(p.port.screenHeight()).toBe(full);
    // Another input mode makes the keyboard taller: the bar follows once the view has.
    act(() => {
      p.willShow(340);
      p.slidIn(340);
    });
    await expect.poll(barOffset).toBe(taller);
    expect(p.port.screenHeight()).toBe(full);

    act(() => bar()!.querySelector('button')!.click());
    expect(document.activeElement).not.toBe(input);
    expect(p.hides()).toBe(1);
    act(() => p.goneDown());
    expect(p.port.visible()).toBe(false);
    expect(p.port.screenHeight()).toBe(full);
    input.remove();
  });

  it('Android has no form accessory bar: no call is made', () => {
    const p = phone('before', 'android');
    expect(p.accessoryBar).toEqual([]);
  });
});
