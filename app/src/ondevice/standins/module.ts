// The recognition worker's stand-in for Node's createRequire: the worker names its model files
// itself, so nothing is resolved through it.
export function createRequire(_from: string | URL): { resolve(id: string): string } {
  return {
    resolve(id) {
      throw new Error(`${id} cannot be resolved in the recognition worker`);
    },
  };
}
