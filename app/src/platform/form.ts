// Which platform form the app takes: Android or iOS from Capacitor on phones; in a plain
// browser, the form chosen by the settings (Android unless set to iOS).
import { Capacitor } from '@capacitor/core';
import { getSettings, type PlatformForm } from './settings';

export type { PlatformForm };

export function platformForm(): PlatformForm {
  const p = Capacitor.getPlatform();
  if (p === 'android' || p === 'ios') return p;
  return getSettings().browserForm;
}

export const isAndroid = (): boolean => platformForm() === 'android';
export const isIOS = (): boolean => platformForm() === 'ios';
/** True only inside the native shells, where the real plugins answer. */
export const isNative = (): boolean => Capacitor.isNativePlatform();
