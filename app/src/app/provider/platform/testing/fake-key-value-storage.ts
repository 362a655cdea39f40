/*
 * Backs the async storage methods with a Map that changes during the call itself, before the
 * returned promise is awaited.
 */
import { Injectable } from '@angular/core';

import { KeyValueStorageAdapter } from '../key-value-storage.adapter';

/** In-memory key-value store for specs; `entries` can be seeded and inspected directly. */
@Injectable()
export class FakeKeyValueStorage extends KeyValueStorageAdapter {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string is returned as it is.
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
