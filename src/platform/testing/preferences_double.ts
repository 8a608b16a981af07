import type { Preferences, PreferencesService } from '../preferences';
import { openPreferences } from '../preferences_store';

/**
 * The device store as raw texts, opened through the same code as the real
 * one. `failOpen` and `failWrites` make the store fail like a broken device.
 */
export class PreferencesDouble implements PreferencesService {
  readonly texts = new Map<string, string>();
  opened = 0;
  failOpen: Error | null = null;
  failWrites: Error | null = null;
  readonly writes: [string, string][] = [];

  /** Seeds a value as the real store would hold it. */
  seed(values: Record<string, number | boolean>): this {
    for (const [key, value] of Object.entries(values)) this.texts.set(key, JSON.stringify(value));
    return this;
  }

  async getInstance(): Promise<Preferences> {
    this.opened++;
    await Promise.resolve();
    if (this.failOpen) throw this.failOpen;
    return openPreferences({
      readAll: async () => [...this.texts.entries()],
      write: async (key, value) => {
        await Promise.resolve();
        if (this.failWrites) throw this.failWrites;
        this.texts.set(key, value);
        this.writes.push([key, value]);
      },
    });
  }

  stored(key: string): unknown {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
