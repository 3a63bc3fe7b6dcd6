// The start-up sweep of picture files that runs cut short left behind (a reload or a close in
// the middle of a run): files of the app's own naming, directly in its storage, older than this
// start and named by no picture row, are removed. Nothing else is ever touched.
import { listOcrImagePaths } from '../cfg/db_hlper_cfg';
import { files } from '../platform/files';

/**
 * The names the app gives its picture files: a UUID's 32 hex digits, with an extension for
 * picked copies and shrunk ones (the database file and anything else never look like this).
 */
const OWN_NAME = /^[0-9a-f]{32}(\.[A-Za-z0-9]{1,8})?$/i;

/** The last piece of a stored path. */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Removes the stray picture files; gives how many went. A file counts as named when any row's
 * path ends in its name, wherever that path points: a path stored under an earlier iOS
 * container (or in another form of the same place) still keeps its file. Files changed since
 * `startedAt` may belong to a run of this start and stay. When the rows cannot be read, nothing
 * is removed.
 */
export async function sweepStrayPictures(startedAt: number): Promise<number> {
  const port = files();
  if (!port.listDataFiles) return 0;
  const old = (await port.listDataFiles()).filter((f) => OWN_NAME.test(f.name) && f.mtime < startedAt);
  if (old.length === 0) return 0;
  const named = new Set((await listOcrImagePaths()).map(nameOf));
  const dir = await port.dataDir();
  let removed = 0;
  for (const f of old) {
    if (named.has(f.name)) continue;
    try {
      await port.remove(`${dir}/${f.name}`);
      removed++;
    } catch {
      // gone already, or held: the next start tries again
    }
  }
  return removed;
}
