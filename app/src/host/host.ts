// The host: what the native program does for the app, written over the platform layer so the
// same code runs on phones and in a browser. It answers on the channel of either form:
//   "selectImgOne", "selectImgMultiple" (limit): picked pictures are copied into the app's own
//     storage under fresh names. iOS form: the answer is their full paths joined by ","
//     ("" when cancelled). Android form: the answer (empty) comes once the picker has closed,
//     and the paths follow through "orvaneSelectImg"; nothing follows a cancelled pick.
//     "selectImgOne" with { camera: true } first asks 拍照 / 从相册选择 (取消 is a cancelled
//     pick); without it (as older apps send it) the gallery opens at once. "selectImgMultiple"
//     asks too: 拍照 takes photos in a row (再拍一张 / 完成 between them, up to the limit).
//   "mergeImage" (paths joined by ","): stitches them top to bottom. Android form: answers the
//     path of a new file holding the JPEG as base64 text; iOS form: of a new JPEG file. The
//     pictures it was given are deleted once the stitched one is written.
//   "getDeviceUUid" (Android form): the installation's identifier.
// The host reads and deletes only files inside the app's own storage.
import { v1 as uuidV1 } from 'uuid';
import { bytesToBase64 } from '../platform/base64';
import {
  callApp,
  channelName,
  formOfChannel,
  type Host,
  hasHandler,
  type MethodCall,
  MissingPluginException,
  PlatformException,
} from '../platform/channel';
import { device } from '../platform/device';
import { files, folderPath, isInsideAppStorage, readBlob } from '../platform/files';
import { isAndroid } from '../platform/form';
import {
  CAMERA_FOLDER,
  type PickedPicture,
  PickerError,
  type PictureSource,
  picker,
  pickerFolders,
  removeFolderPictures,
} from '../platform/picker';
import { toastPort } from '../platform/toast';
import { showPickerFailure } from './picker_notice';
import { type CanvasLimits, PHONE_CANVAS_LIMITS, stitchVertical } from './stitch';

export interface HostOptions {
  /** Canvas limits for stitching; tests shrink them to reach the scale-down. */
  limits?: CanvasLimits;
}

const freshName = (): string => uuidV1().replace(/-/g, '');

function badArgument(message: string): PlatformException {
  return new PlatformException('bad_argument', message);
}

async function removeQuietly(paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    try {
      if (await files().exists(p)) await files().remove(p);
    } catch {
      // a file that cannot be removed stays; the next run is not held up by it
    }
  }
}

/** Opens the picker (or the camera) and copies what it gave into app storage; gives the new paths. */
async function pickIntoStorage(
  multiple: boolean,
  limit: number,
  source: PictureSource = 'gallery',
): Promise<string[]> {
  const startedAt = Date.now();
  try {
    return await takeIntoStorage(multiple, limit, source);
  } finally {
    // A camera closed without a photo leaves the empty file it was to write (Android): this
    // take's files in the camera's folder go, whatever the outcome (a photo was moved out).
    if (source === 'camera' && isAndroid()) {
      await removeFolderPictures(CAMERA_FOLDER, (f) => f.mtime >= startedAt - 2000).catch(() => 0);
    }
  }
}

async function takeIntoStorage(multiple: boolean, limit: number, source: PictureSource): Promise<string[]> {
  let picked: PickedPicture[];
  try {
    picked = await picker().pick({ multiple, limit, source });
  } catch (e) {
    if (e instanceof PickerError) showPickerFailure(e.failure);
    throw e;
  }
  // Browsers and older Android pickers ignore the limit: keep the first ones and say so.
  if (picked.length > limit) {
    if (multiple) toastPort().show(`最多选择${limit}张图片，已保留前${limit}张`);
    await removePickerCopies(picked.slice(limit));
    picked = picked.slice(0, limit);
  }
  const dir = await files().dataDir();
  const paths: string[] = [];
  try {
    for (const p of picked) {
      const path = `${dir}/${freshName()}.${p.ext}`;
      if (p.path !== undefined) await adopt(p.path, path);
      else if (p.bytes instanceof Blob)
        await files().writeBytes(path, new Uint8Array(await p.bytes.arrayBuffer()));
      else if (p.bytes) await files().writeBytes(path, p.bytes);
      else continue;
      paths.push(path);
    }
  } catch (e) {
    await removeQuietly(paths);
    throw e;
  } finally {
    // The picker's copies not taken over (a failed pick, pictures over the limit) go too.
    await removePickerCopies(picked);
  }
  return paths;
}

