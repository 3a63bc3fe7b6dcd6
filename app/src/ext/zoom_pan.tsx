// The zooming part of the picture panel, kept in a chunk of its own: the zoom library is only
// needed once a picture panel opens (see zoom_image.tsx, which loads it).
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface ZoomPanProps {
  height: number;
  children: ReactNode;
}

/** Its content zoomed with two fingers and moved with one, within a box `height` high. */
export function ZoomPan({ height, children }: ZoomPanProps): ReactNode {
  return (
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
        {children}
      </TransformComponent>
    </TransformWrapper>
  );
}
