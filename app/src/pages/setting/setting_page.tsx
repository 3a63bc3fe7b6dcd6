import type { ReactNode } from 'react';

export function SettingPage(): ReactNode {
  return <div className="ocr-screen" data-screen="SettingPage" />;
}
