// Process-wide flags. `isChoseFile` is true while the iOS picker is open and locks the tab bar.
import { useSyncExternalStore } from 'react';

let chosing = false;
const listeners = new Set<() => void>();

export const sys_cfg = {
  get isChoseFile(): boolean {
    return chosing;
  },
  set isChoseFile(v: boolean) {
    if (v === chosing) return;
    chosing = v;
    for (const l of listeners) l();
  },
};

export function subscribeChoseFile(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** The flag as React state, for screens that show the lock. */
export function useIsChoseFile(): boolean {
  return useSyncExternalStore(subscribeChoseFile, () => chosing);
}
