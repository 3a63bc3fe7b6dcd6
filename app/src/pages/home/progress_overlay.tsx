// The content of a run's progress overlay: a black rounded box with a white spinner and the
// run's progress line 20 px below it.
import type { ReactNode } from 'react';

export function ProgressContent({ text }: { text: string }): ReactNode {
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
    </div>
  );
}
