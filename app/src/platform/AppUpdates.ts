// The app's own updates: whether a newer build is installed and waiting, and taking it. On the web the
// service worker brings it (see app/serviceWorker/sw.js); a wrapped native app gets it from its store instead.
import type { Log } from './Log';

export interface AppUpdates {
  /** True once a newer build is installed and waits for the page to reload. */
  readonly ready: boolean;
  /** Called on every change of `ready`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over and reloads the page with it. */
  apply(): void;
}

/** The service worker's updates. Registers `/sw.js`, looks for a new build at start and whenever the page is shown again. */
export class ServiceWorkerUpdates implements AppUpdates {
  #waiting: ServiceWorker | null = null;
  #applying = false;
  readonly #listeners = new Set<() => void>();

  /** Null where the browser has no service workers. */
  static start(log: Log, url = '/sw.js'): ServiceWorkerUpdates | null {
    if (!('serviceWorker' in navigator)) return null;
    const updates = new ServiceWorkerUpdates();
    updates.#register(log, url);
    return updates;
  }

  get ready(): boolean {
    return this.#waiting !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  apply(): void {
    if (!this.#waiting) return;
    this.#applying = true;
    this.#waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  async #register(log: Log, url: string): Promise<void> {
    const sw = navigator.serviceWorker;
    // Reload only when the user asked for the new build: the first install also takes control of the page.
    sw.addEventListener('controllerchange', () => {
      if (this.#applying) location.reload();
    });
    let registration: ServiceWorkerRegistration;
    try {
      registration = await sw.register(url);
    } catch (err) {
      log.warn(`Service worker failed to register: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // A worker that is installed while another one controls the page is a newer build; the first one is not.
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return;
      const check = () => {
        if (worker.state === 'installed' && sw.controller) this.#setWaiting(worker);
      };
      worker.addEventListener('statechange', check);
      check();
    };
    watch(registration.waiting);
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') registration.update().catch(() => undefined); // offline: try again next time
    });
  }

  #setWaiting(worker: ServiceWorker): void {
    if (this.#waiting === worker) return;
    this.#waiting = worker;
    for (const listener of this.#listeners) listener();
  }
}
