// The secure store and the preferences of the native app: the platform's keychain (iOS) or keystore-encrypted
// storage (Android), and its plain preference store, which the system does not clear under storage pressure
// the way it may clear a web view's local storage.
import type { Preferences } from '../Preferences';
import type { SecureStore } from '../SecureStore';

/** The parts of the secure-storage plugin used here. */
export interface KeychainPlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class KeychainSecureStore implements SecureStore {
  constructor(private readonly plugin: KeychainPlugin) {}

  read(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}

/** The parts of the preferences plugin used here. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

type Value = boolean | number | string;

/**
 * The port reads synchronously and the platform store answers asynchronously, so every stored value is read
 * once at start-up (`load`) and kept; a write updates the copy at once and completes when the platform has
 * stored it (and is undone if it could not). Values are JSON texts, as in the browser's adapter, so each keeps
 * its type.
 */
export class NativePreferences implements Preferences {
  private constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly values: Map<string, Value>,
  ) {}

  /** Reads the app's keys ("ovra." ones) from the platform store. */
  static async load(plugin: PreferencesPlugin): Promise<NativePreferences> {
    const values = new Map<string, Value>();
    const { keys } = await plugin.keys();
    await Promise.all(
      keys
        .filter((k) => k.startsWith('ovra.'))
        .map(async (key) => {
          const { value } = await plugin.get({ key });
          if (value === null) return;
          try {
            const parsed: unknown = JSON.parse(value);
            if (typeof parsed === 'boolean' || typeof parsed === 'number' || typeof parsed === 'string')
              values.set(key, parsed);
          } catch {
            // Not ours, or damaged: read as absent.
          }
        }),
    );
    return new NativePreferences(plugin, values);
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

  private async write(key: string, value: Value): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.plugin.set({ key, value: JSON.stringify(value) });
    } catch (err) {
      // Only undo when no later write replaced the value meanwhile.
      if (Object.is(this.values.get(key), value)) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw err;
    }
  }
}
