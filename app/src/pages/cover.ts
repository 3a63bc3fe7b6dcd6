// What a screen reader and the keyboard may reach: only the topmost of the tab frame, the pushed
// screens and the overlays; everything under it is inert. Focus moves to a screen's title
// ([data-screen-title], else the screen itself) when the screen comes up for the first time,
// and back to where it was on a screen that is uncovered again.

const seen = new WeakSet<Element>();
const lastFocus = new WeakMap<Element, Element>();
let top: Element | undefined;

/** Nothing, or a screen that is covered now, or the screen `el` itself: the title may take it. */
function focusFree(el: Element): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === el || active.closest('[inert]') !== null;
}

/** Focusable without entering the Tab order, as a target for moving focus there. */
function focusTitle(el: Element, tries = 20): void {
  const title = el.querySelector<HTMLElement>('[data-screen-title]');
  if (!title) {
    // A screen whose code is still loading: the screen itself holds the focus until its title
    // comes, unless the user moved it meanwhile.
    focusOn(el as HTMLElement);
    const watch = new MutationObserver(() => {
      if (top !== el) return watch.disconnect();
      if (!el.querySelector('[data-screen-title]')) return;
      watch.disconnect();
      if (focusFree(el)) focusTitle(el);
    });
    watch.observe(el, { childList: true, subtree: true });
    setTimeout(() => watch.disconnect(), 10_000);
    return;
  }
  focusOn(title);
  // A toolkit title stays hidden, so unable to take the focus, until its component is ready: try
  // again for a few frames, as long as nothing else took the focus meanwhile.
  if (document.activeElement === title || tries === 0) return;
  requestAnimationFrame(() => {
    if (top === el && focusFree(el)) focusTitle(el, tries - 1);
  });
}

function focusOn(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Brings inertness and focus in line with the stack as drawn now; called after each change. */
export function updateCover(): void {
  if (typeof document === 'undefined') return;
  const stack = [...document.querySelectorAll('.ocr-tabs, .ocr-layer, .ocr-overlay')];
  const next = stack.at(-1);
  const previous = top;
  // The focus inside a screen that is being covered is kept for its return.
  if (previous && previous !== next && previous.isConnected) {
    const active = document.activeElement;
    if (active && previous.contains(active)) lastFocus.set(previous, active);
  }
  for (const el of stack) {
    if (el === next) el.removeAttribute('inert');
    else el.setAttribute('inert', '');
  }
  top = next;
  if (!next || next === previous) return;
  if (!seen.has(next)) {
    seen.add(next);
    // The frame as the app starts: the focus stays where the platform put it.
    if (previous === undefined) return;
    focusTitle(next);
    return;
  }
  const back = lastFocus.get(next);
  if (back?.isConnected && next.contains(back)) (back as HTMLElement).focus({ preventScroll: true });
  else focusTitle(next);
}
