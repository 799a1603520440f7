/*
 * Drives a server cache entry with hand-settled promises, so each test decides the order in which
 * answers arrive. The entry fetches once when first read and again on each reload, and the tests
 * follow the loading, value and error states this produces, including answers that come too late.
 */
import { describe, expect, it } from 'vitest';
import { createScope, notifierProvider } from './scope';
import { ServerDataNotifier } from './serverData';

/** A cache key whose answers the test hands out one by one. */
function controlled() {
  // One entry per fetch, in call order: index 0 is the load started on creation, filled
  // synchronously before the first read returns.
  const pending: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
  const p = notifierProvider(
    'test',
    (ref) =>
      new ServerDataNotifier<string>(
        ref,
        () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
      ),
  );
  return { p, pending };
}

describe('ServerDataNotifier', () => {
  it('a reload shows the earlier value while loading; an older answer arriving late is dropped', async () => {
    const { p, pending } = controlled();
    const scope = createScope();
    const n = scope.read(p.notifier);
    pending[0]!.resolve('first');
    await n.settled;
    expect(scope.read(p)).toMatchObject({ isLoading: false, hasValue: true, value: 'first' });

    const r1 = n.reload();
    const r2 = n.reload();
    expect(scope.read(p)).toMatchObject({ isLoading: true, hasValue: true, value: 'first' });
    // The newest fetch is answered first. The first load was run 1 and these reloads are runs 2
    // and 3, so 'second (stale)' finds run 2 no longer current and is dropped, though r1 still
    // resolves.
    pending[2]!.resolve('third');
    await r2;
    pending[1]!.resolve('second (stale)');
    await r1;
    expect(scope.read(p)).toMatchObject({ isLoading: false, value: 'third' });
  });

  it('a failed reload keeps the earlier value beside the error text; a failed first load has none', async () => {
    const { p, pending } = controlled();
    const scope = createScope();
    const n = scope.read(p.notifier);
    pending[0]!.reject(new Error('offline'));
    await n.settled;
    expect(scope.read(p)).toEqual({
      isLoading: false,
      hasValue: false,
      value: undefined,
      error: 'Exception: offline',
    });

    const r = n.reload();
    pending[1]!.resolve('back');
    await r;
    const again = n.reload();
    pending[2]!.reject(new Error('offline again'));
    await again;
    expect(scope.read(p)).toEqual({
      isLoading: false,
      hasValue: true,
      value: 'back',
      error: 'Exception: offline again',
    });
  });

  it('a discarded key publishes nothing when its answer comes late', async () => {
    const { p, pending } = controlled();
    const scope = createScope();
    const n = scope.read(p.notifier);
    const seen: unknown[] = [];
    // Being watched makes the discard rebuild the entry at once, which starts a second fetch that
    // stays unanswered.
    scope.subscribe(p, (v) => seen.push(v));
    scope.discard(p);
    const before = seen.length;
    // Index 0 belongs to the old notifier, whose ref is no longer mounted, so its state setter
    // ignores the answer.
    pending[0]!.resolve('old account');
    await n.settled;
    expect(seen.slice(before).some((v) => (v as { value?: string }).value === 'old account')).toBe(false);
    expect(scope.read(p).value).toBeUndefined();
  });
});
