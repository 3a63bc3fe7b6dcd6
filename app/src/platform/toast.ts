// Short notices drawn by the platform (in the browser by @ionic/pwa-elements): short duration,
// centre of the screen, white text on black, above everything the app draws.
import { Toast } from '@capacitor/toast';
import { isNative } from './form';

export interface ToastPort {
  show(text: string): void;
}

const capacitorToast: ToastPort = {
  show(text) {
    Toast.show({ text, duration: 'short', position: 'center' })
      .then(() => {
        if (!isNative()) styleBrowserToasts();
      })
      .catch(() => {});
  },
};

let impl: ToastPort = capacitorToast;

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
