// The engine's platform-free core: from RGB pixels to the answer of each request type. A
// platform gives it decoded pictures and the parts it cannot do itself (`EngineParts`: model
// sessions, the dictionary's text, resizing).

export { checkDetectorRuns, DEFAULT_MAX_BANDS, detectorRuns, holdsNoText } from './bands.ts';
export type { DetectedBox } from './boxes.ts';
export { formatResult } from './format.ts';
export { checkBytes, DEFAULT_LIMITS } from './limits.ts';
export {
  type EngineParts,
  type ModelOutput,
  type ModelSession,
  Models,
  REC_HEIGHT,
  type Recognised,
} from './models.ts';
export { type OrtSession, ortSession, sessionOptions } from './ort_session.ts';
export { claimedSize, isRasterPicture } from './picture.ts';
export { type BandReader, detectBand, type PageReading, readPage, type StripReader } from './pipeline.ts';
export { type RawImage, turnClockwise } from './raster.ts';
export { REFUSALS, type RefusalKind } from './refusals.ts';
export { resizeLikeSharp } from './resample.ts';
export { checkStop, StoppedError, type StopSignal } from './stop.ts';
export * from './types.ts';
