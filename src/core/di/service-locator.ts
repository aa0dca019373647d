/** Typed key of a registry entry; interfaces have no runtime identity, so entries are keyed by tokens. */
export interface Token<T> {
  readonly name: string;
  readonly __type?: T;
}

export function token<T>(name: string): Token<T> {
  return Object.freeze({ name }) as Token<T>;
}

type Entry<T> = { kind: 'single'; create: () => T; instance?: T; built: boolean } | { kind: 'factory'; create: () => T };

/** Process-wide locator: lazy single instances and new instances per lookup. */
export class ServiceLocator {
  private readonly entries = new Map<Token<unknown>, Entry<unknown>>();

  registerLazySingleton<T>(key: Token<T>, create: () => T): void {
    this.ensureFree(key);
    this.entries.set(key, { kind: 'single', create, built: false });
  }

  registerFactory<T>(key: Token<T>, create: () => T): void {
    this.ensureFree(key);
    this.entries.set(key, { kind: 'factory', create });
  }

  get<T>(key: Token<T>): T {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`ServiceLocator: ${key.name} is not registered`);
    if (entry.kind === 'factory') return entry.create();
    if (!entry.built) {
      entry.instance = entry.create();
      entry.built = true;
    }
    return entry.instance as T;
  }

  isRegistered(key: Token<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Whether a single instance has been built yet. */
  isBuilt(key: Token<unknown>): boolean {
    const entry = this.entries.get(key);
    return entry?.kind === 'single' && entry.built;
  }

  /** Empties the registry (tests only; the app never resets it). */
  reset(): void {
    this.entries.clear();
  }

  private ensureFree(key: Token<unknown>): void {
    if (this.entries.has(key)) throw new Error(`ServiceLocator: ${key.name} is already registered`);
  }
}

export const sl = new ServiceLocator();
