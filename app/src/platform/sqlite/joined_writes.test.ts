import { describe, expect, it } from 'vitest';
import { type AccessHandleCalls, joinAdjacentWrites } from './joined_writes';

const view = (b: AllowSharedBufferSource) =>
  ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b);

/** An access handle over bytes in memory, logging the calls that reach it. */
function handleClass() {
  // The class and its log are made anew on each call. Joining changes a prototype, so a shared
  // class would carry the change into other tests and into the plain handles of the random run.
  // Handles of one class share the log, which shows the order of calls between them.
  const calls: string[] = [];
  class Handle implements AccessHandleCalls {
    bytes = new Uint8Array(0);
    cursor = 0;
    failWrites = false;
    constructor(readonly name: string) {}
    write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
      const src = view(buffer);
      const at = options?.at ?? this.cursor;
      // Logged before the failure check, so a write that throws still leaves a line.
      calls.push(`${this.name} write ${at}+${src.length}`);
      if (this.failWrites) throw new Error('QuotaExceededError');
      // A write past the end grows the file, and any gap reads as zeros.
      if (at + src.length > this.bytes.length) {
        const grown = new Uint8Array(at + src.length);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(src, at);
      // The cursor moves after a placed write too, so a following write without a place continues
      // from there.
      this.cursor = at + src.length;
      return src.length;
    }
    read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
      const dst = view(buffer);
      const at = options?.at ?? this.cursor;
      calls.push(`${this.name} read ${at}+${dst.length}`);
      // subarray stops at the end of the file, so a read there returns a short count, or 0 beyond
      // it, and leaves the rest of the buffer as it was.
      const part = this.bytes.subarray(at, at + dst.length);
      dst.set(part);
      return part.length;
    }
    flush() {
      calls.push(`${this.name} flush`);
    }
    truncate(size: number) {
      calls.push(`${this.name} truncate ${size}`);
      const next = new Uint8Array(size);
      next.set(this.bytes.subarray(0, size));
      this.bytes = next;
    }
    getSize() {
      return this.bytes.length;
    }
    close() {
      calls.push(`${this.name} close`);
    }
  }
  return { Handle, calls };
}

const filled = (n: number, v: number) => new Uint8Array(n).fill(v);

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul multiplies in 32 bits and >>> 0 makes the state unsigned, so the remainder lies
    // between 0 and n - 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

