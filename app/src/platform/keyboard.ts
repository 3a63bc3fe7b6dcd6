// The on-screen keyboard: "shown" and "hidden" notices, the height it covers at the bottom of
// the screen, and closing it. Phones: @capacitor/keyboard. Browser: the visual viewport, which
// the keyboard shrinks while the layout viewport (window.innerHeight) keeps its height.
// An editor subscribes when its screen opens and cancels when it closes:
//   const cancel = keyboard().subscribe((visible, height) => ...);
// Notices come only on changes of visibility; `onHeight` listeners hear every height change
// (the Done bar follows the keyboard with it). Tests install `keyboardStandIn()`.
import { Keyboard } from '@capacitor/keyboard';
import { isIOS, isNative } from './form';

export type KeyboardListener = (visible: boolean, height: number) => void;

export interface KeyboardPort {
  /** True while the on-screen keyboard is up. */
  visible(): boolean;
  /** Logical pixels the keyboard covers at the bottom of the screen; 0 when hidden. */
  height(): number;
  /** Calls `listener` on every change of visibility; gives the cancel function. */
  subscribe(listener: KeyboardListener): () => void;
  /** Calls `listener` on every change of the covered height; gives the cancel function. */
  onHeight(listener: (height: number) => void): () => void;
  /** Takes the input focus away from the field being edited, which closes the keyboard. */
  close(): void;
  /** The full logical height of the screen, not reduced by the keyboard. */
  screenHeight(): number;
}

// The browser's layout viewport keeps its height while the keyboard is up.
const layoutHeight = () => window.innerHeight;

/** The full logical height of the screen now, not reduced by the keyboard. */
export function screenHeight(): number {
  return keyboard().screenHeight();
}

/** Keeps the visibility and height and tells listeners about changes. */
class KeyboardModel {
  private shown = false;
  private covered = 0;
  private readonly visibility = new Set<KeyboardListener>();
  private readonly heights = new Set<(h: number) => void>();

  get visible(): boolean {
    return this.shown;
  }

  get height(): number {
    return this.covered;
  }

  set(visible: boolean, height: number): void {
    const h = visible ? Math.max(0, height) : 0;
    const changedVisibility = visible !== this.shown;
    const changedHeight = h !== this.covered;
    this.shown = visible;
    this.covered = h;
    if (changedVisibility) for (const l of [...this.visibility]) l(visible, h);
    if (changedHeight) for (const l of [...this.heights]) l(h);
  }

  subscribe(listener: KeyboardListener): () => void {
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }

  onHeight(listener: (h: number) => void): () => void {
    this.heights.add(listener);
    return () => this.heights.delete(listener);
  }
}

