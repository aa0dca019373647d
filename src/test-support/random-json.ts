/** Seeded generator of JSON text for property tests of the fleet parsers. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // mulberry32
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['', 'online', 'offline', 'Online', ' 55 ', '0x1F', '2024-05-01T10:00:00Z', '2024-05-01 10:00', 'é"\\', 'x'];

/** Random JSON text of one value; numbers are written both as integers and as reals ("5.0"). */
export function randomJsonText(next: () => number, depth = 0): string {
  const pick = Math.floor(next() * (depth > 2 ? 6 : 8));
  switch (pick) {
    case 0:
      return 'null';
    case 1:
      return next() < 0.5 ? 'true' : 'false';
    case 2:
      return String(Math.floor((next() - 0.5) * 2000));
    case 3:
      return next() < 0.5 ? `${Math.floor(next() * 100)}.0` : String((next() - 0.5) * 1000);
    case 4:
    case 5:
      return JSON.stringify(WORDS[Math.floor(next() * WORDS.length)]);
    case 6:
      return `[${Array.from({ length: Math.floor(next() * 3) }, () => randomJsonText(next, depth + 1)).join(',')}]`;
    default:
      return randomObjectText(next, {}, depth + 1);
  }
}

/** Writes a value of the type a key expects. */
export type WellTyped = (next: () => number) => string;

/**
 * A random object over `keys`: each key is left out, given a value of its own type, or given a
 * random value; random other keys are added now and then.
 */
export function randomObjectText(next: () => number, keys: Readonly<Record<string, WellTyped>>, depth = 0): string {
  const entries: string[] = [];
  for (const [key, wellTyped] of Object.entries(keys)) {
    const roll = next();
    if (roll < 0.1) continue;
    const value = roll < 0.93 ? wellTyped(next) : randomJsonText(next, depth + 1);
    entries.push(`${JSON.stringify(key)}:${value}`);
  }
  if (next() < 0.3) entries.push(`"k${Math.floor(next() * 5)}":${randomJsonText(next, depth + 1)}`);
  return `{${entries.join(',')}}`;
}

export const integer: WellTyped = (next) => String(Math.floor(next() * 1e6));
export const real: WellTyped = (next) => (next() < 0.3 ? `${Math.floor(next() * 90)}.0` : String((next() - 0.5) * 180));
export const text: WellTyped = (next) => JSON.stringify(WORDS[Math.floor(next() * WORDS.length)]);
export const bool: WellTyped = (next) => (next() < 0.5 ? 'true' : 'false');
export const object: WellTyped = (next) => randomObjectText(next, {}, 2);
