/*
 * Pins how a full path becomes the plugin's arguments; the native flag is passed in, so both
 * platforms are covered in one run.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { pluginLocation } from './files';

describe('pluginLocation', () => {
  it.each([
    ['/DATA/ab12.jpg', { directory: Directory.Data, path: 'ab12.jpg' }],
    ['/DATA/picked/ab12.jpg', { directory: Directory.Data, path: 'picked/ab12.jpg' }],
    ['ab12.jpg', { path: 'ab12.jpg' }],
  ])('browser: %s', (path, where) => {
    expect(pluginLocation(path, false)).toEqual(where);
  });

  // Pieces are escaped one by one, so slashes survive; a raw "#" would start a URL fragment.
  it.each([
    ['/data/user/0/com.orvane.ocr/files/ab12', 'file:///data/user/0/com.orvane.ocr/files/ab12'],
    ['/var/mobile/Documents/my photo#1.jpg', 'file:///var/mobile/Documents/my%20photo%231.jpg'],
  ])('phone: %s', (path, url) => {
    expect(pluginLocation(path, true)).toEqual({ path: url });
  });
});