function blurActive(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

function portOver(
  model: KeyboardModel,
  start: () => void,
  close: () => void,
  height: () => number = layoutHeight,
): KeyboardPort {
  let started = false;
  const ensure = () => {
    if (!started) {
      started = true;
      start();
    }
  };
  return {
    visible() {
      ensure();
      return model.visible;
    },
    height() {
      ensure();
      return model.height;
    },
    subscribe(l) {
      ensure();
      return model.subscribe(l);
    },
    onHeight(l) {
      ensure();
      return model.onHeight(l);
    },
    close,
    screenHeight() {
      ensure();
      return height();
    },
  };
}

/** The parts of the keyboard plugin the phone's keyboard listens to. */
export type KeyboardPluginLike = Pick<typeof Keyboard, 'addListener' | 'hide' | 'setAccessoryBarVisible'>;

/** The parts of the window that tell the web view's size and what has the focus. */
export type WindowLike = Pick<Window, 'innerHeight' | 'innerWidth' | 'addEventListener'> & {
  document: Pick<Document, 'activeElement'>;
};

const TEXT_INPUT = /^(INPUT|TEXTAREA)$/;

/** The phone's keyboard, from the keyboard plugin's notices and the web view's height. */
export function capacitorKeyboard(
  plugin: KeyboardPluginLike = Keyboard,
  win: WindowLike = window,
  ios: () => boolean = isIOS,
): KeyboardPort {
  const model = new KeyboardModel();
  // The web view of a phone may shrink while the keyboard is up (on iOS it does by default, on
  // Android with adjustResize): the screen's height is the one last seen with the keyboard
  // down, and the keyboard covers only what the web view did not give up for it, so the Done
  // bar ends on the keyboard's top edge whether the view shrank or not. The view may shrink
  // before or after "will show": a view that gets shorter at the same width while a text field
  // has the focus is giving way to the keyboard and does not renew the screen's height; a turn
  // of the phone (another width) does, and so does the keyboard going down.
  let full = win.innerHeight;
  let width = win.innerWidth;
  let keyboardHeight = 0;
  const editing = () => {
    const el = win.document.activeElement as (Element & { isContentEditable?: boolean }) | null;
    return !!el && (TEXT_INPUT.test(el.tagName) || el.isContentEditable === true);
  };
  const renew = () => {
    if (model.visible) return;
    const giving = win.innerWidth === width && win.innerHeight < full && editing();
    if (!giving) full = win.innerHeight;
    width = win.innerWidth;
  };
  const covered = () => Math.max(0, keyboardHeight - Math.max(0, full - win.innerHeight));
  const shown = (info: { keyboardHeight: number }) => {
    keyboardHeight = info.keyboardHeight;
    model.set(true, covered());
  };
  return portOver(
    model,
    () => {
      // Only the app's Done bar sits on the iOS keyboard, not the web view's form accessory bar
      // (Keyboard.m setAccessoryBarVisible swaps the web view's inputAccessoryView for none).
      if (ios()) plugin.setAccessoryBarVisible({ isVisible: false }).catch(() => {});
      win.addEventListener('resize', () => {
        renew();
        if (model.visible) model.set(true, covered());
      });
      void plugin.addListener('keyboardWillShow', (info) => {
        renew();
        shown(info);
      });
      void plugin.addListener('keyboardDidShow', shown);
      void plugin.addListener('keyboardWillHide', () => {
        keyboardHeight = 0;
        model.set(false, 0);
      });
      void plugin.addListener('keyboardDidHide', () => {
        full = win.innerHeight;
        width = win.innerWidth;
      });
    },
    () => {
      blurActive();
      plugin.hide().catch(() => {});
    },
    // Between "will hide" and the web view growing back the view is still short.
    () => (model.visible ? full : Math.max(full, win.innerHeight)),
  );
}

// Below this many pixels a shrunk visual viewport is browser chrome (a bar sliding in), not a
// keyboard.
const MIN_KEYBOARD = 80;

/** The parts of the visual viewport that tell the keyboard's height. */
export type ViewportLike = Pick<VisualViewport, 'height' | 'scale' | 'offsetTop' | 'addEventListener'>;

/** The browser's keyboard, read from the visual viewport against the layout viewport's height. */
export function viewportKeyboard(
  viewport: () => ViewportLike | null = () => window.visualViewport,
  layout: () => number = layoutHeight,
): KeyboardPort {
  const model = new KeyboardModel();
  return portOver(
    model,
    () => {
      const vv = viewport();
      if (!vv) return;
      const measure = () => {
        // A pinch zoom shrinks the visual viewport too, by its scale; the keyboard does not.
        const covered = layout() - vv.height * vv.scale;
        // The visual viewport may be scrolled down to keep the field in sight: the keyboard's
        // top edge then lies that much further down the layout viewport.
        const above = Math.round(layout() - vv.offsetTop - vv.height);
        model.set(covered >= MIN_KEYBOARD, above);
      };
      vv.addEventListener('resize', measure);
      vv.addEventListener('scroll', measure);
      measure();
    },
    blurActive,
    layout,
  );
}

/** A keyboard for tests: `show(height)` and `hide()` send the notices a phone would. */
export interface KeyboardStandIn extends KeyboardPort {
  show(height?: number): void;
  hide(): void;
}

export function keyboardStandIn(): KeyboardStandIn {
  const model = new KeyboardModel();
  const port = portOver(
    model,
    () => {},
    () => {
      blurActive();
      model.set(false, 0);
    },
  );
  return {
    ...port,
    show: (height = 300) => model.set(true, height),
    hide: () => model.set(false, 0),
  };
}

let impl: KeyboardPort | undefined;

export function keyboard(): KeyboardPort {
  if (!impl) impl = isNative() ? capacitorKeyboard() : viewportKeyboard();
  return impl;
}

/** Tests drive the keyboard themselves; undefined goes back to the platform's. */
export function setKeyboardPort(port: KeyboardPort | undefined): void {
  impl = port;
}
