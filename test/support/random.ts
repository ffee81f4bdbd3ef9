// Seeded generator and byte mutations shared by the property and fuzz tests and the benchmarks'
// corpus generators, so that a failure or a corpus can be reproduced from its seed.

/** mulberry32: small, fast, and good enough for test data. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One damaged copy of `bytes`: a few bit flips, a truncation, or a stretch copied over another place
 *  (as damaged copies and bad merges do). */
export function mutate(bytes: Uint8Array, next: () => number): Uint8Array {
  const pick = (n: number): number => Math.floor(next() * n);
  const out = new Uint8Array(bytes);
  switch (pick(3)) {
    case 0: {
      const flips = 1 + pick(16);
      for (let i = 0; i < flips && out.length > 0; i++) out[pick(out.length)]! ^= 1 << pick(8);
      return out;
    }
    case 1:
      return out.subarray(0, pick(out.length + 1));
    default: {
      if (out.length < 2) return out;
      const from = pick(out.length);
      const to = pick(out.length);
      const length = Math.min(1 + pick(4096), out.length - Math.max(from, to));
      out.copyWithin(to, from, from + length);
      return out;
    }
  }
}