describe('joined writes to an access handle', () => {
  it("sends a log commit's writes (each page, then its frame header just before it) as one call", () => {
    const { Handle, calls } = handleClass();
    joinAdjacentWrites(Handle.prototype);
    const log = new Handle('log');
    // the places of a real commit of the app's worker (frames of 24 + 8192 bytes)
    log.write(filled(4224, 1), { at: 32768 });
    // The first write ends at 32768 + 4224 = 36992, where frame 0 begins. Each page lands 24 bytes
    // after the end of the held stretch, and its header then fills that hole. Five frames of 8216
    // bytes make 41080, and with the first 4224 that gives 45304 bytes in one stretch.
    for (let f = 0; f < 5; f++) {
      const at = 36992 + f * 8216;
      log.write(filled(8192, 10 + f), { at: at + 24 });
      log.write(filled(24, 20 + f), { at });
    }
    expect(calls).toEqual([]);
    log.flush();
    expect(calls).toEqual(['log write 32768+45304', 'log flush']);
    expect(log.bytes[36992]).toBe(20);
    expect(log.bytes[36992 + 24]).toBe(10);
    expect(log.bytes.length).toBe(32768 + 45304);
  });

  it.each([
    [
      'a read',
      (h: AccessHandleCalls) => {
        // The read covers both held writes, so the result is right only if all four bytes reached
        // the file first.
        const got = new Uint8Array(4);
        h.read(got, { at: 100 });
        return [...got];
      },
      'a read 100+4',
      [7, 7, 8, 8],
    ],
    ['the size', (h: AccessHandleCalls) => h.getSize(), undefined, 104],
    ['a truncation', (h: AccessHandleCalls) => h.truncate(102), 'a truncate 102', undefined],
    ['a flush', (h: AccessHandleCalls) => h.flush(), 'a flush', undefined],
    ['a close', (h: AccessHandleCalls) => h.close(), 'a close', undefined],
  ] as const)('writes the held bytes out before %s', (_, call, logged, result) => {
    const { Handle, calls } = handleClass();
    joinAdjacentWrites(Handle.prototype);
    const a = new Handle('a');
    a.write(filled(2, 7), { at: 100 });
    a.write(filled(2, 8), { at: 102 });
    expect(call(a)).toEqual(result);
    // getSize leaves no line in the log, so its case expects the joined write alone.
    expect(calls).toEqual(['a write 100+4', ...(logged ? [logged] : [])]);
  });

  it('writes the stretches of one handle out in file order, a later write winning over an earlier', () => {
    const { Handle, calls } = handleClass();
    joinAdjacentWrites(Handle.prototype);
    const a = new Handle('a');
    a.write(filled(4, 1), { at: 50 });
    a.write(filled(4, 2), { at: 0 });
    // Bytes 52 to 55 overlap the held 50 to 53, giving one stretch of 6 from 50. The first two
    // bytes keep 1 and the other four take 3. The stretch at 0 goes out first although it was
    // written second.
    a.write(filled(4, 3), { at: 52 });
    a.flush();
    expect(calls).toEqual(['a write 0+4', 'a write 50+6', 'a flush']);
    expect([...a.bytes.subarray(50)]).toEqual([1, 1, 3, 3, 3, 3]);
  });

  it('writes out before a call on another handle, and passes writes without a place through', () => {
    const { Handle, calls } = handleClass();
    joinAdjacentWrites(Handle.prototype);
    const a = new Handle('a');
    const b = new Handle('b');
    a.write(filled(4, 1), { at: 0 });
    b.write(filled(4, 2), { at: 0 });
    // Without a place the write depends on the handle's cursor. The held write to "a" has already
    // gone out and left it at 4, so these two land at 4 and 8.
    a.write(filled(4, 3));
    a.write(filled(4, 4));
    expect(calls).toEqual(['a write 0+4', 'b write 0+4', 'a write 4+4', 'a write 8+4']);
  });

  it('gives every call the same answers and leaves the same files as writes one by one', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const joined = handleClass();
      // With writes of 1 to 90 bytes, a bound of 300 can be passed within a few steps, so that
      // path is exercised along with the calls that force a write out.
      joinAdjacentWrites(joined.Handle.prototype, 300);
      const plain = handleClass();
      const pairs = ['a', 'b'].map((n) => [new joined.Handle(n), new plain.Handle(n)] as const);
      const next = random(seed);
      const answers: [unknown, unknown][] = [];
      for (let step = 0; step < 120; step++) {
        // Both handles of a pair get the same operation. Of ten kinds, six are writes and one each
        // is a read, a size query, a truncation and a flush.
        const [j, p] = pairs[next(2)]!;
        const kind = next(10);
        const at = next(600);
        if (kind < 6) {
          // The fill value is the step number, at most 119, so differing bytes show which write
          // won.
          const bytes = filled(1 + next(90), step);
          answers.push([j.write(bytes, { at }), p.write(bytes, { at })]);
        } else if (kind === 6) {
          const [x, y] = [new Uint8Array(1 + next(80)), new Uint8Array(1 + next(80))];
          // The two buffers get random lengths of their own, so both reads are cut to the shorter
          // one.
          const n = Math.min(x.length, y.length);
          answers.push([
            [j.read(x.subarray(0, n), { at }), [...x.subarray(0, n)]],
            [p.read(y.subarray(0, n), { at }), [...y.subarray(0, n)]],
          ]);
        } else if (kind === 7) answers.push([j.getSize(), p.getSize()]);
        else if (kind === 8) {
          j.truncate(at);
          p.truncate(at);
        } else {
          j.flush();
          p.flush();
        }
      }
      for (const [j, p] of pairs) {
        // Reading bytes directly does not go through the joined methods, so held data must be
        // flushed first.
        j.flush();
        expect([...j.bytes], `seed ${seed}, file ${j.name}`).toEqual([...p.bytes]);
      }
      for (const [x, y] of answers) expect(x, `seed ${seed}`).toEqual(y);
      const writes = (c: string[]) => c.filter((l) => l.includes('write')).length;
      expect(writes(joined.calls)).toBeLessThanOrEqual(writes(plain.calls));
    }
  });

  it('throws what the held write throws from the call that writes it out, and drops it', () => {
    const { Handle, calls } = handleClass();
    joinAdjacentWrites(Handle.prototype);
    const a = new Handle('a');
    a.write(filled(8, 1), { at: 0 });
    // Set only after the write has been accepted, so the failure surfaces in flush() and not in
    // write().
    a.failWrites = true;
    expect(() => a.flush()).toThrow('QuotaExceededError');
    a.failWrites = false;
    a.flush();
    // One write line and one flush line: the first flush threw before reaching the handle, and the
    // second had nothing left to write.
    expect(calls).toEqual(['a write 0+8', 'a flush']);
    expect(a.getSize()).toBe(0);
  });

  it('writes out once the held bytes pass the bound', () => {
    const { Handle, calls } = handleClass();
    joinAdjacentWrites(Handle.prototype, 1000);
    const a = new Handle('a');
    // The held total reaches 1200 at the third write, above the bound of 1000, and goes out at
    // once. The last two writes add up to 800 and wait for the flush.
    for (let i = 0; i < 5; i++) a.write(filled(400, i), { at: i * 400 });
    expect(calls).toEqual(['a write 0+1200']);
    a.flush();
    expect(calls).toEqual(['a write 0+1200', 'a write 1200+800', 'a flush']);
  });
});
