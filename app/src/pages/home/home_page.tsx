import type { ReactNode } from 'react';

export function HomePage(): ReactNode {
  return <div className="ocr-screen" data-screen="HomePage" />;
}
