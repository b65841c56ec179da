/** A small seeded generator (xorshift32): the demo is the same on every machine and run. */
export class PseudoRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  nextUint32(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }

  /** A whole number from min to max, both included. */
  between(min: number, max: number): number {
    return min + (this.nextUint32() % (max - min + 1));
  }

  bytes(length: number): Buffer {
    const words = new Uint32Array(Math.ceil(length / 4));
    for (let i = 0; i < words.length; i += 1) words[i] = this.nextUint32();
    return Buffer.from(words.buffer, 0, length);
  }
}
