// Keeps the embedded nonce memory across restarts, in the data folder: every claimed nonce is
// appended to a journal before its request goes on, and the journal is folded into a snapshot
// (written aside, synced, renamed into place) once it holds as many records as the memory, so the
// files stay within about three times the memory's bound (24 bytes an entry).
//
// Files: `nonces.snapshot` and `nonces-<generation>.journal`, both a run of 24-byte records:
// 16 bytes of nonce, then the time its request was signed, in ms (float64, big-endian): a time,
// not an expiry, so a window widened between runs still covers every nonce it should. Marker
// records, whose first bytes no version 1 UUID can have: the floor (the memory's past edge, as a
// signing time), a source's floor (its keyed hash in the key), and, first in a snapshot, the first
// journal generation it does not hold.
//
// A write that fails (a full disk) fails its claim, and whatever part of it reached the file is cut
// off again, so the records after it stay whole. A record cut short by a crash ends the file's
// reading: its request never went on. Records whose time no clock could have given are skipped.

import { createHmac, randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NonceMemory } from './memory.ts';

const RECORD = 24;
const KEY_BYTES = 16;
const FLOOR_MARK = Buffer.alloc(KEY_BYTES, 0xff).toString('latin1');
const GENERATION_MARK = Buffer.alloc(KEY_BYTES, 0xfe).toString('latin1');
/** A source's floor: this prefix, then the source's 9-byte id. */
const SOURCE_MARK = Buffer.alloc(7, 0xfd).toString('latin1');
export const SOURCE_ID_BYTES = KEY_BYTES - SOURCE_MARK.length;
const SOURCE_KEY = 'source-key';
/**
 * How far past the window a kept time may lie ahead of the clock and still be taken: room for a
 * clock set back between two runs. Anything beyond is a misread record, and skipped.
 */
const MAX_AHEAD_MS = 24 * 60 * 60 * 1000;
const MAX_GENERATION = 2 ** 48;
const SNAPSHOT = 'nonces.snapshot';
const OWNER = 'owner';
const JOURNAL = /^nonces-(\d+)\.journal$/;
/** Fewest records before a journal is folded, so small memories are not rewritten all the time. */
const MIN_FOLD_RECORDS = 4096;
/** Records per piece of a snapshot being built; requests are served between pieces. */
const CHUNK_RECORDS = 50_000;

function record(key: string, value: number): Buffer {
  const buffer = Buffer.alloc(RECORD);
  buffer.write(key, 0, KEY_BYTES, 'latin1');
  buffer.writeDoubleBE(value, KEY_BYTES);
  return buffer;
}