/**
 * Takes over the picker's copy at `from` as `to`: moved when it lies in the picker's own folder
 * (nothing is left there), copied when it is a file of someone else's (an old picker's answer
 * may name the gallery's own file). No bytes cross the bridge either way.
 */
async function adopt(from: string, to: string): Promise<void> {
  if (await inPickerFolder(from)) await files().move!(from, to);
  else await files().copy!(from, to);
}

/** The full paths of the picker's and the camera's folders (none off the phones). */
async function pickerFolderPaths(): Promise<string[]> {
  const out: string[] = [];
  for (const { directory, path } of pickerFolders()) {
    try {
      const base = (await folderPath(directory)).replace(/\/+$/, '');
      out.push(path === '' ? base : `${base}/${path}`);
    } catch {
      // no such folder here
    }
  }
  return out;
}

async function inPickerFolder(path: string): Promise<boolean> {
  return (await pickerFolderPaths()).some((own) => path.startsWith(`${own}/`));
}

async function removePickerCopies(picked: readonly PickedPicture[]): Promise<void> {
  const own = await pickerFolderPaths();
  await removeQuietly(
    picked.flatMap((p) =>
      p.path !== undefined && own.some((o) => p.path!.startsWith(`${o}/`)) ? [p.path] : [],
    ),
  );
}

/** Whether a "selectImgOne" argument asks to offer the camera: { camera: true }; else not. */
export function offersCamera(arg: unknown): boolean {
  return typeof arg === 'object' && arg !== null && (arg as { camera?: unknown }).camera === true;
}

/**
 * Several pictures: the gallery's, or photos taken in a row. A closed camera ends the series
 * with the photos taken; 取消 between photos drops them all, as a cancelled pick; a failing
 * camera drops them too, its failure told as the picker's is.
 */
async function pickSeveral(limit: number): Promise<string[]> {
  const { askNextPhoto, askPictureSource } = await import('./source_sheet');
  const source = await askPictureSource();
  if (source === undefined) return [];
  if (source === 'gallery') return pickIntoStorage(true, limit);
  const taken: string[] = [];
  try {
    while (taken.length < limit) {
      const photo = await pickIntoStorage(false, 1, 'camera');
      if (photo.length === 0) break;
      taken.push(...photo);
      if (taken.length >= limit) break;
      const next = await askNextPhoto(taken.length);
      if (next === 'done') break;
      if (next === undefined) {
        await removeQuietly(taken);
        return [];
      }
    }
  } catch (e) {
    await removeQuietly(taken);
    throw e;
  }
  return taken;
}

/** One picture: from the sheet's choice when the camera is offered; undefined source: cancelled. */
async function pickOne(arg: unknown): Promise<string[]> {
  if (!offersCamera(arg)) return pickIntoStorage(false, 1);
  const { askPictureSource } = await import('./source_sheet');
  const source = await askPictureSource();
  if (source === undefined) return [];
  return pickIntoStorage(false, 1, source);
}

/** The picture upright, or undefined when it cannot be read. */
async function decode(path: string): Promise<ImageBitmap | undefined> {
  try {
    const { decodePicture, readPictureHeader, uprightBitmap } = await import('../platform/picture_decode');
    const blob = await readBlob(path);
    const head = readPictureHeader(new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer()));
    // Without a target size the decoder gives an ImageBitmap.
    const picture = await decodePicture(blob, head);
    const bitmap = picture.bitmap as ImageBitmap;
    if (picture.orientation === 1) return bitmap;
    try {
      return await uprightBitmap(bitmap, picture.orientation);
    } finally {
      picture.close();
    }
  } catch {
    return undefined;
  }
}

