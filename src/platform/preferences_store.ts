import type { Preferences } from './preferences';

/** The raw text store underneath (AsyncStorage holds strings only). */
export interface TextStore {
  readAll(): Promise<readonly (readonly [string, string | null])[]>;
  write(key: string, value: string): Promise<void>;
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Values are kept as JSON texts and loaded into memory once, so typed reads
 * answer at once. A stored value of the wrong kind, or one that does not
 * parse, reads as absent: a damaged entry must not stop every start.
 */
export async function openPreferences(store: TextStore): Promise<Preferences> {
  const cache = new Map<string, string>();
  for (const [key, value] of await store.readAll()) {
    if (value !== null) cache.set(key, value);
  }
  const read = (key: string) => parse(cache.get(key));
  const write = async (key: string, value: number | boolean) => {
    const text = JSON.stringify(value);
    cache.set(key, text);
    await store.write(key, text);
  };
  return {
    getInt(key) {
      const value = read(key);
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    },
    getDouble(key) {
      const value = read(key);
      return typeof value === 'number' ? value : undefined;
    },
    getBool(key) {
      const value = read(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setInt: (key, value) => write(key, value),
    setDouble: (key, value) => write(key, value),
    setBool: (key, value) => write(key, value),
  };
}
