// Journeys reach the database module and the record steps through window.__ocr.db and
// window.__ocr.store (and the file's own connection through window.__ocr.sqlite, to lay out a
// file as an earlier version left it) in development and test builds; release builds install
// nothing.
import * as db from './cfg/db_hlper_cfg';
import { isRelease } from './platform/settings';
import * as sqlite from './platform/sqlite';
import * as store from './store';

export function installTestingHooks(): void {
  if (isRelease || typeof window === 'undefined') return;
  const w = window as unknown as { __ocr?: Record<string, unknown> };
  // Recognition on the phone loads with its first use, as in the app.
  const ondevice = () => import('./ondevice/ondevice');
  w.__ocr = Object.assign(w.__ocr ?? {}, { db, store, sqlite, ondevice });
}
