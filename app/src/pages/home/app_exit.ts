// Ending the app with exit status 0 when consent is refused. On Android the process ends; a
// browser cannot end its page, so everything is taken off it and a notice says the app ended.
import { App } from '@capacitor/app';
import { isNative } from '../../platform/form';

export const EXIT_NOTICE = '应用已退出';

export async function exitApp(): Promise<void> {
  if (isNative()) {
    try {
      await App.exitApp();
      return;
    } catch {
      // iOS has no exit: fall through and leave nothing usable on the page
    }
  }
  endPage(0);
}

function endPage(status: number): void {
  const ended = document.createElement('div');
  ended.dataset.appEnded = String(status);
  ended.textContent = EXIT_NOTICE;
  ended.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;color:#666;font-size:16px;z-index:2147483647';
  // The whole app goes: its root, pushed layers and overlays alike, and no key reaches it.
  document.body.replaceChildren(ended);
  const swallow = (ev: Event) => ev.stopImmediatePropagation();
  for (const type of ['backbutton', 'ionBackButton', 'keydown', 'click', 'pointerdown']) {
    document.addEventListener(type, swallow, true);
  }
}
