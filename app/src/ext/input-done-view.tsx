// The keyboard Done bar: a white bar on top of the on-screen keyboard whose "完成" takes the
// focus away from the field being edited, which closes the keyboard. An editor shows it on iOS
// when the keyboard comes up and removes it when the keyboard goes down:
//   overlayEntry = showDoneOverlay();  ...  overlayEntry?.remove();
// (`useComparePanel` in pages/ocr/ocr_footer.tsx does exactly this for the editors.)
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { keyboard } from '../platform/keyboard';

const ACCENT = '#008BF0';

export function InputDoneView(): ReactNode {
  return (
    <div
      data-testid="input-done-view"
      style={{
        background: '#fff',
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        // Pressing must not take the focus from the field first; the tap itself closes.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => keyboard().close()}
        style={{
          minWidth: 44,
          minHeight: 44,
          padding: '0 12px',
          border: 'none',
          background: 'transparent',
          color: ACCENT,
          fontWeight: 700,
          fontSize: 16,
        }}
      >
        完成
      </button>
    </div>
  );
}

/** The floating layer: full width, its bottom edge on the keyboard's top, following its height. */
function DoneLayer(): ReactNode {
  const [bottom, setBottom] = useState(() => keyboard().height());
  useEffect(() => {
    setBottom(keyboard().height());
    return keyboard().onHeight(setBottom);
  }, []);
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom, zIndex: 20000 }}>
      <InputDoneView />
    </div>
  );
}

export interface DoneOverlayEntry {
  /** Takes the layer away; a second call does nothing. */
  remove(): void;
}

/** Puts a new floating layer holding the Done bar above the whole screen. */
export function showDoneOverlay(): DoneOverlayEntry {
  const host = document.createElement('div');
  host.setAttribute('data-layer', 'input-done');
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<DoneLayer />);
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      host.remove();
      // Unmounting a root from inside another root's commit (an editor closing) must wait.
      queueMicrotask(() => root.unmount());
    },
  };
}
