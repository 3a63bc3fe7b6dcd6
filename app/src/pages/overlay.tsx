// The overlay host: a modal layer above every screen, shown without a reference to a screen
// (the progress overlay of a recognition run). Each overlay is owned by whoever opened it.
import { type ReactNode, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { updateCover } from './cover';

export interface OverlayHandle {
  /** Draws the overlay's content again (after the state it reads has changed). */
  redraw(): void;
  /** Closes this overlay; closing it again does nothing. */
  close(): void;
  readonly closed: boolean;
}

interface Entry {
  key: number;
  render: () => ReactNode;
  /** What the back key does while this overlay is on top; nothing without it. */
  onBack?: () => void;
  /** Draws its own backdrop and places itself (a toolkit sheet): the layer stays clear. */
  bare?: boolean;
}

let entries: Entry[] = [];
let version = 0;
let nextKey = 1;
const listeners = new Set<() => void>();

function emit(): void {
  version++;
  for (const l of listeners) l();
}

/** True while an overlay (the progress of a run) covers the screens. */
export function overlayShown(): boolean {
  return entries.length > 0;
}

/** The back key over the overlays: the top one's own handler, if it has one. */
export function overlayBack(): void {
  entries.at(-1)?.onBack?.();
}

export function showOverlay(
  render: () => ReactNode,
  opts: { onBack?: () => void; bare?: boolean } = {},
): OverlayHandle {
  const key = nextKey++;
  entries = [...entries, { key, render, ...opts }];
  emit();
  return {
    redraw: () => {
      if (entries.some((e) => e.key === key)) emit();
    },
    close: () => {
      const before = entries.length;
      entries = entries.filter((e) => e.key !== key);
      if (entries.length !== before) emit();
    },
    get closed() {
      return !entries.some((e) => e.key === key);
    },
  };
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function OverlayHost(): ReactNode {
  useSyncExternalStore(subscribe, () => version);
  // An overlay makes every screen under it unreachable.
  useLayoutEffect(() => updateCover());
  useEffect(() => {
    // While an overlay is up the back key is the overlay's (it must not pop the screen below).
    const onBack = (ev: Event) => {
      if (entries.length === 0) return;
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(1000, overlayBack);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return (
    <>
      {entries.map((e, i) => (
        <div
          key={e.key}
          className={e.bare ? 'ocr-overlay ocr-overlay-bare' : 'ocr-overlay'}
          style={{ zIndex: 10000 + i }}
          // Modal: swallow every touch below; a tap outside the content closes nothing.
          onPointerDown={(ev) => ev.stopPropagation()}
        >
          {e.render()}
        </div>
      ))}
    </>
  );
}
