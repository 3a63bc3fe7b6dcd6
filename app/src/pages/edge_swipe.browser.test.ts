// The iOS back gesture as touches come in Chromium: from the left edge, sideways, once; and
// when the node the finger landed on leaves the page in the middle (a sheet closing under it).
import { afterEach, describe, expect, it } from 'vitest';
import { onEdgeSwipe } from './edge_swipe';

function send(node: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): void {
  const t = new Touch({ identifier: 7, target: node, clientX: x, clientY: y });
  const held = type === 'touchend' ? [] : [t];
  node.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      composed: true,
      touches: held,
      targetTouches: held,
      changedTouches: [t],
    }),
  );
}

describe('the edge swipe', () => {
  let stop = () => {};
  afterEach(() => stop());

  it.each([
    ['from the edge, sideways: back', 5, 250, 400, false, 1],
    ['from the edge, the node it began on leaving the page meanwhile: back', 5, 250, 400, true, 1],
    ['from inside the screen: nothing', 40, 290, 400, false, 0],
    ['mostly up or down: nothing', 5, 90, 600, false, 0],
    ['too short, the node leaving meanwhile: nothing', 5, 60, 400, true, 0],
  ])('%s', (_name, x0, x1, y1, removed, swipes) => {
    const sheet = document.body.appendChild(document.createElement('div'));
    let seen = 0;
    stop = onEdgeSwipe(document, () => seen++);
    send(sheet, 'touchstart', x0, 400);
    if (removed) sheet.remove();
    send(sheet, 'touchmove', (x0 + x1) / 2, (400 + y1) / 2);
    send(sheet, 'touchend', x1, y1);
    sheet.remove();
    expect(seen).toBe(swipes);
  });
});
