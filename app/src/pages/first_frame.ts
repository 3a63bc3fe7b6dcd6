// Screens load their data in a step that starts once their first frame is on screen, and show
// empty content until it completes.
import { useEffect } from 'react';

/**
 * Calls `cb` once the next frame has been drawn: a resize observation is delivered in the
 * rendering step of that frame, after its layout and just before its paint, and a task posted
 * from there runs once the frame is done. An animation-frame callback would not do: asked for
 * from a task it runs before that frame's paint, and asked for while a frame is being rendered
 * it runs only in the frame after, a whole frame late. Returns a cancel.
 */
export function afterNextFrame(cb: () => void): () => void {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) cb();
  };
  const post = () => channel.port2.postMessage(0);
  if (typeof ResizeObserver === 'undefined') {
    const frame = requestAnimationFrame(post);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      channel.port1.close();
    };
  }
  // A new observation is always delivered once, in the next rendering step.
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    post();
  });
  observer.observe(document.documentElement);
  return () => {
    cancelled = true;
    observer.disconnect();
    channel.port1.close();
  };
}

/**
 * Runs `step` once, after the calling screen's first frame has been drawn; a screen closed
 * before then never runs it. A failing step stops silently: the screen keeps what it shows.
 */
export function useAfterFirstFrame(step: () => unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step belongs to the screen's first frame only
  useEffect(
    () =>
      afterNextFrame(() => {
        try {
          void Promise.resolve(step()).catch(() => {});
        } catch {
          // as above: nothing to show
        }
      }),
    [],
  );
}
