// The system picture picker and camera, as the host uses them. Phones: @capacitor/camera, whose
// gallery leaves its own copy of each picture in the app's cache (Android getCacheDir, iOS
// NSTemporaryDirectory) and whose camera leaves the photo there on iOS and in the app's external
// Pictures folder on Android: the picture is handed over by that file's path, never as bytes over
// the bridge. Browser: a real <input type="file" accept="image/*"> (with capture="environment"
// for the camera), made for each pick and removed after. A cancelled pick gives no pictures; a
// failing picker rejects with a PickerError.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isAndroid, isIOS, isNative } from './form';
import {
  claimedByRestoredPick,
  forgetPickOfEndedRun,
  type PickedPicture,
  pickOfEndedRun,
  pickOpened,
  pictureExt,
  picturesOfAnswer,
} from './restored_pick';

export type { PickedPicture } from './restored_pick';
export { pathOfFileUrl, pictureExt, picturesOfAnswer } from './restored_pick';

/** Where a picture comes from: the gallery, or a photo taken now with the camera. */
export type PictureSource = 'gallery' | 'camera';

/**
 * Why a pick failed: access refused (photos or camera), memory, no usable camera, or anything
 * else (told apart by source: the gallery's `other`, the camera's `cameraOther`).
 */
export type PickerFailure = 'photosDenied' | 'cameraDenied' | 'memory' | 'noCamera' | 'other' | 'cameraOther';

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
 * CameraPlugin.swift showCamera), "Out of memory" (LegacyCameraFlow.java on OutOfMemoryError),
 * no camera: "Device doesn't have a camera available" / "Unable to resolve camera activity"
 * (LegacyCameraFlow.java NO_CAMERA_ERROR / NO_CAMERA_ACTIVITY_ERROR), "Camera not available
 * while running in Simulator" (CameraPlugin.swift showCamera).
 */
export function pickerFailure(e: unknown, source: PictureSource = 'gallery'): PickerError {
  const message = e instanceof Error ? e.message : String(e);
  if (/denied access to photos/i.test(message)) return new PickerError('photosDenied', message);
  if (/denied access to camera/i.test(message)) return new PickerError('cameraDenied', message);
  if (/out of memory/i.test(message)) return new PickerError('memory', message);
  if (/have a camera|resolve camera activity|camera not available/i.test(message))
    return new PickerError('noCamera', message);
  return new PickerError(source === 'camera' ? 'cameraOther' : 'other', message);
}

export interface PickOptions {
  multiple: boolean;
  limit: number;
  /** The gallery unless told; the camera takes one photo (`multiple` does not apply). */
  source?: PictureSource;
}

export interface PickerPort {
  /** One picture, or several when `multiple`; the limit is a hint the platform may ignore. */
  pick(options: PickOptions): Promise<PickedPicture[]>;
}

// The plugin rejects a closed picker with a message of this kind on both platforms.
const cancelled = (e: unknown): boolean => /cancel/i.test(e instanceof Error ? e.message : String(e));

const cameraPicker: PickerPort = {
  async pick(options) {
    // Marked open while the plugin has it: Android may end the app meanwhile (restored_pick).
    const settled = pickOpened();
    try {
      return await pluginPick(options);
    } finally {
      settled();
    }
  },
};

async function pluginPick({ multiple, limit, source = 'gallery' }: PickOptions): Promise<PickedPicture[]> {
  try {
    // the plugin comes with the first pick: the first frame does not wait for it
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    if (source === 'camera') {
      // The photo as taken (orientation in its EXIF, as for a picked picture), not added to
      // the phone's gallery: the app keeps its own copy only.
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
      });
      return picturesOfAnswer(photo);
    }
    if (multiple)
      return picturesOfAnswer(await Camera.pickImages({ limit, quality: 100, correctOrientation: false }));
    return picturesOfAnswer(
      await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
      }),
    );
  } catch (e) {
    if (cancelled(e)) return [];
    throw pickerFailure(e, source);
  }
}

/**
 * The browser's own file chooser. The input is put into the page while it is open, so the
 * browser (and a test driver) can reach it. Closing the chooser without a choice fires
 * "cancel", and an empty choice counts the same.
 */
const inputPicker: PickerPort = {
  pick({ multiple, source = 'gallery' }) {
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
      if (source === 'camera') {
        // Phones' browsers open the rear camera for it; others (desktops) show the chooser.
        input.setAttribute('capture', 'environment');
      } else input.multiple = multiple;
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

/**
 * Where the Android camera leaves its photo: getExternalFilesDir(DIRECTORY_PICTURES)
 * (CameraUtils.createImageFile), a file kept there when the answer is a file address
 * (LegacyCameraFlow.returnResult deletes it only for the other result types), and left there
 * empty when the user closes the camera without a photo (processCameraImage: nothing decodes,
 * "User cancelled photos app"). iOS: none apart from the picker's (saveTemporaryImage).
 */
export const CAMERA_FOLDER = { directory: Directory.External, path: 'Pictures' } as const;

/** The folders the host takes pictures over from and cleans: the picker's, and the camera's. */
export function pickerFolders(): { directory: Directory; path: string }[] {
  const own = [{ directory: pickerFolder(), path: '' }];
  return isAndroid() ? [...own, CAMERA_FOLDER] : own;
}

const PICTURE_FILE = /\.(jpe?g|png|gif|webp|heic|heif)$/i;

/** Slack for file times against the clock: some file systems keep whole seconds. */
const FILE_TIME_SLACK_MS = 2000;

/**
 * Removes the picker's copies that a run ended before taking over (the app was killed): the
 * picture files directly in the picker's folders changed before `before` (ms since 1970). Where
 * that run ended with a pick open, its answer may still come, at any time: it names a camera
 * photo written since the pick opened, or copies the restarted plugin writes (on Android the
 * activity's start runs the plugin's result, which may decode for seconds while the app loads).
 * Files changed since that pick opened stay, for the answer or the next start's sweep.
 */
export async function sweepPickerLeftovers(before: number): Promise<number> {
  if (!isNative()) return 0;
  const claimedNames = new Set(claimedByRestoredPick().map((p) => p.slice(p.lastIndexOf('/') + 1)));
  const ended = pickOfEndedRun();
  const until = ended === undefined ? before : Math.min(before, ended - FILE_TIME_SLACK_MS);
  let removed = 0;
  try {
    for (const folder of pickerFolders()) {
      removed += await removeFolderPictures(folder, (f) => f.mtime < until && !claimedNames.has(f.name));
    }
  } finally {
    forgetPickOfEndedRun();
  }
  return removed;
}

/**
 * Removes the picture files directly in `folder` that `which` names (by name and change time
 * in ms since 1970); gives how many went. A missing folder (no photo taken yet) holds none.
 */
export async function removeFolderPictures(
  folder: { directory: Directory; path: string },
  which: (f: { name: string; mtime: number }) => boolean,
): Promise<number> {
  let listed: { name: string; type: string; mtime: number | string }[];
  try {
    ({ files: listed } = await Filesystem.readdir(folder));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const f of listed) {
    const mtime = Number(f.mtime) < 1e11 ? Number(f.mtime) * 1000 : Number(f.mtime);
    if (f.type !== 'file' || !PICTURE_FILE.test(f.name) || !which({ name: f.name, mtime })) continue;
    try {
      const path = folder.path === '' ? f.name : `${folder.path}/${f.name}`;
      await Filesystem.deleteFile({ directory: folder.directory, path });
      removed++;
    } catch {
      // gone already, or held: the next start tries again
    }
  }
  return removed;
}
