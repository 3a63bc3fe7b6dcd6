// The file side of deleting records: finding the picture files of records and removing them,
// only ever inside the app's own storage. Records and pictures are read a group per statement
// and files removed many at a time: one at a time, each step waiting on the database worker or
// the file store, a deletion of thousands of records took minutes. Files still to be removed
// are noted with the deletion itself (deleteCheckFlow), so one cut short is finished at the
// next start (finishPendingRemovals).
import {
  forgetPendingRemovals,
  getCheckFlowContents,
  getOcrImages,
  listPendingRemovals,
} from '../../cfg/db_hlper_cfg';
import { files, isInsideAppStorage } from '../../platform/files';
import { unwrapText } from '../../store';

/** How many files are removed side by side where the store removes them one by one. */
const AT_ONCE = 16;
/** Records whose files are removed between two reports of progress. */
const RECORDS_PER_STEP = 1000;

/** Runs `step` on every item, at most `limit` at a time; gives the results in item order. */
async function eachAtMost<T, R>(
  items: readonly T[],
  limit: number,
  step: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await step(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** The picture ids of a record's pages, in page order, up to the first page without one. */
function imageIdsOf(content: string | undefined): string[] {
  if (content === undefined) return [];
  try {
    const pages: unknown = JSON.parse(unwrapText(content));
    if (!Array.isArray(pages)) return [];
    const ids: string[] = [];
    for (const page of pages) {
      const imageId = (page as { imageId?: unknown } | null)?.imageId;
      if (typeof imageId !== 'string') break;
      ids.push(imageId);
    }
    return ids;
  } catch {
    // this record's pictures cannot be found; its row goes all the same
    return [];
  }
}

/**
 * The picture file paths of each record's pages, in record and page order; a record that
 * cannot be read or decoded, and a page whose picture has no row, add nothing. Only paths
 * inside the app's own storage are given: nothing else is ever removed.
 */
export async function picturePathsByRecord(ids: readonly string[]): Promise<string[][]> {
  let contents: Map<string, string>;
  try {
    contents = await getCheckFlowContents(ids);
  } catch {
    return ids.map(() => []);
  }
  const imageIds = ids.map((id) => imageIdsOf(contents.get(id)));
  contents.clear();
  let images: Map<string, string>;
  try {
    images = await getOcrImages(imageIds.flat());
  } catch {
    return ids.map(() => []);
  }
  const inside = new Map<string, boolean>();
  const out: string[][] = [];
  for (const list of imageIds) {
    const paths: string[] = [];
    for (const imageId of list) {
      const path = images.get(imageId) ?? '';
      if (path === '') continue;
      if (!inside.has(path)) inside.set(path, await isInsideAppStorage(path).catch(() => false));
      if (inside.get(path)) paths.push(path);
    }
    out.push(paths);
  }
  return out;
}

/**
 * Removes the files at the paths where they exist; gives the paths done with (removed, or no
 * file there). A file that cannot be removed is left for the next try.
 */
async function removeFiles(paths: readonly string[]): Promise<string[]> {
  const unique = [...new Set(paths)];
  if (unique.length === 0) return [];
  const port = files();
  const many = await port.removeMany?.(unique).catch(() => undefined);
  if (many) {
    // what the quick way left (a folder, a failure) goes through the plugin one by one
    const left = unique.filter((_, i) => !many[i]);
    const done = new Set(unique.filter((_, i) => many[i]));
    for (const path of await removeOneByOne(left)) done.add(path);
    return [...done];
  }
  return removeOneByOne(unique);
}

async function removeOneByOne(paths: readonly string[]): Promise<string[]> {
  const done = await eachAtMost(paths, AT_ONCE, async (path) => {
    try {
      await files().remove(path);
      return true;
    } catch {
      // not there (done with), or held (left for the next try)
      return !(await files()
        .exists(path)
        .catch(() => true));
    }
  });
  return paths.filter((_, i) => done[i]);
}

/**
 * Removes the picture files of deleted records, given record by record, and forgets their
 * notes once removed. `progress` hears how many records' files are done.
 */
export async function removePictureFiles(
  byRecord: readonly (readonly string[])[],
  progress?: (done: number) => void,
): Promise<void> {
  // a step's notes are forgotten while the next step's files go
  let forgetting: Promise<void> = Promise.resolve();
  for (let i = 0; i < byRecord.length; i += RECORDS_PER_STEP) {
    const step = byRecord.slice(i, i + RECORDS_PER_STEP).flat();
    const done = await removeFiles(step);
    await forgetting;
    forgetting = forgetPendingRemovals(done).catch(() => {});
    progress?.(Math.min(i + RECORDS_PER_STEP, byRecord.length));
  }
  await forgetting;
}

/**
 * Finishes deletions that a reload or a close cut short: removes the files still noted and
 * forgets them. Gives how many notes were done with.
 */
export async function finishPendingRemovals(): Promise<number> {
  const pending = await listPendingRemovals();
  if (pending.length === 0) return 0;
  const inside: string[] = [];
  const outside: string[] = [];
  for (const path of pending)
    ((await isInsideAppStorage(path).catch(() => false)) ? inside : outside).push(path);
  const done = await removeFiles(inside);
  await forgetPendingRemovals([...done, ...outside]);
  return done.length + outside.length;
}
