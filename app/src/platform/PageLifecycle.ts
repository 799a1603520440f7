// Page lifecycle port: tells when the page stops running (hidden, frozen) and when it runs again, so a session
// can note the time the screen was off. A gap in readings is no such sign: a Bluetooth drop makes one too.

export type LifecycleEvent = 'paused' | 'resumed';

export interface PageLifecycle {
  /** Calls `fn` on every change; returns the unsubscribe. */
  subscribe(fn: (event: LifecycleEvent, at: Date) => void): () => void;
}

interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

/** The web adapter: "visibilitychange" and the Page Lifecycle "freeze" / "resume" events of the document. */
export class WebPageLifecycle implements PageLifecycle {
  constructor(
    private readonly doc: DocumentLike | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  subscribe(fn: (event: LifecycleEvent, at: Date) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => undefined;
    let paused = doc.visibilityState === 'hidden';
    const set = (next: boolean) => {
      if (next === paused) return;
      paused = next;
      fn(next ? 'paused' : 'resumed', new Date());
    };
    const onVisibility = () => set(doc.visibilityState === 'hidden');
    const onFreeze = () => set(true);
    // A resumed page may still be hidden; it runs again only once visible.
    const onResume = () => set(doc.visibilityState === 'hidden');
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', onResume);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
    };
  }
}

/** For tests: `emit` plays an event to every subscriber. */
export class MemoryPageLifecycle implements PageLifecycle {
  private readonly subs = new Set<(event: LifecycleEvent, at: Date) => void>();

  subscribe(fn: (event: LifecycleEvent, at: Date) => void): () => void {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  }

  emit(event: LifecycleEvent, at = new Date()): void {
    for (const fn of this.subs) fn(event, at);
  }
}
