import type { ReactNode } from 'react';

export function HistoryPage(): ReactNode {
  return <div className="ocr-screen" data-screen="HistoryPage" />;
}
