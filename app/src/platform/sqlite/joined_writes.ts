// The writes to an access handle between two other calls on it go out as few calls as their
// places allow: each stretch of the file they cover without a gap is one call. SQLite writes a
// commit to its log as two calls per page (the page, then the frame's header before it), about
// a dozen for a recognition's record; where the site's storage is kept in the browser's own
// process (a private window), every call is a round trip to it, about 1 ms each, while one call
// of the joined bytes costs about the same as one of them.
//
// What ends up in the file never changes, and neither does what any call sees: the held bytes
// are written out before any other call on any handle (a read, the size, a truncation, a flush,
// a close, a write to another handle), a later write over an earlier one wins as it would, and
// a flush makes them as durable as ever. Only the order of the writes between two such calls
// changes, which nothing may rely on: until a flush, a file system keeps no order among writes
// (SQLite's log checks each frame for itself). What a held write would have thrown is thrown by
// the call that writes it out.

/** The calls of a sync access handle that the joining goes between. */
export interface AccessHandleCalls {
  write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number;
  read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number;
  flush(): void;
  truncate(newSize: number): void;
  getSize(): number;
  close(): void;
}

/** Bytes held back at most before they go out anyway. */
const JOINED_MAX_BYTES = 1 << 20;

function bytesOf(b: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(b)
    ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
    : new Uint8Array(b as ArrayBufferLike);
}

interface Piece {
  at: number;
  bytes: Uint8Array;
}

interface Held {
  handle: AccessHandleCalls;
  pieces: Piece[];
  length: number;
}

/** The pieces as stretches without gaps, in file order; a later piece wins where two overlap. */
function stretchesOf(pieces: readonly Piece[]): Piece[] {
  const order = pieces.map((p, i) => ({ p, i })).sort((a, b) => a.p.at - b.p.at || a.i - b.i);
  const spans: { at: number; end: number; members: number[] }[] = [];
  for (const { p, i } of order) {
    const last = spans[spans.length - 1];
    if (last && p.at <= last.end) {
      last.end = Math.max(last.end, p.at + p.bytes.length);
      last.members.push(i);
    } else spans.push({ at: p.at, end: p.at + p.bytes.length, members: [i] });
  }
  return spans.map((s) => {
    if (s.members.length === 1) return pieces[s.members[0]!]!;
    const bytes = new Uint8Array(s.end - s.at);
    for (const i of s.members.sort((a, b) => a - b)) bytes.set(pieces[i]!.bytes, pieces[i]!.at - s.at);
    return { at: s.at, bytes };
  });
}

export interface JoinedWrites {
  /** Writes out what is held back (nothing when nothing is). */
  drain(): void;
}

/**
 * Joins the writes of every handle made from `proto` (the prototype of
 * FileSystemSyncAccessHandle in a worker). Writes without an explicit position go out as they
 * come; held bytes go out once they pass `maxBytes`.
 */
export function joinAdjacentWrites(proto: AccessHandleCalls, maxBytes = JOINED_MAX_BYTES): JoinedWrites {
  const { write } = proto;
  let held: Held | undefined;

  const drain = () => {
    if (!held) return;
    const { handle, pieces } = held;
    held = undefined;
    for (const s of stretchesOf(pieces)) {
      const n = write.call(handle, s.bytes, { at: s.at });
      if (n !== s.bytes.length) throw new Error(`wrote ${n} of ${s.bytes.length} bytes at ${s.at}`);
    }
  };

  proto.write = function (this: AccessHandleCalls, buffer, options) {
    const at = options?.at;
    if (held && (held.handle !== this || at === undefined)) drain();
    if (at === undefined) return write.call(this, buffer, options);
    // copied now: the caller may reuse its buffer (SQLite's pages live in its heap)
    const bytes = bytesOf(buffer).slice();
    held ??= { handle: this, pieces: [], length: 0 };
    held.pieces.push({ at, bytes });
    held.length += bytes.length;
    if (held.length >= maxBytes) drain();
    return bytes.length;
  };
  // every other call finds the held bytes written out
  for (const k of ['read', 'flush', 'truncate', 'getSize', 'close'] as const) {
    const original = proto[k] as (...a: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[k] = function (this: AccessHandleCalls, ...a: unknown[]) {
      drain();
      return original.apply(this, a);
    };
  }
  return { drain };
}
