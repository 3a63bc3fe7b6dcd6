// The browser's keyboard as the visual viewport shows it: notices only when the keyboard comes
// or goes, not for a pinch zoom or a bar of the browser, and the height the Done bar sits on.
import { describe, expect, it } from 'vitest';
import { type ViewportLike, viewportKeyboard } from './keyboard';

const LAYOUT = 844;

function fakeViewport() {
  const listeners: (() => void)[] = [];
  const vv = {
    height: LAYOUT,
    scale: 1,
    offsetTop: 0,
    addEventListener: (_type: string, l: () => void) => {
      listeners.push(l);
    },
  };
  return {
    vv: vv as unknown as ViewportLike,
    change(patch: Partial<Pick<typeof vv, 'height' | 'scale' | 'offsetTop'>>) {
      Object.assign(vv, patch);
      for (const l of listeners) l();
    },
  };
}

describe('keyboard from the visual viewport', () => {
  it('tells "shown" and "hidden" once each, with the height the keyboard leaves above it', () => {
    const { vv, change } = fakeViewport();
    const port = viewportKeyboard(
      () => vv,
      () => LAYOUT,
    );
    const notices: string[] = [];
    const heights: number[] = [];
    port.subscribe((visible, h) => notices.push(`${visible ? 'shown' : 'hidden'} ${h}`));
    port.onHeight((h) => heights.push(h));
    expect(port.visible()).toBe(false);

    change({ height: LAYOUT - 56 }); // a browser bar sliding in
    change({ height: 2 * LAYOUT, scale: 0.5 }); // zoomed out: no keyboard either
    change({ height: LAYOUT / 2, scale: 2 }); // zoomed in
    change({ height: LAYOUT, scale: 1 });
    expect(notices).toEqual([]);

    change({ height: LAYOUT - 200 }); // sliding in
    change({ height: LAYOUT - 320 });
    change({ height: LAYOUT - 320, offsetTop: 100 }); // scrolled to keep the field in sight
    expect(port.visible()).toBe(true);
    expect(port.height()).toBe(220);
    change({ height: LAYOUT, offsetTop: 0 });
    expect(notices).toEqual(['shown 200', 'hidden 0']);
    expect(heights).toEqual([200, 320, 220, 0]);
    expect(port.screenHeight()).toBe(LAYOUT);
  });
});
