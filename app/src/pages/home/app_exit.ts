// Ending the app with exit status 0 when consent is refused. On Android the process ends; a
// browser cannot end its page, so everything is taken off it and a notice says the app ended.
import { exitProcess } from '../../platform/exit';

export const EXIT_NOTICE = '应用已退出';

export async function exitApp(): Promise<void> {
  // iOS has no exit: there, as in a browser, nothing usable is left on the page.
  if (await exitProcess()) return;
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