function* records(bytes: Buffer): Generator<[string, number]> {
  for (let at = 0; at + RECORD <= bytes.length; at += RECORD) {
    yield [bytes.toString('latin1', at, at + KEY_BYTES), bytes.readDoubleBE(at + KEY_BYTES)];
  }
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Appends to one file; writes queued while one is running go out together in the next. A write
 * that fails is cut off again, back to the last whole write, before anything else is written.
 */
class Appender {
  private pending: Buffer[] = [];
  /** Bytes of whole writes in the file. */
  private length = 0;
  /** Whether a failed write may have left part of itself at the end. */
  private torn = false;
  private waiters: (() => void)[] = [];
  private failures: ((error: Error) => void)[] = [];
  private running: Promise<void> | undefined;
  private readonly handle: FileHandle;
  count = 0;

  constructor(handle: FileHandle) {
    this.handle = handle;
  }

  /** Resolves once the record is in the file (the system's cache: it outlives the process). */
  write(buffer: Buffer): Promise<void> {
    this.count++;
    return new Promise((resolve, reject) => {
      this.pending.push(buffer);
      this.waiters.push(resolve);
      this.failures.push(reject);
      this.running ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = Buffer.concat(this.pending);
      const waiters = this.waiters;
      const failures = this.failures;
      this.pending = [];
      this.waiters = [];
      this.failures = [];
      try {
        if (this.torn) {
          await this.handle.truncate(this.length);
          this.torn = false;
        }
        this.torn = true;
        await this.handle.appendFile(batch);
        this.torn = false;
        this.length += batch.length;
        for (const resolve of waiters) resolve();
      } catch (error) {
        for (const reject of failures) reject(error as Error);
        // Cut off now, so the file is whole even if nothing more is ever written.
        if (this.torn)
          await this.handle.truncate(this.length).then(
            () => (this.torn = false),
            () => {},
          );
      }
    }
    this.running = undefined;
  }

  async close(): Promise<void> {
    await this.running;
    await this.handle.close();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes this process the folder's one user: two would fold away each other's journals. A file
 * left by a process that died (or by an earlier life of this one) is taken over.
 */
async function ownFolder(dir: string): Promise<void> {
  const file = join(dir, OWNER);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = Number((await readIfThere(file))?.toString('utf8').trim());
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
      throw new Error(
        `${dir} is in use by process ${pid}: give each instance its own OCR_DATA_DIR, or let them share Redis (OCR_REDIS_URL)`,
      );
    }
    await unlink(file).catch(() => {});
  }
  throw new Error(`cannot take ${join(dir, OWNER)}`);
}

export interface NonceJournal {
  /** Resolves once the claim is kept; rejects when it cannot be written. */
  append(key: string, expiresAt: number): Promise<void>;
  /** Keeps a raised floor (written with the next claim). */
  appendFloor(floor: number): void;
  /** Keeps a source's raised floor (written with the next claim). */
  appendSourceFloor(source: string, floor: number): void;
  /** The key of the folder's source ids: the same in every run. */
  readonly sourceKey: Buffer<ArrayBuffer>;
  close(): Promise<void>;
}

/** The folder's key for source ids, made at first use. */
async function folderKey(dir: string): Promise<Buffer<ArrayBuffer>> {
  const file = join(dir, SOURCE_KEY);
  const kept = await readIfThere(file);
  if (kept && kept.length === 32) return Buffer.from(kept);
  const key = randomBytes(32);
  await writeFile(file, key, { mode: 0o600 });
  return key;
}

/** A source's id in the memory and the files: a short keyed hash, not its address. */
export function sourceId(key: Buffer, source: string): string {
  return createHmac('sha256', key).update(source).digest().toString('latin1', 0, SOURCE_ID_BYTES);
}

/**
 * Loads what earlier runs kept into `memory`, then keeps its changes. The memory must send its
 * floor changes to `appendFloor` of the journal given back.
 */
export async function openNonceJournal(
  dir: string,
  memory: NonceMemory,
  options: { maxEntries: number; windowMs: number; now: number },
): Promise<NonceJournal> {
  const { maxEntries, windowMs, now } = options;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await ownFolder(dir);
  const sourceKey = await folderKey(dir);
  let firstNeeded = 0;
  const snapshot = await readIfThere(join(dir, SNAPSHOT));
  const latest = now + windowMs + MAX_AHEAD_MS;
  const load = (bytes: Buffer) => {
    for (const [key, value] of records(bytes)) {
      if (key === GENERATION_MARK) {
        if (Number.isSafeInteger(value) && value >= 0 && value <= MAX_GENERATION) firstNeeded = value;
      } else if (!Number.isFinite(value) || value > latest) {
        // A misread record: no clock gave this time.
      } else if (key === FLOOR_MARK) memory.raiseFloor(value + windowMs);
      else if (key.startsWith(SOURCE_MARK)) {
        memory.raiseSourceFloor(key.slice(SOURCE_MARK.length), value + windowMs, now);
      } else memory.restore(key, value + windowMs, now);
    }
  };
  if (snapshot) load(snapshot);
  const names = await readdir(dir);
  // A snapshot being written when a process died: the journals it was made from are still here.
  for (const name of names) if (name.startsWith(`.${SNAPSHOT}.`)) await unlink(join(dir, name));
  const generations = names
    .map((name) => JOURNAL.exec(name))
    .filter((match) => match !== null)
    .map((match) => Number(match[1]))
    .sort((a, b) => a - b);
  for (const generation of generations) {
    const file = join(dir, `nonces-${generation}.journal`);
    if (generation < firstNeeded) await unlink(file);
    else load((await readIfThere(file)) ?? Buffer.alloc(0));
  }

  let generation = Math.max(firstNeeded, ...generations.map((g) => g + 1));
  let appender = new Appender(await open(join(dir, `nonces-${generation}.journal`), 'a', 0o600));
  let folding: Promise<void> | undefined;
  let closed = false;
  const foldAt = Math.max(MIN_FOLD_RECORDS, maxEntries);

  async function fold(): Promise<void> {
    // New claims go to a new journal from here on; the snapshot then holds everything before it.
    const next = generation + 1;
    const old = appender;
    appender = new Appender(await open(join(dir, `nonces-${next}.journal`), 'a', 0o600));
    generation = next;
    await old.close();
    const chunks: Buffer[] = [];
    let chunk = Buffer.allocUnsafe(0);
    let used = 0;
    const put = (key: string, value: number) => {
      if (used * RECORD === chunk.length) {
        chunk = Buffer.allocUnsafe(CHUNK_RECORDS * RECORD);
        chunks.push(chunk);
        used = 0;
      }
      chunk.write(key, used * RECORD, KEY_BYTES, 'latin1');
      chunk.writeDoubleBE(value, used * RECORD + KEY_BYTES);
      used++;
    };
    put(GENERATION_MARK, next);
    let count = 0;
    for (const [key, expiresAt] of memory.entries()) {
      put(key, expiresAt - windowMs);
      // Yields now and then, so a large memory is written without holding up requests.
      if (++count % CHUNK_RECORDS === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    put(FLOOR_MARK, memory.floor - windowMs);
    for (const [source, floor] of memory.sourceFloors(Date.now()))
      put(SOURCE_MARK + source, floor - windowMs);
    chunks[chunks.length - 1] = chunk.subarray(0, used * RECORD);
    const aside = join(dir, `.${SNAPSHOT}.${process.pid}.${randomBytes(4).toString('hex')}`);
    const handle = await open(aside, 'w', 0o600);
    try {
      await handle.writeFile(Buffer.concat(chunks));
      await handle.sync();
    } catch (error) {
      // A full disk: the space goes back at once.
      await handle.close();
      await unlink(aside).catch(() => {});
      throw error;
    }
    await handle.close();
    await rename(aside, join(dir, SNAPSHOT));
    for (const name of await readdir(dir)) {
      const match = JOURNAL.exec(name);
      if (match && Number(match[1]) < next) await unlink(join(dir, name));
    }
  }

  function foldSoon(): void {
    if (folding || closed) return;
    folding = fold()
      .catch(() => {
        // Left as it was: the old journal and snapshot still hold everything; tried again later.
      })
      .finally(() => {
        folding = undefined;
      });
  }

  if (generations.length > 0) foldSoon();

  // Raised floors not yet in the file: they go out with the next claim, and stay here until written.
  let floorToKeep: number | undefined;
  const sourceFloorsToKeep = new Map<string, number>();

  return {
    sourceKey,
    append(key, expiresAt) {
      const parts: Buffer[] = [];
      const floor = floorToKeep;
      if (floor !== undefined) parts.push(record(FLOOR_MARK, floor - windowMs));
      const sourceFloors = [...sourceFloorsToKeep];
      for (const [source, value] of sourceFloors) parts.push(record(SOURCE_MARK + source, value - windowMs));
      sourceFloorsToKeep.clear();
      floorToKeep = undefined;
      parts.push(record(key, expiresAt - windowMs));
      const written = appender.write(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
      if (appender.count >= foldAt) foldSoon();
      return written.catch((error: Error) => {
        if (floor !== undefined && (floorToKeep ?? 0) < floor) floorToKeep = floor;
        for (const [source, value] of sourceFloors) {
          if ((sourceFloorsToKeep.get(source) ?? 0) < value) sourceFloorsToKeep.set(source, value);
        }
        throw error;
      });
    },
    appendFloor(floor) {
      floorToKeep = Math.max(floorToKeep ?? 0, floor);
    },
    appendSourceFloor(source, floor) {
      sourceFloorsToKeep.set(source, Math.max(sourceFloorsToKeep.get(source) ?? 0, floor));
    },
    async close() {
      closed = true;
      await folding;
      await appender.close();
      await unlink(join(dir, OWNER)).catch(() => {});
    },
  };
}
