// What the oldest engines the app supports lack (README "Supported phones") and the code and
// its libraries use freely: Array/String/typed-array .at, findLast, findLastIndex (Android
// WebView before 97, iOS before 15.4) and Object.hasOwn (WebView before 93, iOS before 15.4).
// Loaded first by the entry; on newer engines it changes nothing.

type Test = (value: unknown, index: number, list: ArrayLike<unknown>) => unknown;

function define(owner: object, name: string, value: unknown): void {
  if (!(name in owner)) Object.defineProperty(owner, name, { value, writable: true, configurable: true });
}

export function at(this: ArrayLike<unknown>, index: number): unknown {
  const n = Math.trunc(index) || 0;
  const i = n < 0 ? this.length + n : n;
  return i < 0 || i >= this.length ? undefined : this[i];
}

export function findLastIndex(this: ArrayLike<unknown>, test: Test, self?: unknown): number {
  for (let i = this.length - 1; i >= 0; i--) if (test.call(self, this[i], i, this)) return i;
  return -1;
}

export function findLast(this: ArrayLike<unknown>, test: Test, self?: unknown): unknown {
  const i = findLastIndex.call(this, test, self);
  return i < 0 ? undefined : this[i];
}

export function hasOwn(o: object, key: PropertyKey): boolean {
  return Object.hasOwn(o, key);
}

const typedArray = Object.getPrototypeOf(Int8Array.prototype) as object;
for (const owner of [Array.prototype, typedArray]) {
  define(owner, 'at', at);
  define(owner, 'findLast', findLast);
  define(owner, 'findLastIndex', findLastIndex);
}
define(String.prototype, 'at', function (this: string, index: number) {
  return at.call(String(this), index);
});
define(Object, 'hasOwn', hasOwn);
