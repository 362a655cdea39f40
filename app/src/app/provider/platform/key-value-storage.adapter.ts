import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The app's plain key-value store of texts; entries survive restarts. */
export abstract class KeyValueStorageAdapter {
  /** The text under `key`, or null when there is none. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Removes every entry of this store. */
  abstract clear(): Promise<void>;
}

/** Capacitor Preferences: the platform's preferences natively, local storage in the browser. */
@Injectable()
export class BrowserKeyValueStorage extends KeyValueStorageAdapter {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
