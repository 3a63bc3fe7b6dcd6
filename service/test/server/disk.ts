// A small disk for tests and benchmarks of a full data folder: a tmpfs mounted on a folder (root
// only, and not in every container), and a filler that takes its last byte.

import { execFileSync } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Mounts a tmpfs of `size` (e.g. "64k") on `dir`; false where that is not allowed. */
export function mountTmpfs(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function unmount(dir: string): void {
  execFileSync('umount', [dir]);
}

/** Fills the disk under `dir` to its last byte; gives the filler's path (delete it to make room). */
export async function fillDisk(dir: string): Promise<string> {
  const filler = join(dir, 'filler');
  for (const size of [1 << 20, 4096, 512, 24, 1]) {
    for (;;) {
      try {
        await appendFile(filler, Buffer.alloc(size));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
        throw error;
      }
    }
  }
  return filler;
}
