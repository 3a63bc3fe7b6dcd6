// The file side of deleting records: finding the picture files of records and removing them,
// only ever inside the app's own storage.
import { getCheckFlowById, getOcrImage } from '../../cfg/db_hlper_cfg';
import { files, isInsideAppStorage } from '../../platform/files';
import { unwrapText } from '../../store';

/**
 * The picture file paths of the records' pages, record by record. A record that cannot be
 * read or decoded adds what was found before the failure and the next record is tried.
 */
export async function picturePaths(ids: readonly string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const id of ids) {
    try {
      const row = (await getCheckFlowById(id)) as { content?: unknown };
      const pages: unknown = JSON.parse(unwrapText(String(row.content ?? '')));
      if (!Array.isArray(pages)) continue;
      for (const page of pages) {
        const imageId = (page as { imageId?: unknown } | null)?.imageId;
        if (typeof imageId !== 'string') break;
        const path = await getOcrImage(imageId);
        if (path !== '') paths.push(path);
      }
    } catch {
      // this record's pictures cannot be found; its row goes all the same
    }
  }
  return paths;
}

/** Deletes the files that exist, only inside the app's own storage; a failure skips that file. */
export async function removePictureFiles(paths: readonly string[]): Promise<void> {
  for (const path of new Set(paths)) {
    try {
      if (!(await isInsideAppStorage(path))) continue;
      if (await files().exists(path)) await files().remove(path);
    } catch {
      // a file that cannot be removed stays; the record is gone either way
    }
  }
}
