// Opening the worker's model sessions all together: one that fails to open takes the others
// with it, so a failed load holds nothing until the worker ends.
import type { ModelSession } from '../../../engine/src/core/index.ts';

/**
 * Opens every session at once. If any fails, those that opened are released (once they have
 * opened, when they are still under way) and the first failure stands.
 */
export async function openAll<K extends string>(
  openers: Record<K, () => Promise<ModelSession>>,
): Promise<Record<K, ModelSession>> {
  const names = Object.keys(openers) as K[];
  const settled = await Promise.allSettled(names.map((name) => openers[name]()));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.allSettled(settled.map((s) => (s.status === 'fulfilled' ? s.value.release() : undefined)));
    throw failed.reason;
  }
  return Object.fromEntries(
    names.map((name, i) => [name, (settled[i] as PromiseFulfilledResult<ModelSession>).value]),
  ) as Record<K, ModelSession>;
}
