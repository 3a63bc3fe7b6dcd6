// The smaller plugins' native sides, each answer as its Java (Android) or Swift (iOS) source
// gives it. What the app asked for (toasts, shares, links, status bar calls) is recorded for
// the journeys to read.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { fileUri, resolvePhonePath } from './filesystem';
import { type NativeCall, type NativeSide, PluginError, type PluginStandIn } from './native';

// ---- CapacitorHttp ----

export interface SeenHttp {
  method: string;
  url: string;
  /** The headers as the app handed them to the plugin (names as given). */
  headers: Record<string, string>;
  body?: string;
  options: Record<string, unknown>;
}

/** Transport failures as the native stacks report them (Android: class name as code). */
function transportError(form: 'android' | 'ios', e: unknown, url: URL, timedOut: boolean): PluginError {
  const code = (e as { cause?: { code?: string } })?.cause?.code ?? (e as { code?: string })?.code;
  if (form === 'android') {
    // HttpRequestHandler.request -> CapacitorHttp: call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e)
    if (timedOut) return new PluginError('timeout', 'SocketTimeoutException');
    if (code === 'ECONNREFUSED')
      return new PluginError(
        `Failed to connect to /${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`,
        'ConnectException',
      );
    if (code === 'ENOTFOUND')
      return new PluginError(
        `Unable to resolve host "${url.hostname}": No address associated with hostname`,
        'UnknownHostException',
      );
    return new PluginError(String((e as Error)?.message ?? e), 'IOException');
  }
  // HttpRequestHandler.swift: call.reject(error.localizedDescription, (error as NSError).domain, error)
  if (timedOut) return new PluginError('The request timed out.', 'NSURLErrorDomain');
  if (code === 'ECONNREFUSED') return new PluginError('Could not connect to the server.', 'NSURLErrorDomain');
  if (code === 'ENOTFOUND')
    return new PluginError('A server with the specified hostname could not be found.', 'NSURLErrorDomain');
  return new PluginError('The network connection was lost.', 'NSURLErrorDomain');
}

/**
 * The native HTTP stack: forwards the request to its real address. The body is sent as the
 * text given (CapacitorHttpUrlConnection.setRequestBody for application/json writes
 * body.toString(); CapacitorUrlRequest.getRequestData sends a string as it is). The answer:
 * { status, headers, url, data } with data parsed when the content type is JSON, whatever the
 * responseType (HttpRequestHandler.readData "backward compatibility"; buildResponse on iOS).
 */
export function httpStandIn(side: NativeSide): PluginStandIn & { seen: SeenHttp[] } {
  const seen: SeenHttp[] = [];
  const request = async (o: Record<string, unknown>, forced?: string) => {
    const method = (forced ?? String(o.method ?? 'GET')).toUpperCase();
    const url = new URL(String(o.url ?? ''));
    const params = (o.params as Record<string, string> | undefined) ?? {};
    for (const [k, v] of Object.entries(params)) url.searchParams.append(k, String(v));
    const headers = Object.fromEntries(
      Object.entries((o.headers as Record<string, unknown> | undefined) ?? {}).map(([k, v]) => [
        k,
        String(v),
      ]),
    );
    const body =
      ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && o.data !== undefined
        ? typeof o.data === 'string'
          ? o.data
          : JSON.stringify(o.data)
        : undefined;
    seen.push({ method, url: url.href, headers, ...(body !== undefined ? { body } : {}), options: o });
    // readTimeout (ms): HttpURLConnection.setReadTimeout / URLRequest.timeoutInterval. Counted
    // here over the whole answer, which is at least as strict as between bytes.
    const wait = typeof o.readTimeout === 'number' ? o.readTimeout : undefined;
    const abort = new AbortController();
    let timedOut = false;
    const timer = wait
      ? setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, wait)
      : undefined;
    try {
      const res = await fetch(url, {
        method,
        headers: { 'User-Agent': side.form === 'android' ? 'Dalvik/2.1.0' : 'App/1 CFNetwork', ...headers },
        ...(body !== undefined ? { body } : {}),
        redirect: o.disableRedirects === true ? 'manual' : 'follow',
        signal: abort.signal,
      });
      const text = await res.text();
      const type = res.headers.get('content-type') ?? '';
      let data: unknown = text;
      if (type.includes('application/json') || o.responseType === 'json') {
        try {
          data = text.trim() === '' ? '' : JSON.parse(text);
        } catch {
          data = text; // parseJSON / tryParseJson give the text back when it is not JSON
        }
      }
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        out[k] = v; // iOS lower-cases the names (lowerCaseHeaderDictionary); fetch does too
      });
      return { status: res.status, headers: out, url: res.url, data };
    } catch (e) {
      throw transportError(side.form, e, url, timedOut);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    name: 'CapacitorHttp',
    seen,
    methods: {
      // CapacitorHttp.java / CapacitorHttp.swift: request, get, post, put, patch, delete
      request: (o) => request(o),
      get: (o) => request(o, 'GET'),
      post: (o) => request(o, 'POST'),
      put: (o) => request(o, 'PUT'),
      patch: (o) => request(o, 'PATCH'),
      delete: (o) => request(o, 'DELETE'),
    },
  };
}

