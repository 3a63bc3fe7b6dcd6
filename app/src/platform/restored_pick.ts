// What the app needs of the picker from its start: the answer of a pick whose picker outlived
// the app (Android), listened for at once, and how a plugin answer names its pictures. The
// picker itself (picker.ts) comes with the host, on the first pick.
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { isAndroid, isNative } from './form';

export interface PickedPicture {
  /** The picture's bytes (browser). */
  bytes?: Blob | Uint8Array;
  /** Full path of the picker's own copy (phones); the host takes it over. */
  path?: string;
  /** File name extension in lower case without the dot ("jpg", "png"), "jpg" when unknown. */
  ext: string;
}

const MIME_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
};

/** An extension safe to put into a file name: letters and digits only, at most five. */
export function pictureExt(name: string | undefined, mime: string | undefined): string {
  const fromName = name?.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,5}$/.test(fromName)) return fromName === 'jpeg' ? 'jpg' : fromName;
  const fromMime = mime ? MIME_EXT[mime.toLowerCase()] : undefined;
  return fromMime ?? 'jpg';
}

/** A file:// URL as the plugin answers it, as a full path. */
export function pathOfFileUrl(url: string): string {
  return decodeURIComponent(url.replace(/^file:\/\//, ''));
}

/** Picker copies a restored answer hands over: the start-up sweep leaves them to the host. */
const claimed = new Set<string>();

// When the Android picker or camera under way was opened (ms since 1970), kept in the web view's
// storage while it is open: a run that Android ends meanwhile may still get its answer, in the
// next run, at no set time.
const OPEN_PICK = 'ocr.pickerOpenedAt';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** What the ended run kept, read as this run begins (this module comes with the first frame). */
const openAtStart = storage()?.getItem(OPEN_PICK) ?? null;

/**
 * Marks an Android pick as open until the returned function is called (when it settles). Where
 * Android ends the app before that, the next start finds the mark: pickOfEndedRun.
 */
export function pickOpened(): () => void {
  const store = isNative() && isAndroid() ? storage() : undefined;
  if (!store) return () => {};
  const mark = String(Date.now());
  try {
    store.setItem(OPEN_PICK, mark);
  } catch {
    return () => {};
  }
  return () => {
    if (store.getItem(OPEN_PICK) === mark) store.removeItem(OPEN_PICK);
  };
}

/**
 * When the pick that was open as the last run ended was opened (ms since 1970), or undefined.
 * Its answer may reach this run at any time (appRestoredResult), naming files written since.
 */
export function pickOfEndedRun(): number | undefined {
  const at = Number(openAtStart);
  return openAtStart !== null && Number.isFinite(at) ? at : undefined;
}

/** The start-up sweep is done with the ended run's pick: its mark goes (a newer one stays). */
export function forgetPickOfEndedRun(): void {
  const store = storage();
  if (openAtStart !== null && store?.getItem(OPEN_PICK) === openAtStart) store.removeItem(OPEN_PICK);
}

export function claimedByRestoredPick(): string[] {
  return [...claimed];
}

interface PhotoLike {
  path?: string;
  webPath?: string;
  format?: string;
}

/** The pictures of a Camera answer (getPhoto: one photo; pickImages: { photos }). */
export function picturesOfAnswer(data: unknown): PickedPicture[] {
  const d = (data ?? {}) as PhotoLike & { photos?: PhotoLike[] };
  const list = Array.isArray(d.photos) ? d.photos : d.path ? [d] : [];
  return list
    .filter((p) => typeof (p.path ?? p.webPath) === 'string')
    .map((p) => ({ path: pathOfFileUrl((p.path ?? p.webPath)!), ext: pictureExt(`x.${p.format}`, '') }));
}

/**
 * Android may end the app while the system picker is open (memory). The Camera plugin keeps
 * its call across that, and when the picker closes the restarted app gets the answer through
 * the App plugin's "appRestoredResult" (kept for the first listener: Plugin.notifyListeners with
 * retainUntilConsumed). `listener` is given the pictures of such an answer. Elsewhere: nothing.
 */
export function onRestoredPick(listener: (pictures: PickedPicture[]) => void): void {
  if (!isNative() || !isAndroid()) return;
  void App.addListener('appRestoredResult', (e: RestoredListenerEvent) => {
    if (e.pluginId !== 'Camera' || !e.success) return;
    if (e.methodName !== 'getPhoto' && e.methodName !== 'pickImages') return;
    const pictures = picturesOfAnswer(e.data);
    for (const p of pictures) if (p.path) claimed.add(p.path);
    if (pictures.length > 0) listener(pictures);
  }).catch(() => {});
}
