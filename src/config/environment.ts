/*
 * Holds one parsed environment file for the whole process and names which file that is. Either
 * load method has to run before `get`, which throws until then; afterwards an unknown key simply
 * yields undefined. All callers share the same map and loaded flag.
 */
import { parseDotEnv } from './dotenv';
import { assetBundle } from '../core/platform/asset-bundle';

const DEV_FLAG = false;

export class NotInitializedError extends Error {
  constructor() {
    super('NotInitializedError: the environment file has not been loaded');
    this.name = 'NotInitializedError';
  }
}

class EmptyEnvFileError extends Error {
  constructor(file: string) {
    super(`EmptyEnvFileError: ${file} is empty`);
    this.name = 'EmptyEnvFileError';
  }
}

let values = new Map<string, string>();
let loaded = false;

/** The process-wide configuration map filled from the environment file. */
export const dotenv = {
  get isInitialized(): boolean {
    return loaded;
  },
  /** Reads and parses the file; a missing or empty file fails the load. */
  async load(fileName: string): Promise<void> {
    // Old values go before the read starts, so a read that fails or finds empty text leaves the
    // store uninitialized instead of serving stale entries.
    values = new Map();
    loaded = false;
    const text = await assetBundle.loadString(fileName);
    if (text.length === 0) throw new EmptyEnvFileError(fileName);
    values = parseDotEnv(text);
    loaded = true;
  },
  /** Loads from text directly (tests). */
  loadFromString(text: string): void {
    // Unlike `load`, empty text is accepted here and gives an initialized, empty map.
    values = parseDotEnv(text);
    loaded = true;
  },
  reset(): void {
    values = new Map();
    loaded = false;
  },
  get(key: string): string | undefined {
    if (!loaded) throw new NotInitializedError();
    return values.get(key);
  },
};

export const Environment = {
  get dotEnvFile(): string {
    return '.env.production';
  },
  get label(): 'DEV' | 'PROD' {
    return DEV_FLAG ? 'DEV' : 'PROD';
  },
};
