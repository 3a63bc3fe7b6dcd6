// The answers of the service: {code, msg, data}, a refusal's code and text from the protocol's
// table (the engine's `REFUSALS`).
import { REFUSALS, type RefusalKind } from 'engine';

export type { RefusalKind };

export interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

export function success(data: unknown): Answer {
  return { code: 0, msg: '', data };
}

export function refusal(kind: RefusalKind): Answer {
  const { code, msg } = REFUSALS[kind];
  return { code, msg, data: null };
}
