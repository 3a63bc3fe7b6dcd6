// Screens load their data in a step that starts once their first frame is on screen, and show
// empty content until it completes.
import { useEffect } from 'react';

/**
 * Runs `step` once, after the calling screen's first frame; a screen closed before then never
 * runs it. A failing step stops silently: the screen keeps what it shows.
 */
export function useAfterFirstFrame(step: () => unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step belongs to the screen's first frame only
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      try {
        void Promise.resolve(step()).catch(() => {});
      } catch {
        // as above: nothing to show
      }
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
