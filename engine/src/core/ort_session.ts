// A ModelSession over an onnxruntime InferenceSession, which onnxruntime-node and onnxruntime-web
// shape alike: each platform passes its own session and its way of making a float32 tensor.

import type { ModelSession } from './models.ts';

/** What the engine uses of an onnxruntime InferenceSession. */
export interface OrtSession<T> {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(
    feeds: Record<string, T>,
  ): Promise<Record<string, { data: unknown; dims: readonly number[]; dispose?(): void }>>;
  release(): Promise<void>;
}

/** The session settings the engine's networks run with: `threads` inside a run, one run at a time. */
export function sessionOptions(threads: number) {
  return {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential' as const,
    graphOptimizationLevel: 'all' as const,
  };
}

/** The network's first input fed, its first output read (and the runtime's copy let go). */
export function ortSession<T>(
  s: OrtSession<T>,
  tensor: (input: Float32Array, dims: readonly number[]) => T,
): ModelSession {
  return {
    async run(input, dims) {
      const out = await s.run({ [s.inputNames[0]!]: tensor(input, dims) });
      const t = out[s.outputNames[0]!]!;
      const result = { data: t.data as Float32Array, dims: t.dims };
      t.dispose?.();
      return result;
    },
    release: () => s.release(),
  };
}
