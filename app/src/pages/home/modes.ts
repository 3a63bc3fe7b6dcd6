// The six recognition modes: how each asks the host for pictures, what it sends to the
// service.

import { isOcrMode, MODE_LABELS, type OcrMode } from '../../store';

export { isOcrMode, type OcrMode };

export interface ModeInfo {
  code: OcrMode;
  /** Shown on Home; also the record's default title. */
  label: string;
  /** Host method that opens the picker. */
  request: 'selectImgOne' | 'selectImgMultiple';
  /** Recognition type sent with every picture. */
  serviceType: 1 | 3 | 4 | 5;
  /**
   * Whether the host may offer the camera beside the gallery ("selectImgOne" with
   * { camera: true }): a photo of a page, a card or numbers; a long picture is a screenshot.
   */
  camera: boolean;
}

export const MODES: Readonly<Record<OcrMode, ModeInfo>> = {
  DZSB: { code: 'DZSB', label: MODE_LABELS.DZSB, request: 'selectImgOne', serviceType: 1, camera: true },
  PLSB: {
    code: 'PLSB',
    label: MODE_LABELS.PLSB,
    request: 'selectImgMultiple',
    serviceType: 1,
    camera: false,
  },
  HBSB: {
    code: 'HBSB',
    label: MODE_LABELS.HBSB,
    request: 'selectImgMultiple',
    serviceType: 1,
    camera: false,
  },
  SFZSB: { code: 'SFZSB', label: MODE_LABELS.SFZSB, request: 'selectImgOne', serviceType: 3, camera: true },
  SZSB: { code: 'SZSB', label: MODE_LABELS.SZSB, request: 'selectImgOne', serviceType: 4, camera: true },
  CTSB: { code: 'CTSB', label: MODE_LABELS.CTSB, request: 'selectImgOne', serviceType: 5, camera: false },
};

/**
 * The argument of a mode's picture request: the most pictures for several, { camera: true }
 * where a photo may be taken (a host that does not know it ignores it), none otherwise.
 */
export function requestArgument(info: ModeInfo, maxPictures: number): number | { camera: true } | undefined {
  if (info.request === 'selectImgMultiple') return maxPictures;
  return info.camera ? { camera: true } : undefined;
}

/** The label of a mode code; any other code gives the empty text. */
export function modeLabel(code: string | undefined): string {
  return isOcrMode(code) ? MODES[code].label : '';
}

/**
 * A picture list as the host sends it: full paths joined by ",". Empty pieces (a doubled or
 * trailing comma) name no file and are dropped.
 */
export function splitPaths(list: string): string[] {
  return list.split(',').filter((p) => p !== '');
}

/** The service's "auto" marker: empty for the first picture of a run, "auto" after it. */
export function autoMarker(position: number): '' | 'auto' {
  return position === 0 ? '' : 'auto';
}

export function progressLine(done: number, total: number): string {
  return `图片文字提取中(${done}/${total})`;
}
