// The file side of deleting records: finding the picture files of records and removing them,
// only ever inside the app's own storage. Records and files are worked on a few at a time:
// each step waits on the database worker or the file store, and one at a time a deletion of
// thousands of records took minutes.
import { getCheckFlowById, getOcrImage } from '../../cfg/db_hlper_cfg';
import { files, isInsideAppStorage } from '../../platform/files';
import { unwrapText } from '../../store';

/** How many records are read, or files removed, at once. */
const AT_ONCE = 16;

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

/**
 * The picture file paths of one record's pages, in page order. A record that cannot be read or
 * decoded, or a picture that cannot be looked up, adds what was found before the failure.
 */
async function recordPicturePaths(id: string): Promise<string[]> {
  let imageIds: string[];
  try {
    const row = (await getCheckFlowById(id)) as { content?: unknown };
    const pages: unknown = JSON.parse(unwrapText(String(row.content ?? '')));
    if (!Array.isArray(pages)) return [];
    imageIds = [];
    for (const page of pages) {
      const imageId = (page as { imageId?: unknown } | null)?.imageId;
      if (typeof imageId !== 'string') break;
      imageIds.push(imageId);
    }
  } catch {
    // this record's pictures cannot be found; its row goes all the same
    return [];
  }
  const looked = await Promise.allSettled(imageIds.map((imageId) => getOcrImage(imageId)));
  const paths: string[] = [];
  for (const r of looked) {
    if (r.status === 'rejected') break;
    if (r.value !== '') paths.push(r.value);
  }
  return paths;
}

/** The picture file paths of the records' pages, record by record. */
export async function picturePaths(ids: readonly string[]): Promise<string[]> {
  return (await eachAtMost(ids, AT_ONCE, recordPicturePaths)).flat();
}

/** Deletes the files that exist, only inside the app's own storage; a failure skips that file. */
export async function removePictureFiles(paths: readonly string[]): Promise<void> {
  await eachAtMost([...new Set(paths)], AT_ONCE, async (path) => {
    try {
      if (!(await isInsideAppStorage(path))) return;
      if (await files().exists(path)) await files().remove(path);
    } catch {
      // a file that cannot be removed stays; the record is gone either way
    }
  });
}