// ---- Camera ----

/**
 * What the user (or the system) does with the picker: picks pictures, closes it, or it fails
 * with the plugin's own message: "User denied access to photos" (CameraPlugin.swift showPhotos,
 * for getPhoto and pickImages), "User denied access to camera" (LegacyCameraFlow.java
 * PERMISSION_DENIED_ERROR_CAMERA), "Out of memory" (LegacyCameraFlow.java on OutOfMemoryError).
 */
export type Pick = { pictures: Buffer[] } | { cancel: true } | { fail: string };

/**
 * The system picker with a user who picks what the journey queued (or cancels). Each picked
 * picture is re-encoded as JPEG into the app's temporary folder, as both native sides do, and
 * answered with its file URL and its web view address (Capacitor.convertFileSrc form).
 *   pickImages: { photos: [{ path, webPath, format: "jpeg", exif }] }
 *     (CameraPlugin.swift returnImages; LegacyCameraFlow.java pickImages / processPickedImages)
 *   getPhoto (resultType uri): { path, webPath, format: "jpeg", saved: false, exif }
 *     (CameraPlugin.swift returnProcessedImage; LegacyCameraFlow.java returnFileURI)
 *   a closed picker: reject "User cancelled photos app" (both)
 */
const INFO_PLIST = fileURLToPath(new URL('../../ios/App/App/Info.plist', import.meta.url));

/** CameraPropertyListKeys (CameraTypes.swift): the purpose strings the iOS camera needs. */
const CAMERA_KEYS = [
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSCameraUsageDescription',
];

/** The camera purpose strings the app's Info.plist lacks, in CameraPropertyListKeys order. */
export function missingCameraKeys(plist = INFO_PLIST): string[] {
  const text = existsSync(plist) ? readFileSync(plist, 'utf8') : '';
  return CAMERA_KEYS.filter((k) => !text.includes(`<key>${k}</key>`));
}

/**
 * What the user does with the camera: takes `photo` (drawn upright; the camera stores it as the
 * sensor sees a phone held upright: turned a quarter to the left with EXIF orientation 6, both
 * sides: camera apps write it, LegacyCameraFlow.returnFileURI copies it over with ExifWrapper,
 * iOS UIImage.jpegData keeps the picture's imageOrientation), closes the camera, or the
 * system refuses the camera with the plugin's message.
 */
export type Shot = { photo: Buffer } | { cancel: true };

function manifestText(): string {
  return existsSync(ANDROID_MANIFEST) ? readFileSync(ANDROID_MANIFEST, 'utf8') : '';
}

/** CameraUtils.createImageFile: "JPEG_" + yyyyMMdd_HHmmss + "_" + File.createTempFile's number. */
function cameraFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `JPEG_${stamp}_${Math.floor(Math.random() * 1e18)}.jpg`;
}

/** An upright picture as a camera stores it: turned a quarter left, EXIF orientation 6. */
export async function sensorJpeg(upright: Buffer, quality: number): Promise<Buffer> {
  return sharp(upright).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality }).toBuffer();
}

