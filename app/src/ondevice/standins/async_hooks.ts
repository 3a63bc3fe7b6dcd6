// The recognition worker's stand-in for Node's AsyncLocalStorage: the worker reads one picture
// at a time, so the signal of the picture under way is simply the one set last.
export class AsyncLocalStorage<T> {
  #store: T | undefined;

  run<R>(store: T, work: () => R): R {
    this.#store = store;
    return work();
  }

  getStore(): T | undefined {
    return this.#store;
  }
}
