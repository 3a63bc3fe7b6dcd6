// Whether this web view can recognise on the phone: the runtime is WebAssembly with SIMD
// (Android System WebView 91, iOS 16.4), and the worker decodes pictures on an OffscreenCanvas
// (iOS 16.4). Older engines the app otherwise runs on (WebView 89, iOS 15) cannot.

/** The smallest module using a SIMD instruction (i8x16.splat of 0, then drop). */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

let supported: boolean | undefined;

export function onDeviceSupported(): boolean {
  supported ??= (() => {
    try {
      return (
        typeof Worker !== 'undefined' &&
        typeof OffscreenCanvas !== 'undefined' &&
        typeof WebAssembly === 'object' &&
        WebAssembly.validate(SIMD_PROBE)
      );
    } catch {
      return false;
    }
  })();
  return supported;
}

/** Tests: as a web view without the runtime's needs would answer. */
export function overrideOnDeviceSupport(value: boolean | undefined): void {
  supported = value;
}
