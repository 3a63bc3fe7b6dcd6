// The Camera plugin's rejections as the host tells them, by source.
import { describe, expect, it } from 'vitest';
import { offersCamera } from '../host/host';
import { MODES, requestArgument } from '../pages/home/modes';
import { pickerFailure } from './picker';

describe('picker failures by the plugin messages', () => {
  // The two rows "Unable to create photo on disk" and "Unable to resolve photo activity" match
  // none of the message patterns, so the source alone decides: camera gives cameraOther, gallery
  // gives other. In the other rows the message settles it, whatever the source.
  it.each([
    ['User denied access to photos', 'gallery', 'photosDenied'],
    ['User denied access to camera', 'camera', 'cameraDenied'],
    ['Out of memory', 'gallery', 'memory'],
    ["Device doesn't have a camera available", 'camera', 'noCamera'],
    ['Unable to resolve camera activity', 'camera', 'noCamera'],
    ['Camera not available while running in Simulator', 'camera', 'noCamera'],
    ['Unable to create photo on disk', 'camera', 'cameraOther'],
    ['Unable to resolve photo activity', 'gallery', 'other'],
  ] as const)('"%s" (%s) is %s', (message, source, failure) => {
    // Matching ignores case, so "Camera not available while running in Simulator" meets the
    // lower-case pattern and gives noCamera.
    expect(pickerFailure(new Error(message), source).failure).toBe(failure);
  });
});

describe('the camera in the picture request', () => {
  it('is offered for a page, a card and numbers; never for a long picture or several', () => {
    // The 9 is the picture limit, expected back unchanged as the whole argument for PLSB and HBSB.
    const args = Object.fromEntries(Object.values(MODES).map((m) => [m.code, requestArgument(m, 9)]));
    // toEqual treats a key holding undefined like an absent one, so CTSB passes either way.
    expect(args).toEqual({
      DZSB: { camera: true },
      PLSB: 9,
      HBSB: 9,
      SFZSB: { camera: true },
      SZSB: { camera: true },
      CTSB: undefined,
    });
    // A host reads only { camera: true }; anything else (none, as older apps send) is the gallery.
    expect([args.DZSB, undefined, null, {}, { camera: 'yes' }, true].map(offersCamera)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
