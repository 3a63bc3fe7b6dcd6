// Browser driver: the statements run in a module worker (./worker.ts) on sqlite-wasm over
// OPFS; this side only numbers the requests and matches the answers.
import type { WorkerAnswer, WorkerFailure, WorkerRequest } from './protocol';
import {
  DatabaseBusyError,
  DatabaseUnsupportedError,
  type RunResult,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
} from './types';

type Pending = { resolve: (v: WorkerAnswer & { ok: true }) => void; reject: (e: Error) => void };
/**
 * A bare Omit over a union keeps only the keys its members share. The infer and the second extends
 * make the type apply to one request at a time, so fields such as sql or steps stay tied to their
 * op.
 */
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * Errors arrive from the worker as plain fields and are rebuilt here. Two codes map to their own
 * classes; in other cases name, message and a non-empty code are copied onto a new Error.
 */
function toError(f: WorkerFailure): Error {
  if (f.code === 'DB_IN_OTHER_TAB') return new DatabaseBusyError();
  if (f.code === 'DB_UNSUPPORTED') return new DatabaseUnsupportedError();
  const e = new Error(f.message);
  e.name = f.name;
  if (f.code) (e as Error & { code?: string }).code = f.code;
  return e;
}

export interface WorkerDriver extends SqliteDriver {
  /** Ends the worker, letting go of the files and the tab lock (the app itself never does). */
  terminate(): void;
}

export function createWorkerDriver(makeWorker?: () => Worker): WorkerDriver {
  let worker: Worker | undefined;
  let seq = 0;
  const pending = new Map<number, Pending>();
  const opened = new Map<string, Promise<SqliteConnection>>();

  // Puts the driver back to its unstarted state after a crash or terminate(). Each waiting call is
  // rejected, and both the worker and the cached opens are dropped, so the next open() starts a
  // new worker and opens its database again. seq is not reset, so an id is not reused between
  // workers.
  function failAll(error: Error): void {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    worker?.terminate();
    worker = undefined;
    opened.clear();
  }

  function theWorker(): Worker {
    if (!worker) {
      const w = makeWorker
        ? makeWorker()
        : new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'ocr-db' });
      w.onmessage = (event: MessageEvent<WorkerAnswer>) => {
        const answer = event.data;
        const p = pending.get(answer.id);
        // An id with no entry belongs to a call already settled, for instance by failAll, so its
        // answer is dropped.
        if (!p) return;
        pending.delete(answer.id);
        if (answer.ok) p.resolve(answer);
        else p.reject(toError(answer.error));
      };
      w.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        failAll(new Error(`database worker failed: ${event.message || 'could not be loaded'}`));
      };
      worker = w;
    }
    return worker;
  }

  function call(req: Request): Promise<WorkerAnswer & { ok: true }> {
    const w = theWorker();
    const id = ++seq;
    return new Promise((resolve, reject) => {
      // The promise body runs at once, so the entry is in the map before the message leaves, and
      // requests are posted in the order call() is invoked.
      pending.set(id, { resolve, reject });
      w.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  function connection(name: string): SqliteConnection {
    return {
      async all(sql, params = []) {
        return (await call({ op: 'all', name, sql, params: [...params] })).result as SqlRow[];
      },
      async run(sql, params = []) {
        return (await call({ op: 'run', name, sql, params: [...params] })).result as RunResult;
      },
      async batch(steps, options) {
        // An empty batch resolves without a request and does not start a worker.
        if (steps.length === 0) return;
        await call({
          op: 'batch',
          name,
          steps: steps.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
          ...(options?.bulk ? { bulk: true } : {}),
        });
      },
    };
  }

  return {
    terminate() {
      failAll(new Error('database worker ended'));
    },
    open(name, schema) {
      // The promise is cached rather than the connection, so two opens of one name made together
      // share one request. The schema counts only on the call that creates the entry.
      let p = opened.get(name);
      if (!p) {
        p = call({ op: 'open', name, ...(schema ? { schema } : {}) }).then(() => connection(name));
        opened.set(name, p);
        const mine = p;
        p.catch(() => {
          // failAll may have cleared the map and a newer open taken the name before this handler
          // runs. The comparison keeps an old failure from removing the newer entry.
          if (opened.get(name) === mine) opened.delete(name);
        });
      }
      return p;
    },
  };
}
