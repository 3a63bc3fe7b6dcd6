// The recognition worker's stand-in for Node's createHash: the engine names line strips by a
// digest of their pixels only to read each strip of a picture once, so two independent 32-bit
// hashes (FNV-1a and a multiplicative one) serve; strips of different sizes never compare.
class PixelDigest {
  #a = 0x811c9dc5;
  #b = 0x9e3779b9;

  update(data: Uint8Array): this {
    let a = this.#a;
    let b = this.#b;
    for (let i = 0; i < data.length; i++) {
      const v = data[i]!;
      a = Math.imul(a ^ v, 0x01000193);
      b = Math.imul(b + v + 1, 0x85ebca6b) ^ (b >>> 13);
    }
    this.#a = a;
    this.#b = b;
    return this;
  }

  digest(_encoding: 'base64'): string {
    return `${(this.#a >>> 0).toString(36)}.${(this.#b >>> 0).toString(36)}`;
  }
}

export function createHash(_algorithm: 'sha1'): PixelDigest {
  return new PixelDigest();
}