export function cameraStandIn(side: NativeSide) {
  const queue: Pick[] = [];
  const waiting: ((p: Pick) => void)[] = [];
  let counter = 0;
  const next = () =>
    new Promise<Pick>((resolve) => {
      const p = queue.shift();
      if (p) resolve(p);
      else waiting.push(resolve);
    });
  const dir = side.folders.temporary;
  async function save(bytes: Buffer) {
    mkdirSync(dir, { recursive: true });
    // CameraPlugin.swift saveTemporaryImage: "photo-<n>.jpg" in NSTemporaryDirectory();
    // LegacyCameraFlow.getTempFile: a file in getCacheDir().
    const path = join(
      dir,
      side.form === 'ios' ? `photo-${++counter}.jpg` : `JPEG_${Date.now()}_${++counter}.jpg`,
    );
    writeFileSync(path, await sharp(bytes).rotate().jpeg({ quality: 100 }).toBuffer());
    const webPath = `${side.webServerUrl()}/_capacitor_file_${path}`;
    return { path: fileUri(path), webPath, format: 'jpeg', exif: {} };
  }
  const picks: { method: string; options: Record<string, unknown> }[] = [];
  const shots: Shot[] = [];
  const shotWaiting: ((s: Shot) => void)[] = [];
  const nextShot = () =>
    new Promise<Shot>((resolve) => {
      const s = shots.shift();
      if (s) resolve(s);
      else shotWaiting.push(resolve);
    });
  /** The camera's side of the phone: what the journey sets before 拍照. */
  const device = {
    /** PackageManager.FEATURE_CAMERA_ANY / UIImagePickerController.isSourceTypeAvailable(.camera). */
    hasCamera: true,
    /** The camera permission: the user's answer to the system's question, or what they set. */
    permission: 'granted' as 'granted' | 'denied',
    /**
     * Android: whether the merged manifest declares android.permission.CAMERA (another library
     * may add it); undefined: as the app's manifest says. Only then does the plugin ask.
     */
    declaresCamera: undefined as boolean | undefined,
  };
  /** The Android camera's file while the camera is open (kept in the saved state across a restart). */
  let cameraFile: string | undefined;
  /** That file after the app was ended with the camera open, until the restarted plugin answers. */
  let restoredCameraFile: string | undefined;
  /** Android camera: checks and the file, as LegacyCameraFlow.getPhoto with source CAMERA does. */
  async function androidCamera(o: Record<string, unknown>) {
    // showCamera: FEATURE_CAMERA_ANY
    if (!device.hasCamera) throw new PluginError("Device doesn't have a camera available");
    // openCamera -> checkCameraPermissions: asked only when the manifest declares CAMERA;
    // handleCameraPermissionsCallback rejects when it was not granted.
    const declared = device.declaresCamera ?? /android\.permission\.CAMERA"/.test(manifestText());
    if (declared && device.permission !== 'granted') throw new PluginError('User denied access to camera');
    // takePictureIntent.resolveActivity: on Android 11+ only intents the manifest's <queries>
    // declares resolve.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifestText())?.[1] ?? '';
    if (!queries.includes('android.media.action.IMAGE_CAPTURE'))
      throw new PluginError('Unable to resolve camera activity');
    // File.createTempFile in getExternalFilesDir(DIRECTORY_PICTURES): made (empty) before the
    // camera app runs, handed to it through the FileProvider.
    const dir = join(side.folders.external, 'Pictures');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, cameraFileName());
    writeFileSync(path, '');
    cameraFile = path;
    const shot = await nextShot();
    cameraFile = undefined;
    // processCameraImage: BitmapFactory.decodeFile of a file the camera did not write is null.
    if ('cancel' in shot) throw new PluginError('User cancelled photos app');
    // The camera app's photo, then returnResult: compressed at `quality`, the EXIF copied over,
    // written back to the same file (saveImage with a file: address); returnFileURI answers
    // it, and it stays there (deleteImageFile is only for the other result types).
    const quality = typeof o.quality === 'number' ? o.quality : 90;
    writeFileSync(path, await sensorJpeg(shot.photo, quality));
    return {
      format: 'jpeg',
      exif: { Orientation: '6' },
      path: fileUri(path),
      webPath: `${side.webServerUrl()}/_capacitor_file_${path}`,
      saved: false,
    };
  }
  /** iOS camera: showCamera, the picker, returnProcessedImage into the temporary folder. */
  async function iosCamera(o: Record<string, unknown>) {
    // showCamera: AVCaptureDevice.authorizationStatus denied, or requestAccess not granted.
    if (!device.hasCamera) throw new PluginError('Camera not available while running in Simulator');
    if (device.permission !== 'granted') throw new PluginError('User denied access to camera');
    const shot = await nextShot();
    // imagePickerControllerDidCancel
    if ('cancel' in shot) throw new PluginError('User cancelled photos app');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `photo-${++counter}.jpg`);
    const quality = typeof o.quality === 'number' ? Math.min(100, Math.abs(o.quality)) : 100;
    writeFileSync(path, await sensorJpeg(shot.photo, quality));
    return {
      path: fileUri(path),
      exif: { Orientation: 6 },
      webPath: `${side.webServerUrl()}/_capacitor_file_${path}`,
      format: 'jpeg',
      saved: false,
    };
  }
  const stand: PluginStandIn & {
    /** The user's next move in the camera (taken in order, one per 拍照). */
    willTake(s: Shot): void;
    camera: typeof device;
    /** Photos the camera has been asked for and not yet taken or closed. */
    shooting(): number;
    willPick(p: Pick): void;
    /**
     * The picker closes after Android ended the app (a new NativeSide over the same folders
     * runs it now): the plugin's kept call is answered through App's "appRestoredResult"
     * (MessageHandler.sendResponseMessage with a dangling callback -> App.fireRestoredResult ->
     * AppPlugin notifyListeners(..., retainUntilConsumed true), PluginResult.getWrappedResult).
     */
    pickAfterRestart(pictures: Buffer[], restarted: NativeSide): Promise<void>;
    /**
     * The camera is closed with a photo after Android ended the app: the restarted plugin has
     * the photo's file from its saved state (LegacyCameraFlow onSaveInstanceState /
     * onRestoreState "cameraImageFileSavePath"), processCameraImage answers the kept call, and
     * the answer comes through "appRestoredResult" as a picker's does.
     */
    shotAfterRestart(photo: Buffer, restarted: NativeSide): Promise<void>;
    /**
     * shotAfterRestart in its two steps, for an answer that comes late: the camera app writes the
     * photo into the camera's file before the app is started again (the file keeps that time)...
     */
    photoTakenBeforeRestart(photo: Buffer): Promise<void>;
    /**
     * ... and the restarted plugin answers later: processCameraImage runs when the recreated
     * activity starts (the result launcher Plugin.load registered is given the kept result),
     * decoding and compressing the photo on the main thread, seconds for a big one, while the
     * web view loads the app. A photo file gone by then decodes to nothing: the restored answer
     * is a failure, "User cancelled photos app" (BitmapFactory.decodeFile gives null).
     */
    answerRestoredShot(restarted: NativeSide): Promise<void>;
    picks: typeof picks;
    pending(): number;
    /** Set when iOS would have ended the app (photo access asked with no purpose string). */
    terminated?: string;
  } = {
    name: 'Camera',
    picks,
    camera: device,
    pending: () => waiting.length,
    shooting: () => shotWaiting.length,
    willTake(shot) {
      const w = shotWaiting.shift();
      if (w) w(shot);
      else shots.push(shot);
    },
    willPick(p) {
      const w = waiting.shift();
      if (w) w(p);
      else queue.push(p);
    },
    async pickAfterRestart(pictures, restarted) {
      // The picker the ended app opened is the one that answers; nothing waits on the old page.
      const last = picks[picks.length - 1];
      waiting.shift();
      const method = last?.method ?? 'getPhoto';
      const data =
        method === 'pickImages'
          ? { photos: await Promise.all(pictures.map((b) => save(b))) }
          : { ...(await save(pictures[0]!)), saved: false };
      await restarted.notifyListeners(
        'App',
        'appRestoredResult',
        { pluginId: 'Camera', methodName: method, success: true, data, error: {} },
        true,
      );
    },
    async shotAfterRestart(photo, restarted) {
      await stand.photoTakenBeforeRestart(photo);
      await stand.answerRestoredShot(restarted);
    },
    async photoTakenBeforeRestart(photo) {
      if (side.form !== 'android' || cameraFile === undefined) throw new Error('no Android camera open');
      // The ended run's getPhoto waits for ever; the restarted plugin has the file's path from
      // its saved state (onRestoreState "cameraImageFileSavePath").
      shotWaiting.shift();
      restoredCameraFile = cameraFile;
      cameraFile = undefined;
      writeFileSync(restoredCameraFile, await sensorJpeg(photo, 100));
    },
    async answerRestoredShot(restarted) {
      const path = restoredCameraFile;
      if (path === undefined) throw new Error('no photo taken before a restart');
      restoredCameraFile = undefined;
      const taken = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
      const answer =
        taken.length === 0
          ? { success: false, error: { message: 'User cancelled photos app' } }
          : {
              success: true,
              data: {
                format: 'jpeg',
                exif: { Orientation: '6' },
                path: fileUri(path),
                webPath: `${restarted.webServerUrl()}/_capacitor_file_${path}`,
                saved: false,
              },
              error: {},
            };
      // returnResult: compressed again (at quality 100, EXIF copied) and written back over the
      // same file by saveImage: the file is new from then on.
      if (answer.success) writeFileSync(path, taken);
      await restarted.notifyListeners(
        'App',
        'appRestoredResult',
        { pluginId: 'Camera', methodName: 'getPhoto', ...answer },
        true,
      );
    },
    methods: {
      async pickImages(o) {
        picks.push({ method: 'pickImages', options: o });
        // iOS: pickImages asks PHPhotoLibrary for access without checking the purpose strings;
        // with NSPhotoLibraryUsageDescription missing the system ends the app. No answer comes.
        if (side.form === 'ios' && missingCameraKeys().includes('NSPhotoLibraryUsageDescription')) {
          stand.terminated = 'NSPhotoLibraryUsageDescription missing: iOS ends the app';
          return new Promise(() => {});
        }
        const p = await next();
        if ('fail' in p) throw new PluginError(p.fail);
        if ('cancel' in p) throw new PluginError('User cancelled photos app');
        const limit = typeof o.limit === 'number' && o.limit > 0 ? o.limit : Infinity;
        // PHPickerConfiguration.selectionLimit / the Android photo picker's max: no more than `limit`.
        const photos = [];
        for (const b of p.pictures.slice(0, limit)) photos.push(await save(b));
        return { photos };
      },
      async getPhoto(o) {
        picks.push({ method: 'getPhoto', options: o });
        // iOS getPhoto: checkUsageDescriptions rejects with the first missing key's message.
        const missing = side.form === 'ios' ? missingCameraKeys()[0] : undefined;
        if (missing)
          throw new PluginError(
            `You are missing ${missing} in your Info.plist file. Camera will not function without it. Learn more: https://developer.apple.com/library/content/documentation/General/Reference/InfoPlistKeyReference/Articles/CocoaKeys.html`,
          );
        // source CAMERA (LegacyCameraFlow.doShow / CameraPlugin.swift getPhoto); PROMPT, the
        // plugin's own sheet, is not what the app asks for.
        if (o.source === 'CAMERA') return side.form === 'android' ? androidCamera(o) : iosCamera(o);
        const p = await next();
        if ('fail' in p) throw new PluginError(p.fail);
        if ('cancel' in p || p.pictures.length === 0) throw new PluginError('User cancelled photos app');
        return { ...(await save(p.pictures[0]!)), saved: false };
      },
      checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
      requestPermissions: () => ({ camera: 'granted', photos: 'granted' }),
      pickLimitedLibraryPhotos: () => ({ photos: [] }),
      getLimitedLibraryPhotos: () => ({ photos: [] }),
    },
  };
  return stand;
}

