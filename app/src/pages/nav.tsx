// The screen stack: screens are pushed over the tab frame without named routes and popped by
// their own back control, the Android back key or the iOS back gesture. A modal layer (a dialog
// that only its own buttons may close) and an overlay (a run's progress) swallow the back key
// instead of being popped; with nothing pushed the back key leaves the app (Android phones).
import { type ReactNode, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { onSystemBackKey } from '../platform/back_key';
import { exitProcess } from '../platform/exit';
import { isIOS } from '../platform/form';
import { updateCover } from './cover';
import { onEdgeSwipe } from './edge_swipe';
import { overlayBack, overlayShown } from './overlay';

export interface Layer {
  key: number;
  node: ReactNode;
  modal: boolean;
}

export interface LayerHandle {
  /** Removes this layer (and nothing else); a second call does nothing. */
  close(): void;
  readonly closed: boolean;
}

let layers: Layer[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

function removeLayer(key: number): void {
  const before = layers.length;
  layers = layers.filter((l) => l.key !== key);
  if (layers.length !== before) emit();
}

export const nav = {
  /** Pushes a screen (or a modal dialog layer) over everything shown so far. */
  push(node: ReactNode, opts: { modal?: boolean } = {}): LayerHandle {
    const key = nextKey++;
    layers = [...layers, { key, node, modal: opts.modal ?? false }];
    emit();
    return {
      close: () => removeLayer(key),
      get closed() {
        return !layers.some((l) => l.key === key);
      },
    };
  },
  /** Pops the top layer unless it is modal; true if something was popped. */
  pop(): boolean {
    const top = layers[layers.length - 1];
    if (!top || top.modal) return false;
    removeLayer(top.key);
    return true;
  },
  depth(): number {
    return layers.length;
  },
  /**
   * What the back key does now: over an overlay only what the overlay makes of it, nothing over
   * a modal layer ("swallowed" both), else
   * it pops the top screen ("popped"); "frame" when nothing is pushed.
   */
  back(): 'popped' | 'swallowed' | 'frame' {
    if (overlayShown()) {
      overlayBack();
      return 'swallowed';
    }
    if (layers.length === 0) return 'frame';
    return nav.pop() ? 'popped' : 'swallowed';
  },
};

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** Pushes `node`'s screen over the current one; used by screens that open others. */
export function push(node: ReactNode): LayerHandle {
  return nav.push(node);
}

/** Renders the pushed layers above the frame and routes the back key to them. */
export function LayerHost(): ReactNode {
  const current = useSyncExternalStore(subscribe, () => layers);
  // Only the top screen is reachable; focus follows pushes and pops.
  useLayoutEffect(() => updateCover());
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
      if (layers.length === 0) return;
      detail.register(10, () => {
        nav.pop();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    // Android phones: the system back key; at the tab frame it ends the app.
    const cancelKey = onSystemBackKey(() => {
      if (nav.back() === 'frame') void exitProcess();
    });
    // iOS: the swipe from the left edge goes back like the title bars' back arrows; at the tab
    // frame it does nothing.
    const cancelSwipe = isIOS() ? onEdgeSwipe(document, () => void nav.back()) : () => {};
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      cancelKey();
      cancelSwipe();
    };
  }, []);
  return (
    <>
      {current.map((l, i) => (
        <div
          key={l.key}
          className={l.modal ? 'ocr-layer ocr-layer-modal' : 'ocr-layer'}
          style={{ zIndex: 100 + i }}
        >
          {l.node}
        </div>
      ))}
    </>
  );
}
