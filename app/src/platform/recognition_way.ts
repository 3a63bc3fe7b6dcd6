// How pictures are recognised: by the recognition service ("联网识别", the default) or on the
// phone itself ("本机识别"), as the user picked in Settings. The choice is kept in the web
// view's local storage; a build that recognises on the phone only offers no choice.
import { onDeviceSupported } from '../ondevice/support';
import { getSettings } from './settings';

export type RecognitionWay = 'network' | 'device';

export const WAY_TEXTS = {
  row: '识别方式',
  network: '联网识别',
  device: '本机识别',
  /** Shown once after a failure to reach the service, when the build offers both ways. */
  hint: '可在设置中改用本机识别',
  /** Under the row where the web view cannot recognise by itself. */
  unsupported: '此设备不支持本机识别',
  /** A choice the web view's storage refused (full, or turned off): nothing changed. */
  notKept: '识别方式未能保存，请重试',
} as const;

const KEY = 'ocr.recognitionWay';

export { onDeviceSupported };

/** Whether the user may choose (the build offers both ways). */
export function wayChoosable(): boolean {
  return getSettings().recognitionWays === 'both';
}

export function recognitionWay(): RecognitionWay {
  if (!wayChoosable()) return 'device';
  // A choice made before the web view lost what the runtime needs (a restored backup on an
  // older phone) falls back to the service.
  if (!onDeviceSupported()) return 'network';
  try {
    return localStorage.getItem(KEY) === 'device' ? 'device' : 'network';
  } catch {
    return 'network';
  }
}

/** Keeps the user's choice; gives false when it could not be kept. */
export function setRecognitionWay(way: RecognitionWay): boolean {
  try {
    localStorage.setItem(KEY, way);
    return true;
  } catch {
    return false;
  }
}
