// What the engine answers for each request type, and why it refuses a picture.

export { StoppedError } from './stop.ts';

/** Request types of the recognition call: 1 text, 3 ID card, 4 digit runs, 5 long picture. */
export type OcrType = 1 | 3 | 4 | 5;

export const OCR_TYPES: readonly OcrType[] = [1, 3, 4, 5];

export interface IdCardFields {
  name: string;
  sex: string;
  mz: string;
  birth: string;
  address: string;
  idCardNo: string;
}

/** type 1 and 5: text; type 3: card fields; type 4: digit runs. */
export type OcrData = string | IdCardFields | string[];

/** Why a picture was refused before or during recognition. */
export type PictureFault =
  | 'not_a_picture' // bytes that no decoder accepts
  | 'empty_picture' // zero width or height, or no bytes at all
  | 'too_many_pixels' // beyond the configured pixel limit
  | 'too_many_bytes' // beyond the configured byte limit
  | 'too_long'; // more detector work than one picture may take (a long, narrow strip)

export class PictureError extends Error {
  readonly fault: PictureFault;
  constructor(fault: PictureFault, message: string) {
    super(message);
    this.name = 'PictureError';
    this.fault = fault;
  }
}

export interface EngineLimits {
  /** Largest accepted picture file, in bytes. */
  maxBytes: number;
  /** Largest accepted picture, in pixels (width × height). */
  maxPixels: number;
}
