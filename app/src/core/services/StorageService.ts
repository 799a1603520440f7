import type { SecureStore } from '../../platform/SecureStore';

/** The app's one wrapper around the secure store (token and signed-in user). */
export class StorageService implements SecureStore {
  static #instance: StorageService | undefined;

  static configure(deps: { secureStore: SecureStore }): StorageService {
    StorageService.#instance = new StorageService(deps.secureStore);
    return StorageService.#instance;
  }

  static get instance(): StorageService {
    if (!StorageService.#instance) throw new Error('StorageService not configured');
    return StorageService.#instance;
  }

  /** The instance when one is configured (the REST client then simply sends no token). */
  static get maybeInstance(): StorageService | undefined {
    return StorageService.#instance;
  }

  private constructor(private readonly store: SecureStore) {}

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
