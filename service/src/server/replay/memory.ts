// The embedded memory of request nonces: each nonce is kept until its request's time leaves the
// window, after which the time check alone refuses it. Claims cost O(log n) at most and the number
// of entries has a hard bound; when a flood fills it, the flood pays, not the devices that sign
// honestly:
//
// - Entries are counted by the client address (source) they came from, and sit in that source's
//   buckets by expiry. Buckets whose time has passed are dropped.
// - When full, the source holding the most entries sheds its bucket that expires first, and that
//   source's past edge (`floor`) moves up past it: a request from it old enough that its nonce may
//   have been shed is refused as busy, never let through. So a flood from many addresses turns
//   over its own entries; a client with a few entries of its own is never shed while a bigger one
//   exists, and its floor never rises, however far its clock lags within the window.
// - Entries put back from an earlier run belong to no source; shedding them raises the floor of
//   every source.
// - Past half full, a source holding more than 1/HEAVY of the memory may date its requests at
//   most PRESSURE_FUTURE_MS ahead of the service's clock instead of the whole window, so one
//   source's requests dated far ahead (whose entries would outlive every honest one, its own
//   included) cannot hold the memory. A phone whose clock runs fast holds far less, and passes.
//
// No loop depends on the size of a time: expiries are kept in a heap, and each step drops a bucket.

import { randomBytes } from 'node:crypto';

export type Claim = 'fresh' | 'reused' | 'busy';

/** How far ahead of the clock a heavy source's requests may lie while the memory is more than half full. */
export const PRESSURE_FUTURE_MS = 30_000;
/** Width of an expiry bucket: entries are kept up to this much past their expiry. */
const BUCKET_MS = 1000;
const SHARDS = 64;
/** A source holding more than 1/HEAVY of the memory is held to PRESSURE_FUTURE_MS past half full. */
const HEAVY = 64;
/** The source of entries put back from an earlier run (no address gives this name). */
const RESTORED = '\u0000restored';

export interface NonceMemory {
  /** Records the nonce (16 bytes, packed by `packNonce`) of a request from `source` signed at `time`. */
  claim(key: string, time: number, now: number, source?: string): Claim;
  /** Puts back an entry kept from an earlier run. */
  restore(key: string, expiresAt: number, now: number): void;
  /** Raises the past edge of every source, as kept from an earlier run. */
  raiseFloor(floor: number): void;
  /** Raises one source's past edge, as kept from an earlier run. */
  raiseSourceFloor(source: string, floor: number, now: number): void;
  /** Expiry below which nonces of any source may have been forgotten. */
  readonly floor: number;
  readonly size: number;
  /** Every entry, for writing a snapshot. */
  entries(): Generator<[string, number]>;
  /** Every source's past edge that is still ahead of `now`. */
  sourceFloors(now: number): Generator<[string, number]>;
}

/** A nonce as a 16-character string of its bytes: less memory, and no view into the header text. */
export function packNonce(uuid: string): string {
  return Buffer.from(uuid.replaceAll('-', ''), 'hex').toString('latin1');
}

export interface NonceMemoryOptions {
  windowMs: number;
  maxEntries: number;
  /** Told when the floor of every source rises, so a journal can keep it. */
  onFloor?: (floor: number) => void;
  /** Told when one source's floor rises. */
  onSourceFloor?: (source: string, floor: number) => void;
}

interface Source {
  readonly id: string;
  count: number;
  floor: number;
  /** Indices of its buckets, ascending. */
  readonly indices: number[];
  readonly buckets: Map<number, string[]>;
  /** Position in the heap of sources by count. */
  at: number;
}

/** A binary heap over an array; `before(a, b)` is true when a belongs nearer the top. */
class Heap<T> {
  readonly items: T[] = [];
  private readonly before: (a: T, b: T) => boolean;
  private readonly moved: (item: T, at: number) => void;

  constructor(before: (a: T, b: T) => boolean, moved: (item: T, at: number) => void = () => {}) {
    this.before = before;
    this.moved = moved;
  }

