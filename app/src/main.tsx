// Entry: show the app at once, then create the database; no screen waits for the creation.
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { createRoot } from 'react-dom/client';
import { createDb } from './cfg/db_hlper_cfg';
import { OcrApp } from './pages/ocr_app';
import { installTestingHooks } from './testing_hooks';

async function main(): Promise<void> {
  defineCustomElements(window);
  installTestingHooks();
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<OcrApp />);
  await createDb();
}

void main();
