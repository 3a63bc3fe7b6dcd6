// Short notices drawn by the platform (in the browser by @ionic/pwa-elements): short duration,
// centre of the screen, white text on black, above everything the app draws.
import { Toast } from '@capacitor/toast';
import { isAndroid, isNative } from './form';

export interface ToastPort {
  show(text: string): void;
}

let browserElements: Promise<void> | undefined;
/**
 * The browser's toasts, one after the other: the element draws every toast at the same place
 * and resolves its call at once, so each waits for the one before it to have been shown its
 * time (a failure and the hint after it would otherwise be drawn over each other).
 */
let browserToasts: Promise<void> = Promise.resolve();
/** A short toast's time on screen in the browser's element, before its 1 s fade. */
const BROWSER_TOAST_MS = 2000;

/**
 * The browser's toast element, brought in by the first toast rather than at start: a toast
 * asked for while it loads waits for it, so none is lost; a failed load is tried again by the
 * next toast.
 */
function toastElements(): Promise<void> {
  browserElements ??= import('@ionic/pwa-elements/loader').then(
    (m) => m.defineCustomElements(window),
    (e: unknown) => {
      browserElements = undefined;
      throw e;
    },
  );
  return browserElements;
}

/**
 * iOS's toasts, one after the other: the plugin adds a label per call at the same place
 * (Toast.swift showToast), so two in a row (a failure and the hint after it) are drawn over
 * each other; its call resolves once its label has faded. Android's system queues its own.
 */
let iosToasts: Promise<void> = Promise.resolve();
/** A short toast's time on iOS: 2 s shown, 0.3 s each to fade in and out. */
const IOS_TOAST_MS = 2600;

const capacitorToast: ToastPort = {
  show(text) {
    const show = () => Toast.show({ text, duration: 'short', position: 'center' });
    if (isNative()) {
      if (isAndroid()) show().catch(() => {});
      else {
        // read out as it is drawn; a label that never reports its end holds the next one no
        // longer than it is shown
        const shown = iosToasts.then(() => {
          announce(text);
          return Promise.race([show(), new Promise((r) => setTimeout(r, IOS_TOAST_MS))]);
        });
        iosToasts = shown.then(
          () => {},
          () => {},
        );
      }
      return;
    }
    browserToasts = browserToasts
      .then(async () => {
        hideFadingToasts();
        announce(text);
        await toastElements();
        await show();
        styleBrowserToasts();
        await new Promise<void>((r) => setTimeout(r, BROWSER_TOAST_MS));
      })
      .catch(() => {});
  },
};

let impl: ToastPort = capacitorToast;

let liveRegion: HTMLElement | undefined;

/**
 * Hands a notice to the screen reader through a polite live region. Android's own toasts are
 * read out by the system; the iOS plugin's and the browser's are only drawn.
 */
function announce(text: string): void {
  if (typeof document === 'undefined' || (isNative() && isAndroid())) return;
  if (!liveRegion?.isConnected) {
    liveRegion = document.createElement('div');
    liveRegion.setAttribute('role', 'status');
    liveRegion.setAttribute('aria-live', 'polite');
    liveRegion.dataset.testid = 'toast-announcer';
    Object.assign(liveRegion.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.append(liveRegion);
  }
  // Emptied first, so the same notice twice in a row is read twice.
  const region = liveRegion;
  region.textContent = '';
  setTimeout(() => {
    region.textContent = text;
  }, 50);
}

export function toastPort(): ToastPort {
  return impl;
}

/** Tests record the notices instead of drawing them. */
export function setToastPort(port: ToastPort): void {
  impl = port;
}

// The browser's toast element sits at the bottom, grey on white, and ignores `position`.
// Its host element takes inline styles; its bubble lives in an open shadow root.
const STYLED = 'data-look';
let bubbleSheet: CSSStyleSheet | undefined;

interface StencilElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * The toasts still fading out leave the screen at once for the next one; the element removes
 * them itself afterwards.
 */
function hideFadingToasts(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('pwa-toast')) el.style.visibility = 'hidden';
}

function styleBrowserToasts(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<StencilElement>(`pwa-toast:not([${STYLED}])`)) {
    el.setAttribute(STYLED, '');
    Object.assign(el.style, {
      top: '0',
      bottom: '0',
      pointerEvents: 'none',
      zIndex: '2147483647',
    });
    const ready = el.componentOnReady?.() ?? customElements.whenDefined('pwa-toast');
    void ready.then(() => {
      const root = el.shadowRoot;
      if (!root) return;
      if (!bubbleSheet) {
        bubbleSheet = new CSSStyleSheet();
        bubbleSheet.replaceSync(
          '.wrapper{align-items:center!important}.toast{background-color:#000!important;color:#fff!important}',
        );
      }
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, bubbleSheet];
    });
  }
}
