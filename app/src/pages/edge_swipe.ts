// The iOS back gesture: a finger that lands within EDGE_PX of the screen's left edge and moves
// right by at least SWIPE_PX, more sideways than up or down, goes back one screen. A touch that
// starts anywhere else, a second finger, or a mostly vertical move does nothing.

export const EDGE_PX = 20;
export const SWIPE_PX = 80;

/** Listens on `target` for the gesture; gives the cancel function. */
export function onEdgeSwipe(target: Document, onSwipe: () => void): () => void {
  let start: { x: number; y: number; id: number } | undefined;
  const opts = { capture: true, passive: true } as const;
  // A touch's later events go to the node it began on, even once that node has left the page
  // (a sheet taken away under the finger): they are followed there too, or the swipe is lost.
  let held: EventTarget | undefined;
  const release = () => {
    held?.removeEventListener('touchmove', move as EventListener, opts);
    held?.removeEventListener('touchend', up as EventListener, opts);
    held?.removeEventListener('touchcancel', cancel as EventListener, opts);
    held = undefined;
  };
  const down = (ev: TouchEvent) => {
    release();
    const t = ev.touches.length === 1 ? ev.touches[0] : undefined;
    start = t && t.clientX <= EDGE_PX ? { x: t.clientX, y: t.clientY, id: t.identifier } : undefined;
    if (start && ev.target && ev.target !== target) {
      held = ev.target;
      held.addEventListener('touchmove', move as EventListener, opts);
      held.addEventListener('touchend', up as EventListener, opts);
      held.addEventListener('touchcancel', cancel as EventListener, opts);
    }
  };
  const move = (ev: TouchEvent) => {
    if (start && ev.touches.length > 1) start = undefined;
  };
  const up = (ev: TouchEvent) => {
    if (!start) return;
    const t = [...ev.changedTouches].find((c) => c.identifier === start?.id);
    const from = start;
    start = undefined;
    release();
    if (!t) return;
    const dx = t.clientX - from.x;
    const dy = Math.abs(t.clientY - from.y);
    if (dx >= SWIPE_PX && dx > dy) onSwipe();
  };
  const cancel = () => {
    start = undefined;
    release();
  };
  target.addEventListener('touchstart', down, opts);
  target.addEventListener('touchmove', move, opts);
  target.addEventListener('touchend', up, opts);
  target.addEventListener('touchcancel', cancel, opts);
  return () => {
    release();
    target.removeEventListener('touchstart', down, opts);
    target.removeEventListener('touchmove', move, opts);
    target.removeEventListener('touchend', up, opts);
    target.removeEventListener('touchcancel', cancel, opts);
  };
}
