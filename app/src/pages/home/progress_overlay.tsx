// The content of a run's progress overlay: a black rounded box with a white spinner and the
// run's progress line 20 px below it; under them "取消" once the run may be stopped.
import type { ReactNode } from 'react';

export const CANCEL_TEXT = '取消';

export function ProgressContent({ text, onCancel }: { text: string; onCancel?: () => void }): ReactNode {
  return (
    <div
      className="ocr-progress"
      data-testid="progress-overlay"
      role="status"
      aria-live="polite"
      data-screen-title
      tabIndex={-1}
    >
      <div className="ocr-progress-spinner">
        <svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
          <circle cx="18" cy="18" r="16.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="butt" />
        </svg>
      </div>
      <div className="ocr-progress-text" data-testid="progress-text">
        {text}
      </div>
      {onCancel && (
        <button
          type="button"
          className="ocr-progress-cancel"
          data-testid="progress-cancel"
          onClick={onCancel}
        >
          {CANCEL_TEXT}
        </button>
      )}
    </div>
  );
}
