// The picture panel's content: the picture at full width in a box of fixed height, zoomed with
// two fingers and moved with one, scrolled vertically when taller than the box. An editor
// places it while its panel is open and gives it a fresh `key` whenever it must start unzoomed:
//   {imageHeight > 0 && <ZoomImage key={String(currentIndex)} height={imageHeight} picture={currentImage} />}
// The zoom library comes in its own chunk: `loadZoomImage()` before the panel opens has it in
// place for the first frame; until it is in, the picture shows unzoomable, scrolled as usual.
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import type { ZoomPanProps } from './zoom_pan';

export interface ZoomImageProps {
  /** Height of the panel in logical pixels. */
  height: number;
  /** Address of the decoded picture (see `decodePicture` in pages/ocr/ocr_footer.tsx). */
  picture: string | undefined;
}

let zoomPan: ComponentType<ZoomPanProps> | undefined;
let loading: Promise<void> | undefined;

/** Brings in the zoom library once; a failed load is tried again the next time. */
export function loadZoomImage(): Promise<void> {
  loading ??= import('./zoom_pan').then(
    (m) => {
      zoomPan = m.ZoomPan;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function ZoomImage({ height, picture }: ZoomImageProps): ReactNode {
  const [Zoom, setZoom] = useState(() => zoomPan);
  useEffect(() => {
    if (Zoom) return;
    let alive = true;
    loadZoomImage().then(
      () => {
        if (alive) setZoom(() => zoomPan);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [Zoom]);

  const content = (
    <div style={{ width: '100%', height, background: '#fff', overflowY: 'auto' }}>
      {picture && (
        <img
          src={picture}
          alt=""
          draggable={false}
          style={{ display: 'block', width: '100%', height: 'auto' }}
        />
      )}
      <div style={{ height: 50 }} />
    </div>
  );
  return (
    <div
      data-testid="zoom-image"
      style={{ height, width: '100%', background: '#fff', overflow: 'hidden', flex: 'none' }}
    >
      {Zoom ? <Zoom height={height}>{content}</Zoom> : content}
    </div>
  );
}
