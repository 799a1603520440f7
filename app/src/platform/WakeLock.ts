// Screen wake lock port: keeps the screen on while a session records, so the browser does not freeze the page.

/** What `acquire` achieved: the screen stays on, the platform said no, or it has no wake lock at all. */
export type WakeLockOutcome = 'held' | 'refused' | 'unsupported';

export interface WakeLock {
  /**
   * Asks to keep the screen on until `release`. Where the platform drops the lock by itself (the page was
   * hidden), the adapter takes it again when the page is visible. Never fails: the outcome says what happened.
   */
  acquire(): Promise<WakeLockOutcome>;
  /** Lets the screen turn off again; harmless when nothing is held. */
  release(): Promise<void>;
}

/** The parts of the Screen Wake Lock API the adapter uses. */
interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}
interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', fn: () => void): void;
  removeEventListener(type: 'visibilitychange', fn: () => void): void;
}

/** The web adapter over `navigator.wakeLock`. */
export class WebWakeLock implements WakeLock {
  private sentinel: SentinelLike | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (
      this.wanted &&
      this.doc?.visibilityState === 'visible' &&
      (!this.sentinel || this.sentinel.released)
    ) {
      void this.request();
    }
  };

  constructor(
    private readonly api: WakeLockApi | undefined = typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock,
    private readonly doc: DocumentLike | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  async acquire(): Promise<WakeLockOutcome> {
    if (!this.api || typeof this.api.request !== 'function') return 'unsupported';
    if (!this.wanted) {
      this.wanted = true;
      this.doc?.addEventListener('visibilitychange', this.onVisibility);
    }
    if (this.sentinel && !this.sentinel.released) return 'held';
    return this.request();
  }

  async release(): Promise<void> {
    this.wanted = false;
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release().catch(() => undefined);
  }

  private async request(): Promise<WakeLockOutcome> {
    try {
      const s = await this.api!.request('screen');
      if (!this.wanted) {
        // Released while the request was on its way.
        await s.release().catch(() => undefined);
        return 'held';
      }
      this.sentinel = s;
      return 'held';
    } catch {
      // NotAllowedError: no permission, a hidden page, battery saver.
      return 'refused';
    }
  }
}

/** For tests and platforms without a wake lock: answers with the given outcome and records the calls. */
export class MemoryWakeLock implements WakeLock {
  readonly calls: string[] = [];
  held = false;
  constructor(private readonly outcome: WakeLockOutcome = 'held') {}

  async acquire(): Promise<WakeLockOutcome> {
    this.calls.push('acquire');
    this.held = this.outcome === 'held';
    return this.outcome;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}