// ---- PictureShrink (the app's own plugin) ----

/**
 * PictureShrinkPlugin.java / PictureShrinkPlugin.swift, which decode outside the web view:
 * sharp stands in for BitmapFactory with inSampleSize / ImageIO's thumbnail (it too decodes a
 * JPEG sub-sampled). Upright by EXIF, scaled by the app's rule (long side to minLong or short
 * side to minShort, never below either, never enlarged), white under transparency, JPEG at
 * `quality` without metadata; answers { width, height }. Rejects what the native sides reject:
 * missing arguments, a file that is not a picture, a side over libjpeg's 65500.
 */
export function pictureShrinkStandIn(side: NativeSide) {
  const calls: Record<string, unknown>[] = [];
  let failures: string[] = [];
  return {
    name: 'PictureShrink',
    calls,
    /** The next shrinks fail with these messages (e.g. "Out of memory"), one each. */
    failNext(...messages: string[]) {
      failures = [...failures, ...messages];
    },
    methods: {
      async shrink(o: Record<string, unknown>) {
        calls.push(o);
        const from = typeof o.from === 'string' ? resolvePhonePath(side.folders, o.from) : undefined;
        const to = typeof o.to === 'string' ? resolvePhonePath(side.folders, o.to) : undefined;
        if (!from || !to) throw new PluginError('from and to are required');
        const failure = failures.shift();
        if (failure) throw new PluginError(failure);
        const meta = await sharp(from)
          .metadata()
          .catch(() => undefined);
        if (!meta?.width || !meta.height) throw new PluginError(`Not a picture: ${String(o.from)}`);
        const swap = (meta.orientation ?? 1) >= 5;
        const [w, h] = swap ? [meta.height, meta.width] : [meta.width, meta.height];
        const minLong = typeof o.minLong === 'number' ? o.minLong : 1920;
        const minShort = typeof o.minShort === 'number' ? o.minShort : 1080;
        const scale = Math.min(1, Math.max(minLong / Math.max(w, h), minShort / Math.min(w, h)));
        const width = Math.max(1, Math.round(w * scale));
        const height = Math.max(1, Math.round(h * scale));
        if (width > 65_500 || height > 65_500)
          throw new PluginError(`Too long for a JPEG: ${width}x${height}`);
        const quality = Math.min(100, Math.max(1, typeof o.quality === 'number' ? o.quality : 30));
        mkdirSync(join(to, '..'), { recursive: true });
        try {
          await sharp(from)
            .rotate()
            .resize(width, height, { fit: 'fill' })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality })
            .toFile(to);
        } catch {
          // a picture whose header reads but whose data does not (BitmapFactory gives null)
          rmSync(to, { force: true });
          throw new PluginError(`Not a picture: ${String(o.from)}`);
        }
        return { width, height };
      },
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

// ---- App ----

/**
 * AppPlugin.java / AppPlugin.swift. `pressBack` is the system back key as AppPlugin.java's
 * OnBackPressedCallback handles it: with no JS "backButton" listener it only asks the web view
 * to go back; with one it notifies the listeners with { canGoBack } and fires "backbutton" on
 * document.
 */
export function appStandIn(side: NativeSide) {
  const state = { exited: 0, minimized: 0, canGoBack: false };
  return {
    name: 'App',
    state,
    async pressBack(page: { goBack(): Promise<unknown>; evaluate<R>(fn: () => R): Promise<R> }) {
      const canGoBack = await page.evaluate(() => history.length > 1);
      if (!side.hasListeners('App', 'backButton')) {
        if (canGoBack) await page.goBack();
        return;
      }
      await side.notifyListeners('App', 'backButton', { canGoBack });
      await side.triggerJSEvent('backbutton', 'document');
    },
    methods: {
      // exitApp: unsetAppListeners(); call.resolve(); activity.finish()
      exitApp: () => {
        state.exited++;
        return undefined;
      },
      getInfo: () => ({ name: 'Rizazerad', id: 'com.orvane.ocr', build: '3', version: '1.0.2' }),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => undefined,
      minimizeApp: () => {
        state.minimized++;
        return undefined;
      },
      toggleBackButtonHandler: () => undefined,
      getAppLanguage: () => ({ value: 'zh' }),
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

// ---- Keyboard ----

/**
 * Keyboard.java (Android: WindowInsetsAnimation onPrepare/onEnd, height in dp) and Keyboard.m
 * (iOS: UIKeyboardWillShow/DidShow/WillHide/DidHide): each event is sent to the plugin's
 * listeners ({ keyboardHeight } for the "show" ones, nothing for the "hide" ones) and fired on
 * window as a JS event of the same name.
 */
export function keyboardStandIn(side: NativeSide) {
  const state = { visible: false, hides: 0, accessoryBarVisible: true, resizeMode: 'native' };
  async function event(name: string, height?: number) {
    const data = height === undefined ? {} : { keyboardHeight: height };
    await side.triggerJSEvent(name, 'window', data);
    await side.notifyListeners('Keyboard', name, data);
  }
  const stand = {
    name: 'Keyboard',
    state,
    /** The system keyboard coming up, as its notices arrive. */
    async open(height = 336) {
      state.visible = true;
      await event('keyboardWillShow', height);
      await event('keyboardDidShow', height);
    },
    async close() {
      state.visible = false;
      await event('keyboardWillHide');
      await event('keyboardDidHide');
    },
    methods: {
      show: () => undefined,
      // hide: InputMethodManager.hideSoftInputFromWindow / endEditing: the hide notices follow.
      hide: () => {
        state.hides++;
        if (state.visible) setTimeout(() => void stand.close(), 0);
        return undefined;
      },
      // Android: setAccessoryBarVisible, setStyle, setResizeMode, getResizeMode, setScroll are
      // call.unimplemented() (KeyboardPlugin.java); iOS implements them (KeyboardPlugin.m).
      setAccessoryBarVisible: (o: Record<string, unknown>) => {
        if (side.form === 'android') throw new PluginError('not implemented', 'UNIMPLEMENTED');
        state.accessoryBarVisible = o.isVisible === true;
        return undefined;
      },
      setStyle: () => {
        if (side.form === 'android') throw new PluginError('not implemented', 'UNIMPLEMENTED');
        return undefined;
      },
      setResizeMode: (o: Record<string, unknown>) => {
        if (side.form === 'android') throw new PluginError('not implemented', 'UNIMPLEMENTED');
        state.resizeMode = String(o.mode);
        return undefined;
      },
      getResizeMode: () => {
        if (side.form === 'android') throw new PluginError('not implemented', 'UNIMPLEMENTED');
        return { mode: state.resizeMode };
      },
      setScroll: () => {
        if (side.form === 'android') throw new PluginError('not implemented', 'UNIMPLEMENTED');
        return undefined;
      },
    },
  } satisfies PluginStandIn & Record<string, unknown>;
  return stand;
}

// ---- Device, Toast, Clipboard, Share, StatusBar, AppLauncher, secure storage ----

export function deviceStandIn(side: NativeSide): PluginStandIn {
  const android = side.form === 'android';
  return {
    name: 'Device',
    methods: {
      // DevicePlugin.java getInfo / DevicePlugin.swift getInfo
      getInfo: () =>
        android
          ? {
              memUsed: 123456789,
              model: '23013RK75C',
              operatingSystem: 'android',
              osVersion: '14',
              androidSDKVersion: 34,
              platform: 'android',
              manufacturer: 'Xiaomi',
              isVirtual: false,
              name: 'Redmi K60',
              webViewVersion: '126.0.6478.134',
            }
          : {
              memUsed: 123456789,
              model: 'iPhone',
              operatingSystem: 'ios',
              osVersion: '17.5',
              iOSVersion: 170500,
              platform: 'ios',
              manufacturer: 'Apple',
              isVirtual: false,
              name: 'iPhone',
              webViewVersion: '17.5',
            },
      // getId: { identifier } — Settings.Secure.ANDROID_ID (16 hex digits) / identifierForVendor.
      getId: () => ({ identifier: android ? '9774d56d682e549c' : '8F2C4B1E-6D3A-4F5B-9E7C-0A1B2C3D4E5F' }),
      getBatteryInfo: () => ({ batteryLevel: 0.8, isCharging: false }),
      getLanguageCode: () => ({ value: 'zh' }),
      getLanguageTag: () => ({ value: 'zh-CN' }),
    },
  };
}

export function toastStandIn() {
  const shown: { text: string; duration?: unknown; position?: unknown }[] = [];
  return {
    name: 'Toast',
    shown,
    methods: {
      // ToastPlugin.java show: "Must provide text" without one; resolves with no data.
      show: (o: Record<string, unknown>) => {
        if (typeof o.text !== 'string') throw new PluginError('Must provide text');
        shown.push({ text: o.text, duration: o.duration, position: o.position });
        return undefined;
      },
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

export function clipboardStandIn() {
  const board: { value?: string; type?: string } = {};
  return {
    name: 'Clipboard',
    board,
    methods: {
      // ClipboardPlugin.java write: { string | url | image }; "No data provided" without one.
      write: (o: Record<string, unknown>) => {
        const v = o.string ?? o.url ?? o.image;
        if (typeof v !== 'string') throw new PluginError('No data provided');
        board.value = v;
        board.type = o.string !== undefined ? 'text/plain' : o.url !== undefined ? 'text/plain' : 'image/png';
        return undefined;
      },
      // read: { value, type }; an empty clipboard: "There is no data on the clipboard".
      read: () => {
        if (board.value === undefined) throw new PluginError('There is no data on the clipboard');
        return { value: board.value, type: board.type };
      },
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

/** Android's binder buffer: one transaction (an intent to the system) carries at most this. */
const BINDER_LIMIT = 1_000_000;

export function shareStandIn(side: NativeSide) {
  const shared: Record<string, unknown>[] = [];
  const state: { crashed?: string } = {};
  return {
    name: 'Share',
    shared,
    state,
    methods: {
      // SharePlugin.java share: "Must provide a URL or Message or files" without any; resolves
      // with { activityType } of the app chosen.
      share: (o: Record<string, unknown>) => {
        if (o.text === undefined && o.url === undefined && o.files === undefined)
          throw new PluginError('Must provide a URL or Message or files');
        // The text rides in the intent's EXTRA_TEXT (2 bytes a character): beyond the binder's
        // buffer startActivityForResult throws TransactionTooLargeException, which the plugin
        // does not catch and Bridge.callPluginMethod rethrows: the app ends, nothing answers.
        if (side.form === 'android' && typeof o.text === 'string' && o.text.length * 2 > BINDER_LIMIT) {
          state.crashed = 'TransactionTooLargeException';
          return new Promise(() => {});
        }
        // shareFiles: only file: URLs, handed out through the FileProvider.
        if (Array.isArray(o.files) && o.files.some((f) => typeof f !== 'string' || !f.startsWith('file:')))
          throw new PluginError('only file urls are supported');
        shared.push(o);
        return { activityType: 'com.tencent.mm' };
      },
      // canShare: { value: true }
      canShare: () => ({ value: true }),
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

export function statusBarStandIn() {
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  const rec = (method: string) => (o: Record<string, unknown>) => {
    calls.push({ method, options: o });
    return undefined;
  };
  return {
    name: 'StatusBar',
    calls,
    methods: {
      // StatusBarPlugin.java / StatusBarPlugin.swift; setBackgroundColor and
      // setOverlaysWebView are Android only (iOS: call.unimplemented).
      setStyle: rec('setStyle'),
      setBackgroundColor: rec('setBackgroundColor'),
      setOverlaysWebView: rec('setOverlaysWebView'),
      show: rec('show'),
      hide: rec('hide'),
      getInfo: () => ({ visible: true, style: 'DEFAULT', color: '#000000', overlays: false, height: 24 }),
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

const ANDROID_MANIFEST = fileURLToPath(
  new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url),
);

/**
 * Whether the system lets the app see that a link can be opened: Android 11+ resolves an
 * intent only for schemes declared in the manifest's <queries> (package visibility); iOS's
 * canOpenURL answers false for schemes missing from LSApplicationQueriesSchemes. mailto is
 * always visible on iOS; on Android it too needs a <queries> entry.
 */
export function declaredScheme(form: 'android' | 'ios', url: string): boolean {
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
  if (form === 'android') {
    const text = manifestText();
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(text)?.[1] ?? '';
    return new RegExp(`android:scheme="${scheme}"`).test(queries);
  }
  if (['http', 'https', 'mailto', 'tel', 'sms'].includes(scheme)) return true;
  const text = existsSync(INFO_PLIST) ? readFileSync(INFO_PLIST, 'utf8') : '';
  const list = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? '';
  return list.includes(`<string>${scheme}</string>`);
}

export function appLauncherStandIn(side: NativeSide, installed: (url: string) => boolean = () => false) {
  const opened: string[] = [];
  return {
    name: 'AppLauncher',
    opened,
    methods: {
      // AppLauncherPlugin.java canOpenUrl: { value } — PackageManager.resolveActivity, which sees
      // only what the manifest's <queries> declare; AppLauncherPlugin.swift: canOpenURL, which
      // sees only LSApplicationQueriesSchemes. "Must supply a url" without one.
      canOpenUrl: (o: Record<string, unknown>) => {
        if (typeof o.url !== 'string') throw new PluginError('Must supply a url');
        return { value: installed(o.url) && declaredScheme(side.form, o.url) };
      },
      // openUrl: { completed } — startActivity / UIApplication.open need no declaration; false
      // when no app takes the link.
      openUrl: (o: Record<string, unknown>) => {
        if (typeof o.url !== 'string') throw new PluginError('Must provide a url to open');
        const ok = installed(o.url);
        if (ok) opened.push(o.url);
        return { completed: ok };
      },
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

export function secureStorageStandIn(side: NativeSide) {
  const items = new Map<string, string>();
  return {
    name: 'SecureStoragePlugin',
    items,
    methods: {
      // SecureStoragePluginPlugin.java _set / SecureStoragePlugin.swift set: { value: true }
      set: (o: Record<string, unknown>) => {
        items.set(String(o.key ?? ''), String(o.value ?? ''));
        return { value: true };
      },
      // get: { value }, or "Item with given key does not exist"
      get: (o: Record<string, unknown>) => {
        const v = items.get(String(o.key ?? ''));
        if (v === undefined) throw new PluginError('Item with given key does not exist');
        return { value: v };
      },
      keys: () => ({ value: [...items.keys()] }),
      remove: (o: Record<string, unknown>) => {
        if (!items.delete(String(o.key ?? ''))) throw new PluginError('Item with given key does not exist');
        return { value: true };
      },
      clear: () => {
        items.clear();
        return { value: true };
      },
      getPlatform: () => ({ value: side.form }),
    },
  } satisfies PluginStandIn & Record<string, unknown>;
}

/** The WebView plugin the bridge itself registers (Capacitor's WebView.java / WebViewDelegate). */
export function webViewStandIn(side: NativeSide): PluginStandIn {
  return {
    name: 'WebView',
    methods: {
      getServerBasePath: () => ({ path: side.folders.root }),
      setServerBasePath: () => undefined,
      setServerAssetPath: () => undefined,
      persistServerBasePath: () => undefined,
    },
  };
}

export type { NativeCall };
