// The system picture picker, as the host uses it. Phones: the gallery of @capacitor/camera,
// which leaves its own copy of each picture in the app's cache (Android getCacheDir, iOS
// NSTemporaryDirectory): the picture is handed over by that file's path, never as bytes over the
// bridge. Browser: a real <input type="file" accept="image/*">, made for each pick and removed
// after. A cancelled pick gives no pictures; a failing picker rejects with a PickerError.
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isAndroid, isIOS, isNative } from './form';

export interface PickedPicture {
  /** The picture's bytes (browser). */
  bytes?: Blob | Uint8Array;
  /** Full path of the picker's own copy (phones); the host takes it over. */
  path?: string;
  /** File name extension in lower case without the dot ("jpg", "png"), "jpg" when unknown. */
  ext: string;
}

/** Why a pick failed: access refused (photos or camera), memory, or anything else. */
export type PickerFailure = 'photosDenied' | 'cameraDenied' | 'memory' | 'other';

export class PickerError extends Error {
  constructor(
    readonly failure: PickerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PickerError';
  }
}

/**
 * The plugin's rejections by their messages: "User denied access to photos" (CameraPlugin.swift
 * showPhotos), "User denied access to camera" (LegacyCameraFlow.java PERMISSION_DENIED_ERROR_CAMERA,
 * CameraPlugin.swift showCamera), "Out of memory" (LegacyCameraFlow.java on OutOfMemoryError).
 */
export function pickerFailure(e: unknown): PickerError {
  const message = e instanceof Error ? e.message : String(e);
  if (/denied access to photos/i.test(message)) return new PickerError('photosDenied', message);
  if (/denied access to camera/i.test(message)) return new PickerError('cameraDenied', message);
  if (/out of memory/i.test(message)) return new PickerError('memory', message);
  return new PickerError('other', message);
}

export interface PickerPort {
  /** One picture, or several when `multiple`; the limit is a hint the platform may ignore. */
  pick(options: { multiple: boolean; limit: number }): Promise<PickedPicture[]>;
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

// The plugin rejects a closed picker with a message of this kind on both platforms.
const cancelled = (e: unknown): boolean => /cancel/i.test(e instanceof Error ? e.message : String(e));

const cameraPicker: PickerPort = {
  async pick({ multiple, limit }) {
    try {
      // the plugin comes with the first pick: the first frame does not wait for it
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      if (multiple) {
        const { photos } = await Camera.pickImages({ limit, quality: 100, correctOrientation: false });
        const out: PickedPicture[] = [];
        for (const p of photos)
          out.push({ path: pathOfFileUrl(p.path ?? p.webPath), ext: pictureExt(`x.${p.format}`, '') });
        return out;
      }
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
      });
      if (!photo.path) return [];
      return [{ path: pathOfFileUrl(photo.path), ext: pictureExt(`x.${photo.format}`, '') }];
    } catch (e) {
      if (cancelled(e)) return [];
      throw pickerFailure(e);
    }
  },
};

/**
 * The browser's own file chooser. The input is put into the page while it is open, so the
 * browser (and a test driver) can reach it. Closing the chooser without a choice fires
 * "cancel", and an empty choice counts the same.
 */
const inputPicker: PickerPort = {
  pick({ multiple }) {
    return new Promise<PickedPicture[]>((resolve, reject) => {
      // Without a recent tap the browser silently refuses to open the chooser, and the pick
      // would wait for ever (on the iOS form with the tab bar locked): fail at once instead.
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        reject(new Error('浏览器只在点击后打开选择图片，请再点一次'));
        return;
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      input.style.display = 'none';
      input.dataset.picker = 'host';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve([]);
      });
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []);
        done();
        resolve(chosen.map((f) => ({ bytes: f, ext: pictureExt(f.name, f.type) })));
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

let impl: PickerPort | undefined;

export function picker(): PickerPort {
  return impl ?? (isNative() ? cameraPicker : inputPicker);
}

/** Tests may put another picker in place; undefined brings back the platform's own. */
export function setPickerPort(port: PickerPort | undefined): void {
  impl = port;
}

/** The folder the phone's picker leaves its copies in: Android's cache, iOS's temporary folder. */
export function pickerFolder(): Directory {
  return isIOS() ? Directory.Temporary : Directory.Cache;
}

/** Picker copies a restored answer hands over: the start-up sweep leaves them to the host. */
const claimed = new Set<string>();

const PICTURE_FILE = /\.(jpe?g|png|gif|webp|heic|heif)$/i;

/**
 * Removes the picker's copies that a run ended before taking over (the app was killed): the
 * picture files directly in the picker's folder changed before `before` (ms since 1970).
 */
export async function sweepPickerLeftovers(before: number): Promise<number> {
  if (!isNative()) return 0;
  const directory = pickerFolder();
  const { files } = await Filesystem.readdir({ directory, path: '' });
  const claimedNames = new Set([...claimed].map((p) => p.slice(p.lastIndexOf('/') + 1)));
  let removed = 0;
  for (const f of files) {
    const mtime = Number(f.mtime) < 1e11 ? Number(f.mtime) * 1000 : Number(f.mtime);
    if (f.type !== 'file' || !PICTURE_FILE.test(f.name) || !(mtime < before) || claimedNames.has(f.name))
      continue;
    try {
      await Filesystem.deleteFile({ directory, path: f.name });
      removed++;
    } catch {
      // gone already, or held: the next start tries again
    }
  }
  return removed;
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
