// The Done bar in Chromium over the phone's keyboard port, fed the keyboard plugin's notices:
// it sits on the keyboard's top edge whether the shell shrinks the web view for the keyboard
// (the iOS default) or leaves it at full height, and follows the keyboard's height.
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  capacitorKeyboard,
  type KeyboardPluginLike,
  setKeyboardPort,
  type WindowLike,
} from '../platform/keyboard';
import { type DoneOverlayEntry, showDoneOverlay } from './input-done-view';

/**
 * The keyboard plugin and the web view of a phone. The page itself keeps the browser's height;
 * `win.innerHeight` is what the shell's web view reports, which `shrinks` takes down by the
 * keyboard once it has slid in, as the iOS shell does.
 */
function phone(shrinks: boolean) {
  const full = window.innerHeight;
  const listeners: Record<string, (info?: { keyboardHeight: number }) => void> = {};
  const resizes: (() => void)[] = [];
  const win = { innerHeight: full, addEventListener: (_t: string, l: () => void) => void resizes.push(l) };
  let hidden = 0;
  const plugin = {
    addListener: (name: string, l: (info?: { keyboardHeight: number }) => void) => {
      listeners[name] = l;
      return Promise.resolve({ remove: async () => {} });
    },
    hide: async () => {
      hidden++;
    },
  };
  const resize = (h: number) => {
    win.innerHeight = h;
    for (const l of resizes) l();
  };
  const port = capacitorKeyboard(plugin as unknown as KeyboardPluginLike, win as unknown as WindowLike);
  port.visible(); // starts listening
  return {
    port,
    hides: () => hidden,
    willShow: (h: number) => listeners.keyboardWillShow!({ keyboardHeight: h }),
    slidIn: (h: number) => {
      if (shrinks) resize(full - h);
      listeners.keyboardDidShow!({ keyboardHeight: h });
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
    ['a web view that shrinks for the keyboard', true, 0, 0],
    ['a web view that keeps its height', false, 300, 340],
  ])("%s: the bar ends on the keyboard's top edge", async (_, shrinks, settled, taller) => {
    const p = phone(shrinks);
    setKeyboardPort(p.port);
    act(() => p.willShow(300));
    act(() => {
      entry = showDoneOverlay();
    });
    await expect.poll(() => bar()).not.toBeNull();
    // Sliding in over a view still at full height.
    expect(barOffset()).toBe(300);
    act(() => p.slidIn(300));
    await expect.poll(barOffset).toBe(settled);
    expect(Math.round(bar()!.getBoundingClientRect().width)).toBe(window.innerWidth);
    // Another input mode makes the keyboard taller: the bar follows once the view has.
    act(() => {
      p.willShow(340);
      p.slidIn(340);
    });
    await expect.poll(barOffset).toBe(taller);
    expect(p.port.screenHeight()).toBe(window.innerHeight);

    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    act(() => bar()!.querySelector('button')!.click());
    expect(document.activeElement).not.toBe(input);
    expect(p.hides()).toBe(1);
    input.remove();
  });
});
