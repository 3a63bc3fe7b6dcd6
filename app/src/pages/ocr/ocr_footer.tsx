// The parts the result editors share below their content: the footer "复制" / "导出" / "比对",
// the picture panel's height and picture, and the keyboard reaction (panel height, then the
// Done bar on iOS). An item may also take a long press (the text editor: all pages at once).
// An editor uses them like this:
//   const panel = useComparePanel();          // registers for keyboard notices while mounted
//   const tap = (label: string) => footerTap(label, { text: () => ..., imageId: () => ..., panel });
//   ...
//   {panel.imageHeight > 0 && <ZoomImage height={panel.imageHeight} picture={panel.currentImage} />}
//   <div style={{ height: 1, flex: 'none' }} />
//   {_getFooter(panel.imageHeight, tap)}
import { IonIcon } from '@ionic/react';
import { arrowForwardOutline, copyOutline, searchOutline } from 'ionicons/icons';
import type React from 'react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type DoneOverlayEntry, showDoneOverlay } from '../../ext/input-done-view';
import { loadZoomImage } from '../../ext/zoom_image';
import { base64ToBytes } from '../../platform/base64';
import { isIOS } from '../../platform/form';
import { keyboard, screenHeight } from '../../platform/keyboard';
import { pictureText } from '../../store';
import { copyC, shard } from '../../util/utils';
import './ocr_editor.css';

export const COMPARE = '比对';
export const COPY = '复制';
export const EXPORT = '导出';

/** Panel heights as fractions of the screen height: keyboard hidden, keyboard shown. */
export const PANEL_TALL = 0.35;
export const PANEL_SHORT = 0.2;

/**
 * An address for the picture whose bytes are given as base64 text, once it has been decoded;
 * fails for text that is no base64 or bytes that are no picture. The caller revokes it
 * (`URL.revokeObjectURL`) when it is no longer shown.
 */
