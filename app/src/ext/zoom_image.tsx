// The picture panel's content: the picture at full width in a box of fixed height, zoomed with
// two fingers and moved with one, scrolled vertically when taller than the box. An editor
// places it while its panel is open and gives it a fresh `key` whenever it must start unzoomed:
//   {imageHeight > 0 && <ZoomImage key={String(currentIndex)} height={imageHeight} picture={currentImage} />}
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface ZoomImageProps {
  /** Height of the panel in logical pixels. */
  height: number;
  /** Address of the decoded picture (see `decodePicture` in pages/ocr/ocr_footer.tsx). */
  picture: string | undefined;
}

export function ZoomImage({ height, picture }: ZoomImageProps): ReactNode {
  return (
    <div
      data-testid="zoom-image"
      style={{ height, width: '100%', background: '#fff', overflow: 'hidden', flex: 'none' }}
    >
      <TransformWrapper
        minScale={1}
        maxScale={8}
        limitToBounds
        doubleClick={{ disabled: true }}
        // At scale 1 a one-finger drag is left to the list inside, which scrolls the picture.
        panning={{ releaseAtBounds: true, velocityDisabled: true }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height, background: '#f3f3f3' }}
          contentStyle={{ width: '100%', height }}
        >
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
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
