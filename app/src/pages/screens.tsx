// The screens pushed over the tab frame (the result editors and the privacy policy), each in a
// chunk of its own that comes when the screen first opens: the app's first frame needs none of
// them. Until its chunk is in, a pushed screen is its layer's blank page.
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';

/** A screen whose module loads when the screen is first drawn; blank until then. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Screen = lazy(async () => ({ default: await load() }));
  return (props: P) => (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}

export const OcrMain = later(async () => (await import('./ocr/ocr_main')).OcrMain);
export const IdCardOcrMain = later(async () => (await import('./ocr/ocr_id_card')).IdCardOcrMain);
export const OcrNumMain = later(async () => (await import('./ocr/ocr_num')).OcrNumMain);
export const UserAgree = later(async () => (await import('./other/user_agree')).UserAgree);
