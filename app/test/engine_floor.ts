// Turns today's Chromium into the oldest engine a phone may run the app on (README "Supported
// phones"): the calls that engine lacks are removed and createImageBitmap behaves as it did
// there. Self-contained, so Playwright can run it as an init script before any page script
// (the phone shell) and browser tests can call it directly.
//   android: Android System WebView 89.   ios: iOS 15.0's WebKit.

export type FloorForm = 'android' | 'ios';

/**
 * `picturesOnly` changes only picture decoding and drawing (createImageBitmap, OffscreenCanvas):
 * for browser tests, whose runner itself needs today's engine.
 */
export function emulateEngineFloor(form: FloorForm, picturesOnly = false): void {
  const drop = (owner: object | undefined, ...names: string[]) => {
    for (const n of names) if (owner) Reflect.deleteProperty(owner, n);
  };
  const w = window as unknown as Record<string, unknown>;
  if (form === 'ios') drop(w, 'OffscreenCanvas', 'OffscreenCanvasRenderingContext2D');
  // WebCodecs' ImageDecoder: Chromium 94, not in iOS 15's WebKit.
  drop(w, 'ImageDecoder');
  emulateDecoder();
  if (picturesOnly) return;
  const typed = Object.getPrototypeOf(Int8Array.prototype) as object;
  // Missing from both: structuredClone (Chrome 98, Safari 15.4), .at (92, 15.4), Object.hasOwn
  // (93, 15.4), findLast (97, 15.4), the copying array methods (110, 16), Object.groupBy,
  // Promise.withResolvers, Array.fromAsync, crypto.randomUUID (92, 15.4), AbortSignal.timeout
  // (103, 16) and AbortSignal.any.
  drop(w, 'structuredClone');
  drop(Array.prototype, 'at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'toSpliced', 'with');
  drop(String.prototype, 'at', 'isWellFormed', 'toWellFormed');
  drop(typed, 'at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'with');
  drop(Object, 'hasOwn', 'groupBy');
  drop(Promise, 'withResolvers');
  drop(Array, 'fromAsync');
  drop(Map, 'groupBy');
  drop(Crypto.prototype, 'randomUUID');
  drop(AbortSignal, 'timeout', 'any');
  drop(Set.prototype, 'union', 'intersection', 'difference', 'symmetricDifference');
  drop(w, 'Iterator');
  if (form === 'ios') {
    // iOS 15.0 also lacks OffscreenCanvas (16.4), navigator.userActivation (16.4),
    // requestIdleCallback (none), showPicker (16), checkVisibility (17.4), BroadcastChannel (15.4).
    drop(
      w,
      'OffscreenCanvas',
      'OffscreenCanvasRenderingContext2D',
      'requestIdleCallback',
      'cancelIdleCallback',
    );
    drop(w, 'BroadcastChannel');
    drop(Navigator.prototype, 'userActivation');
    drop(HTMLInputElement.prototype, 'showPicker');
    drop(Element.prototype, 'checkVisibility');
  }

  function emulateDecoder(): void {
    // createImageBitmap knew only the orientations "none" and "flipY" (WebView before 112, iOS
    // before 17): "from-image" is rejected, and a picture is decoded as stored, its EXIF
    // orientation ignored. iOS 15 also ignores the resize options.
    const original = window.createImageBitmap.bind(window);
    const stripExif = (bytes: Uint8Array): Uint8Array => {
      if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
      const parts: Uint8Array[] = [bytes.subarray(0, 2)];
      let i = 2;
      while (i + 4 <= bytes.length && bytes[i] === 0xff && bytes[i + 1] !== 0xda) {
        const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
        const isExif =
          bytes[i + 1] === 0xe1 && String.fromCharCode(...bytes.subarray(i + 4, i + 10)) === 'Exif\0\0';
        if (!isExif) parts.push(bytes.subarray(i, i + 2 + len));
        i += 2 + len;
      }
      parts.push(bytes.subarray(i));
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    };
    const floorCreateImageBitmap = async (
      source: ImageBitmapSource,
      ...rest: [ImageBitmapOptions?] | [number, number, number, number, ImageBitmapOptions?]
    ): Promise<ImageBitmap> => {
      const last = rest[rest.length - 1];
      const opts =
        typeof last === 'object' && last !== null ? { ...(last as ImageBitmapOptions) } : undefined;
      if (opts?.imageOrientation === 'from-image') {
        throw new TypeError(
          "Failed to execute 'createImageBitmap' on 'Window': The provided value 'from-image' is not a valid enum value of type ImageOrientation.",
        );
      }
      if (opts && form === 'ios') {
        delete opts.resizeWidth;
        delete opts.resizeHeight;
        delete opts.resizeQuality;
      }
      let src = source;
      if (source instanceof Blob) {
        src = new Blob([stripExif(new Uint8Array(await source.arrayBuffer())) as BlobPart], {
          type: source.type,
        });
      }
      if (rest.length >= 4) {
        const [sx, sy, sw, sh] = rest as [number, number, number, number];
        return opts ? original(src, sx, sy, sw, sh, opts) : original(src, sx, sy, sw, sh);
      }
      return opts && Object.keys(opts).length > 0 ? original(src, opts) : original(src);
    };
    window.createImageBitmap = floorCreateImageBitmap as typeof window.createImageBitmap;
  }
}
