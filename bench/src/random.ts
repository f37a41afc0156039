/** A small seeded generator (mulberry32), so that a failing round can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error("pick from an empty array");
  return item;
}

/** The seed from the environment variable when set, so a run can be repeated; otherwise a new one. */
export function seedFrom(variable: string): number {
  const given = process.env[variable];
  return given === undefined || given === "" ? Date.now() % 2 ** 31 : Number(given);
}
