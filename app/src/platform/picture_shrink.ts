// The host's own shrink: on a phone the picture is decoded sub-sampled and encoded by the native
// side (PictureShrinkPlugin: Android BitmapFactory's inSampleSize, iOS ImageIO's thumbnail), so
// a big photo is never decoded in the web view, whose renderer has a few hundred MB at most.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface ShrinkOptions {
  /** Full path (or file:// address) of the picture. */
  from: string;
  /** Full path of the JPEG to write. */
  to: string;
  /** 1 to 100. */
  quality: number;
  /** Size limits of the upright output: see compressor.ts shrinkSize. */
  minLong: number;
  minShort: number;
}

interface PictureShrinkPlugin {
  shrink(options: ShrinkOptions): Promise<{ width: number; height: number }>;
}

const PictureShrink = registerPlugin<PictureShrinkPlugin>('PictureShrink');

export type HostShrink = (options: ShrinkOptions) => Promise<unknown>;

/** The host's shrink where this phone's host has one, else undefined. */
export function hostShrink(): HostShrink | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PictureShrink')) return undefined;
  return (options) => PictureShrink.shrink(options);
}