async function merge(arg: unknown, form: 'android' | 'ios', limits: CanvasLimits): Promise<string> {
  if (typeof arg !== 'string') throw badArgument('mergeImage takes the picture paths joined by ","');
  const given = arg.split(',').filter((p) => p !== '');
  const inside: string[] = [];
  for (const p of given) if (await isInsideAppStorage(p)) inside.push(p);
  if (inside.length === 0) throw badArgument('没有可合并的图片：给出的路径都不在应用存储内');

  const pictures: ImageBitmap[] = [];
  for (const p of inside) {
    const bmp = await decode(p);
    if (bmp) pictures.push(bmp);
  }
  if (pictures.length === 0) throw new PlatformException('decode', '没有可合并的图片：图片都无法读取');

  let jpeg: Blob;
  try {
    ({ jpeg } = await stitchVertical(pictures, limits));
  } finally {
    for (const p of pictures) p.close();
  }
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const dir = await files().dataDir();
  let out: string;
  if (form === 'android') {
    out = `${dir}/${freshName()}`;
    await files().writeText(out, bytesToBase64(bytes));
  } else {
    out = `${dir}/${freshName()}.jpg`;
    await files().writeBytes(out, bytes);
  }
  await removeQuietly(inside);
  return out;
}

/**
 * A pick whose picker outlived the app (Android ended it meanwhile): its pictures, answered to
 * the restarted app, are taken into storage and delivered as the pick's own pictures would be,
 * once a Home screen listens (the answer may come before the first screen is up).
 */
export async function deliverRestoredPick(pictures: PickedPicture[]): Promise<void> {
  const channel = channelName('android');
  const dir = await files().dataDir();
  const paths: string[] = [];
  try {
    for (const p of pictures) {
      if (p.path === undefined) continue;
      const path = `${dir}/${freshName()}.${p.ext}`;
      // Copied, not moved: a moved file keeps the time the picker wrote it, before this start,
      // and the start-up sweep would take it for a stray picture of an ended run.
      await files().copy!(p.path, path);
      paths.push(path);
    }
  } catch {
    await removeQuietly(paths);
    return;
  } finally {
    await removePickerCopies(pictures);
  }
  for (let waited = 0; !hasHandler(channel) && waited < 30_000; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
  }
  deliver(channel, paths);
}

/** Android form: hands the picked paths to the app; undelivered copies are not left behind. */
function deliver(channel: string, paths: string[]): void {
  if (paths.length === 0) return;
  setTimeout(() => {
    callApp(channel, 'orvaneSelectImg', paths.join(',')).catch(() => removeQuietly(paths));
  }, 0);
}

export function createHost(options: HostOptions = {}): Host {
  const limits = options.limits ?? PHONE_CANVAS_LIMITS;
  return {
    async onMethodCall(channel: string, call: MethodCall): Promise<unknown> {
      const form = formOfChannel(channel);
      if (form === undefined) throw new MissingPluginException(`no host on channel ${channel}`);
      switch (call.method) {
        case 'selectImgOne':
        case 'selectImgMultiple': {
          const multiple = call.method === 'selectImgMultiple';
          const limit = multiple ? call.arguments : 1;
          if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
            throw badArgument('selectImgMultiple takes the most pictures to pick, a whole number from 1');
          }
          const paths = multiple ? await pickSeveral(limit) : await pickOne(call.arguments);
          if (form === 'ios') return paths.join(',');
          deliver(channel, paths);
          return null;
        }
        case 'mergeImage':
          return merge(call.arguments, form, limits);
        case 'getDeviceUUid':
          if (form !== 'android') break;
          return device().installationId();
      }
      throw new MissingPluginException(`${call.method} is not implemented on ${channel}`);
    },
  };
}

export const defaultHost: Host = createHost();
