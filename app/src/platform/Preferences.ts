// Plain key-value preferences (booleans, decimals, text). Reads are synchronous so that a
// screen can draw stored values at once; writes complete when the value is stored.

export interface Preferences {
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

type Kind = 'boolean' | 'number' | 'string';

/**
 * Values are kept as JSON text so that each keeps its type: a boolean read back as a decimal
 * (or the other way round) is absent rather than misread.
 */
export class LocalStoragePreferences implements Preferences {
  private readonly storage: Storage | undefined;

  constructor(storage?: Storage) {
    this.storage = storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'boolean') as boolean | null;
  }

  getDouble(key: string): number | null {
    return this.read(key, 'number') as number | null;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new Error(`Cannot store ${value} under ${key}`));
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  private read(key: string, kind: Kind): unknown {
    let text: string | null;
    try {
      text = this.storage?.getItem(key) ?? null;
    } catch {
      // Storage can be disabled (privacy settings); that reads as "nothing stored".
      return null;
    }
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === kind ? value : null;
    } catch {
      return null;
    }
  }

  private async write(key: string, value: boolean | number | string): Promise<void> {
    if (!this.storage) throw new Error('Local storage is not available');
    // setItem throws when the quota is exhausted; that rejects the write.
    this.storage.setItem(key, JSON.stringify(value));
  }
}

/** In-memory preferences for tests and for runs without storage. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean | number | string>();

  constructor(initial: Record<string, boolean | number | string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new Error(`Cannot store ${value} under ${key}`);
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
