// The system picture picker, as the host uses it. Phones: the gallery of @capacitor/camera.
// Browser: a real <input type="file" accept="image/*">, made for each pick and removed after.
// A cancelled pick gives no pictures; a failing picker rejects.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './form';

export interface PickedPicture {
  bytes: Uint8Array;
  /** File name extension in lower case without the dot ("jpg", "png"), "jpg" when unknown. */
  ext: string;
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

async function readUrl(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`picked picture unreadable (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

// The plugin rejects a closed picker with a message of this kind on both platforms.
const cancelled = (e: unknown): boolean => /cancel/i.test(e instanceof Error ? e.message : String(e));

const cameraPicker: PickerPort = {
  async pick({ multiple, limit }) {
    try {
      if (multiple) {
        const { photos } = await Camera.pickImages({ limit, quality: 100, correctOrientation: false });
        const out: PickedPicture[] = [];
        for (const p of photos)
          out.push({ bytes: await readUrl(p.webPath), ext: pictureExt(`x.${p.format}`, '') });
        return out;
      }
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
      });
      if (!photo.webPath) return [];
      return [{ bytes: await readUrl(photo.webPath), ext: pictureExt(`x.${photo.format}`, '') }];
    } catch (e) {
      if (cancelled(e)) return [];
      throw e;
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
        Promise.all(
          chosen.map(async (f) => ({
            bytes: new Uint8Array(await f.arrayBuffer()),
            ext: pictureExt(f.name, f.type),
          })),
        ).then(resolve, reject);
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