  get top(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    this.items.push(item);
    this.moved(item, this.items.length - 1);
    this.up(this.items.length - 1);
  }

  pop(): T | undefined {
    return this.removeAt(0);
  }

  removeAt(at: number): T | undefined {
    const items = this.items;
    if (at >= items.length) return undefined;
    const item = items[at]!;
    const last = items.pop()!;
    if (at < items.length) {
      items[at] = last;
      this.moved(last, at);
      this.down(at);
      this.up(at);
    }
    return item;
  }

  up(at: number): void {
    const items = this.items;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!this.before(items[at]!, items[parent]!)) break;
      this.swap(at, parent);
      at = parent;
    }
  }

  down(at: number): void {
    const items = this.items;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && this.before(items[right]!, items[left]!) ? right : left;
      if (!this.before(items[child]!, items[at]!)) break;
      this.swap(at, child);
      at = child;
    }
  }

  private swap(a: number, b: number): void {
    const items = this.items;
    const item = items[a]!;
    items[a] = items[b]!;
    items[b] = item;
    this.moved(items[a]!, a);
    this.moved(items[b]!, b);
  }
}

/** Where `value` goes in the ascending `list`. */
function insertionPoint(list: number[], value: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function createNonceMemory({
  windowMs,
  maxEntries,
  onFloor,
  onSourceFloor,
}: NonceMemoryOptions): NonceMemory {
  const bucketMs = Math.max(1, Math.min(BUCKET_MS, Math.ceil(windowMs / 64)));
  // Lookups go to one of SHARDS sets picked by a seeded hash of the key: a set with many entries
  // deleted is rebuilt now and then, and a small one is rebuilt in a millisecond or two where one
  // set of a million stalls ~100 ms. The seed keeps senders from piling their nonces into one.
  const shards = Array.from({ length: SHARDS }, () => new Set<string>());
  const seed = randomBytes(4).readUInt32LE(0);
  const sources = new Map<string, Source>();
  // Floors of sources that hold no entry at the moment, kept while they are ahead of the clock.
  const idleFloors = new Map<string, number>();
  const heaviest = new Heap<Source>(
    (a, b) => a.count > b.count,
    (source, at) => {
      source.at = at;
    },
  );
  // Every bucket of every source by its index: the one that expires first on top. A bucket
  // already shed leaves its pair behind, skipped when it comes up.
  const expiries = new Heap<{ index: number; source: Source }>((a, b) => a.index < b.index);
  let size = 0;
  let floor = 0;

  function shardOf(key: string): Set<string> {
    let hash = seed;
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
    return shards[(hash >>> 0) % SHARDS]!;
  }

  function sourceFloor(id: string): number {
    return sources.get(id)?.floor ?? idleFloors.get(id) ?? 0;
  }

  function sourceOf(id: string): Source {
    let source = sources.get(id);
    if (source === undefined) {
      source = { id, count: 0, floor: idleFloors.get(id) ?? 0, indices: [], buckets: new Map(), at: -1 };
      idleFloors.delete(id);
      sources.set(id, source);
      heaviest.push(source);
    }
    return source;
  }

  function forget(source: Source, now: number): void {
    heaviest.removeAt(source.at);
    sources.delete(source.id);
    if (source.floor > now) keepIdleFloor(source.id, source.floor, now);
  }

  function keepIdleFloor(id: string, value: number, now: number): void {
    idleFloors.set(id, value);
    const limit = Math.max(1024, maxEntries >> 3);
    if (idleFloors.size <= limit) return;
    // Bounded like the entries: the floors that passed go; should that not be enough, every
    // source's floor rises to the highest of them (refusing more, never letting a replay through).
    let highest = 0;
    for (const [other, otherFloor] of idleFloors) {
      if (otherFloor <= now) idleFloors.delete(other);
      else highest = Math.max(highest, otherFloor);
    }
    if (idleFloors.size > limit >> 1) {
      setFloor(highest);
      idleFloors.clear();
    }
  }

  function dropBucket(source: Source, index: number, now: number): void {
    const keys = source.buckets.get(index);
    if (keys === undefined) return;
    for (const key of keys) shardOf(key).delete(key);
    size -= keys.length;
    source.count -= keys.length;
    source.buckets.delete(index);
    const at = insertionPoint(source.indices, index);
    if (source.indices[at] === index) source.indices.splice(at, 1);
    if (source.count === 0) forget(source, now);
    else heaviest.down(source.at);
  }

  function expire(now: number): void {
    for (let top = expiries.top; top !== undefined && (top.index + 1) * bucketMs <= now; top = expiries.top) {
      expiries.pop();
      dropBucket(top.source, top.index, now);
    }
  }

  function setFloor(value: number): void {
    if (!(value > floor)) return;
    floor = value;
    onFloor?.(value);
  }

  /** The heaviest source gives up its bucket that expires first. */
  function shedOne(now: number): void {
    const source = heaviest.top;
    if (source === undefined) return;
    const index = source.indices[0]!;
    const end = (index + 1) * bucketMs;
    if (source.id === RESTORED) setFloor(end);
    else if (end > source.floor) {
      source.floor = end;
      onSourceFloor?.(source.id, end);
    }
    dropBucket(source, index, now);
  }

  function insert(source: Source, key: string, expiresAt: number): void {
    const index = Math.floor(expiresAt / bucketMs);
    let keys = source.buckets.get(index);
    if (keys === undefined) {
      keys = [];
      source.buckets.set(index, keys);
      source.indices.splice(insertionPoint(source.indices, index), 0, index);
      expiries.push({ index, source });
    }
    keys.push(key);
    shardOf(key).add(key);
    size++;
    source.count++;
    heaviest.up(source.at);
  }

  const has = (key: string) => shardOf(key).has(key);
  const below = (expiresAt: number, id: string) => expiresAt < floor || expiresAt < sourceFloor(id);

  return {
    claim(key, time, now, sourceId = '') {
      if (!Number.isFinite(time)) return 'busy';
      expire(now);
      if (has(key)) return 'reused';
      const expiresAt = time + windowMs;
      if (below(expiresAt, sourceId)) return 'busy';
      if (
        size * 2 >= maxEntries &&
        time > now + Math.min(windowMs, PRESSURE_FUTURE_MS) &&
        (sources.get(sourceId)?.count ?? 0) * HEAVY > maxEntries
      ) {
        return 'busy';
      }
      while (size >= maxEntries) shedOne(now);
      if (below(expiresAt, sourceId)) return 'busy';
      insert(sourceOf(sourceId), key, expiresAt);
      return 'fresh';
    },
    restore(key, expiresAt, now) {
      if (!Number.isFinite(expiresAt)) return;
      expire(now);
      if (expiresAt <= now || expiresAt < floor || has(key)) return;
      while (size >= maxEntries) shedOne(now);
      if (expiresAt >= floor) insert(sourceOf(RESTORED), key, expiresAt);
    },
    raiseFloor(value) {
      setFloor(value);
    },
    raiseSourceFloor(id, value, now) {
      if (!(value > now)) return;
      const source = sources.get(id);
      if (source) source.floor = Math.max(source.floor, value);
      else if (value > (idleFloors.get(id) ?? 0)) keepIdleFloor(id, value, now);
    },
    get floor() {
      return floor;
    },
    get size() {
      return size;
    },
    *entries() {
      // A bucket's end stands for the expiry of each of its entries: kept a little longer, never less.
      for (const source of sources.values()) {
        for (const [index, keys] of source.buckets) {
          const end = (index + 1) * bucketMs;
          for (const key of keys) yield [key, end] as [string, number];
        }
      }
    },
    *sourceFloors(now) {
      for (const source of sources.values()) {
        if (source.id !== RESTORED && source.floor > now) yield [source.id, source.floor] as [string, number];
      }
      for (const [id, value] of idleFloors) if (value > now) yield [id, value] as [string, number];
    },
  };
}