export async function decodePicture(base64Text: string): Promise<string> {
  const bytes = base64ToBytes(base64Text);
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: png ? 'image/png' : 'image/jpeg' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return url;
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

/** The picture of a stored picture row, decoded; fails when the row or file is missing. */
export async function readPicture(imageId: string): Promise<string> {
  return decodePicture(await pictureText(imageId));
}

export interface ComparePanel {
  /** Height of the picture panel in logical pixels; 0 while it is hidden. */
  readonly imageHeight: number;
  /** The picture the panel shows (an address made by `decodePicture`). */
  readonly currentImage: string | undefined;
  /** "比对": opens the panel on the picture `imageId` (read afresh) or closes it. */
  compare(imageId: string | undefined): Promise<void>;
  /** Takes a decoded picture as `currentImage` (a page switch); the height stays. */
  showImage(url: string): void;
  /** Keyboard notice: shown turns 0.35 into 0.2 of the screen height, hidden the reverse. */
  keyboardChanged(visible: boolean): void;
  /** Done bar layer (iOS): the editor's `showOverlay()` and `removeOverlay()`. */
  showOverlay(): void;
  removeOverlay(): void;
}

/**
 * The picture panel of one editor, with its keyboard registration (`keyboardSubscription`),
 * active from the first frame until the editor closes; closing also removes a Done bar left up.
 */
export function useComparePanel(): ComparePanel {
  const [imageHeight, setHeightState] = useState(0);
  const [currentImage, setCurrentImage] = useState<string | undefined>();
  const height = useRef(0);
  const alive = useRef(true);
  const overlayEntry = useRef<DoneOverlayEntry | undefined>(undefined);

  const setHeight = useCallback((h: number) => {
    height.current = h;
    setHeightState(h);
  }, []);

  const showImage = useCallback((url: string) => {
    if (alive.current) setCurrentImage(url);
    else URL.revokeObjectURL(url);
  }, []);

  const compare = useCallback(
    async (imageId: string | undefined) => {
      let h = 0;
      if (height.current === 0) {
        h = (keyboard().visible() ? PANEL_SHORT : PANEL_TALL) * screenHeight();
      }
      if (h > 0) {
        if (imageId === undefined) return;
        // The zoom library comes with the first picture, so the panel opens zoomable.
        const [url] = await Promise.all([readPicture(imageId), loadZoomImage().catch(() => {})]);
        if (!alive.current) {
          URL.revokeObjectURL(url);
          return;
        }
        setCurrentImage(url);
        setHeight(h);
      } else {
        setHeight(0);
      }
    },
    [setHeight],
  );

  const keyboardChanged = useCallback(
    (visible: boolean) => {
      const screen = screenHeight();
      if (visible && height.current === PANEL_TALL * screen) setHeight(PANEL_SHORT * screen);
      else if (!visible && height.current === PANEL_SHORT * screen) setHeight(PANEL_TALL * screen);
    },
    [setHeight],
  );

  const removeOverlay = useCallback(() => {
    overlayEntry.current?.remove();
    overlayEntry.current = undefined;
  }, []);

  const showOverlay = useCallback(() => {
    // iOS repeats "shown" when the focus moves between fields: one bar at a time.
    removeOverlay();
    overlayEntry.current = showDoneOverlay();
  }, [removeOverlay]);

  useEffect(() => {
    alive.current = true;
    const cancel = keyboard().subscribe((visible) => {
      keyboardChanged(visible);
      if (isIOS()) {
        if (visible) showOverlay();
        else removeOverlay();
      }
    });
    return () => {
      alive.current = false;
      cancel();
      removeOverlay();
    };
  }, [keyboardChanged, showOverlay, removeOverlay]);

  // A picture no longer shown gives its memory back.
  useEffect(
    () => () => {
      if (currentImage) URL.revokeObjectURL(currentImage);
    },
    [currentImage],
  );

  return { imageHeight, currentImage, compare, showImage, keyboardChanged, showOverlay, removeOverlay };
}

export interface FooterSources {
  /** The result text of "复制" and "导出" at the moment of the tap; undefined: nothing to take. */
  text(): string | undefined;
  /** The picture of "比对"; undefined before the record has loaded. */
  imageId(): string | undefined;
  panel: ComparePanel;
}

/** A tap on a footer item: its label picks the action, "比对" first, then "复制", "导出". */
export async function footerTap(label: string, src: FooterSources): Promise<void> {
  if (label === COMPARE) {
    await src.panel.compare(src.imageId()).catch(() => {});
  } else if (label === COPY) {
    const text = src.text();
    if (text !== undefined) await copyC(text);
  } else if (label === EXPORT) {
    const text = src.text();
    if (text !== undefined) await shard(text);
  }
}

/** How long a press lasts before it counts as a long press, and how far it may wander. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

interface FooterItemProps {
  label: string;
  icon: string;
  active: boolean;
  onTap: (label: string) => void;
  onLongPress?: ((label: string) => void) | undefined;
}

/**
 * A footer item. With `onLongPress`, holding it LONG_PRESS_MS runs that instead of the tap:
 * the click that ends the press is swallowed, and a press that moves away is no press.
 */
function FooterItem({ label, icon, active, onTap, onLongPress }: FooterItemProps): ReactNode {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const cancel = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  const pressHandlers = onLongPress && {
    onPointerDown: (e: React.PointerEvent) => {
      cancel();
      longPressed.current = false;
      const timer = setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        onLongPress(label);
      }, LONG_PRESS_MS);
      press.current = { timer, x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // the platform's own long-press menu would cover the toast
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
  return (
    <button
      type="button"
      className="ocr-footer-item"
      data-testid={`footer-${label}`}
      data-active={active ? 'true' : 'false'}
      {...pressHandlers}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(label);
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** One footer item: the icon (18) above its label (11), grey, or accent while `active`. */
export function getFooterItem(
  label: string,
  icon: string,
  active: boolean,
  onTap: (label: string) => void,
  onLongPress?: (label: string) => void,
): ReactNode {
  return (
    <FooterItem
      key={label}
      label={label}
      icon={icon}
      active={active}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}

/**
 * The footer: "复制", "导出" and "比对" spread evenly under a hairline divider. `onLongPress`,
 * when given, is what a long press on "复制" or "导出" does.
 */
export function _getFooter(
  imageHeight: number,
  onTap: (label: string) => void,
  onLongPress?: (label: string) => void,
): ReactNode {
  return (
    <div className="ocr-footer" data-testid="ocr-footer">
      {getFooterItem(COPY, copyOutline, false, onTap, onLongPress)}
      {getFooterItem(EXPORT, arrowForwardOutline, false, onTap, onLongPress)}
      {getFooterItem(COMPARE, searchOutline, imageHeight !== 0, onTap)}
    </div>
  );
}
