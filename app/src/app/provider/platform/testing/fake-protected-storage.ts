import { Injectable } from '@angular/core';

import { ProtectedStorageAdapter } from '../protected-storage.adapter';

/** In-memory protected store for specs; `entries` can be seeded and inspected directly. */
@Injectable()
export class FakeProtectedStorage extends ProtectedStorageAdapter {
  readonly entries = new Map<string, string>();

  async load(): Promise<void> {
    // Nothing to load: specs seed `entries`.
  }

  get(key: string): string | null {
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
