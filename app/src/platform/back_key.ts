// The system back key. On Android phones it reaches the page only through the App plugin's
// "backButton" listener: AppPlugin.java's back handler, with no listener registered, just asks
// the web view to go back in its history (the app has none) and tells the page nothing. With a
// listener it calls the listeners and also fires "backbutton" on document, so the toolkit's own
// back-key handling (Ionic listens for that event) must be off there or one press would act
// twice. In a browser there is no plugin: the toolkit's "backbutton" handling is the back key.
import { App } from '@capacitor/app';
import { isAndroid, isNative } from './form';

/** Registers the Android phone's back key handler; gives the cancel function. Elsewhere: nothing. */
export function onSystemBackKey(handler: () => void): () => void {
  if (!isNative() || !isAndroid()) return () => {};
  let cancelled = false;
  let remove: (() => Promise<void>) | undefined;
  App.addListener('backButton', () => handler()).then(
    (h) => {
      remove = h.remove;
      if (cancelled) void remove();
    },
    () => {},
  );
  return () => {
    cancelled = true;
    if (remove) void remove();
  };
}

/** Whether the toolkit's "backbutton" document event is the back key (true off the phones). */
export function toolkitBackKey(): boolean {
  return !isNative();
}
