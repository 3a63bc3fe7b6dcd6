// Entry: show the app at once, then create the database; no screen waits for the creation.
import './engine_fallbacks';
import { createRoot } from 'react-dom/client';
import { createDb, dbOpenProblem } from './cfg/db_hlper_cfg';
import { OcrApp } from './pages/ocr_app';
import { showOverlay } from './pages/overlay';
import { sweepStrayPictures } from './store/sweep';
import { installTestingHooks } from './testing_hooks';

/** A database that cannot be opened here (another tab holds it) makes the app unusable: say why. */
function showDbNotice(text: string): void {
  showOverlay(() => (
    <div className="ocr-notice" role="alertdialog" data-testid="db-notice">
      {text}
    </div>
  ));
}

/** Files older than this start cannot belong to a run of it. */
const startedAt = Date.now();

async function main(): Promise<void> {
  // index.html found the engine too old and says so in place of the app.
  if (document.documentElement.dataset.engine === 'unsupported') return;
  installTestingHooks();
  // The answer of a picker that outlived the app is kept for the first listener, which comes
  // right after the first frame; the start-up sweep of the picker's folders waits for it.
  const restoredListened = import('./platform/restored_pick')
    .then((m) =>
      m.onRestoredPick((pictures) => {
        void import('./host/host').then((h) => h.deliverRestoredPick(pictures)).catch(() => {});
      }),
    )
    .catch(() => {});
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<OcrApp />);
  try {
    await createDb();
  } catch (error) {
    const notice = dbOpenProblem(error);
    if (notice) showDbNotice(notice);
    else throw error;
    return;
  }
  // Only the tab that holds the database sweeps: another tab's runs are never touched. A
  // deletion that a reload or a close cut short is finished first.
  void import('./pages/history/history_delete')
    .then((m) => m.finishPendingRemovals())
    .catch(() => 0)
    .then(() => sweepStrayPictures(startedAt))
    .catch(() => {});
  // The picker's copies of a run that was killed before the host took them over.
  void restoredListened
    .then(() => import('./platform/picker'))
    .then((m) => m.sweepPickerLeftovers(startedAt))
    .catch(() => {});
}

void main();
