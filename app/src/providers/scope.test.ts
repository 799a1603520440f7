/*
 * Pins down the contract of the provider scope: lazy creation, notification of watchers,
 * rebuilding of dependents, families, account-scoped discarding and cycle detection, and then how
 * AsyncValue carries an earlier value along. Each scope test builds its own providers and scope,
 * changes state through a notifier, and compares the recorded callbacks with the exact sequence
 * expected. Object identity is checked with toBe where keeping or replacing an instance is the
 * point.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue } from './asyncValue';
import { Notifier, createScope, family, notifierFamily, notifierProvider, provider } from './scope';
import type { Ref } from './scope';

class Counter extends Notifier<number> {
  constructor(ref: Ref, start = 0) {
    super(ref, start);
  }
  inc(): void {
    this.state = this.state + 1;
  }
  set(v: number): void {
    this.state = v;
  }
}

describe('Scope', () => {
  it('creates an object on first read only, then keeps it alive without watchers', () => {
    const create = vi.fn(() => ({ made: true }));
    const p = provider('p', create);
    const scope = createScope();
    expect(create).not.toHaveBeenCalled();
    const a = scope.read(p);
    const off = scope.subscribe(p, () => {});
    // Removing the sole watcher must not drop the object: toBe compares identity, so an equal
    // object made afresh would fail.
    off();
    expect(scope.read(p)).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('wakes every watcher on each change and none on an equal value', () => {
    const counter = notifierProvider('counter', (ref) => new Counter(ref));
    const scope = createScope();
    const seen1: number[] = [];
    const seen2: Array<[number, number]> = [];
    scope.subscribe(counter, (v) => seen1.push(v));
    scope.subscribe(counter, (v, prev) => seen2.push([v, prev]));
    const n = scope.read(counter.notifier);
    n.inc();
    n.set(1); // same value: nobody woken
    n.inc();
    // Three writes give two calls: 0 to 1, 1 to 1 (silent), 1 to 2. The initial 0 is not reported
    // on subscribing.
    expect(seen1).toEqual([1, 2]);
    expect(seen2).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(scope.read(counter)).toBe(2);
  });

  it('rebuilds what watches a changed object, runs its disposers, and leaves readers alone', () => {
    const counter = notifierProvider('counter', (ref) => new Counter(ref));
    const disposed: number[] = [];
    const doubled = provider('doubled', (ref) => {
      const v = ref.watch(counter) * 2;
      // The disposer closes over the `v` of its own build, so the list shows which build was torn
      // down.
      ref.onDispose(() => disposed.push(v));
      return v;
    });
    // A read creates no dependency, so this stays at 0 + 100 even after the counter reaches 2.
    const readOnce = provider('readOnce', (ref) => ref.read(counter) + 100);
    const scope = createScope();
    const seen: number[] = [];
    scope.subscribe(doubled, (v) => seen.push(v));
    expect(scope.read(readOnce)).toBe(100);
    scope.read(counter.notifier).inc();
    scope.read(counter.notifier).inc();
    expect(seen).toEqual([2, 4]);
    // The builds give 0, 2 and 4; the first two were replaced, while 4 is still current and so not
    // disposed.
    expect(disposed).toEqual([0, 2]);
    expect(scope.read(readOnce)).toBe(100);
  });

  it('gives listen callbacks old and new values and removes them on rebuild', () => {
    const a = notifierProvider('a', (ref) => new Counter(ref));
    const b = notifierProvider('b', (ref) => new Counter(ref));
    const calls: string[] = [];
    const watcher = provider('watcher', (ref) => {
      const bv = ref.watch(b);
      ref.listen(a, (next, prev) => calls.push(`b=${bv} a:${prev}->${next}`), { fireImmediately: true });
      return bv;
    });
    const scope = createScope();
    scope.read(watcher);
    scope.read(a.notifier).inc();
    scope.read(b.notifier).inc(); // rebuild: the first listen goes, a second one starts
    scope.read(a.notifier).inc();
    // When `b` changes, `a` is already 1, so the new listen starts with undefined->1. Had the old
    // one survived, the last step would also log "b=0 a:1->2". Nothing reads `watcher` again, so
    // the rebuild happens without a reader.
    expect(calls).toEqual(['b=0 a:undefined->0', 'b=0 a:0->1', 'b=1 a:undefined->1', 'b=1 a:1->2']);
  });

  it('keeps one object per family key and discards a whole family', () => {
    const create = vi.fn((page: number) => ({ page }));
    const pages = family('pages', create);
    const scope = createScope();
    // The same key must yield the same provider object, not just an equal one, so callers can call
    // `pages(1)` afresh each time.
    expect(pages(1)).toBe(pages(1));
    expect(scope.read(pages(1))).toBe(scope.read(pages(1)));
    scope.read(pages(2));
    expect(create).toHaveBeenCalledTimes(2);
    scope.discard(pages);
    scope.read(pages(1));
    // Pages 1 and 2 took two creations; after the discard, page 1 is made again, the third.
    expect(create).toHaveBeenCalledTimes(3);
  });

  it('discards account-scoped objects only; watched ones are rebuilt at once and told', () => {
    let account = 'alice';
    // `account` is read when the object is created, so a kept object would go on showing "alice".
    const profile = provider('profile', () => ({ account }), { accountScoped: true });
    const cache = notifierFamily('cache', (id: string, ref) => new Counter(ref, id.length), {
      accountScoped: true,
    });
    const link = provider('link', () => ({ link: true }));
    const scope = createScope();
    const linkValue = scope.read(link);
    const seen: string[] = [];
    scope.subscribe(profile, (v) => seen.push(v.account));
    scope.read(cache('abc').notifier).inc();
    expect(scope.read(cache('abc'))).toBe(4);

    account = 'bob';
    scope.discardAccountScoped();
    // Checked before any further read: the watcher is told during the discard itself.
    expect(seen).toEqual(['bob']);
    expect(scope.read(profile).account).toBe('bob');
    // The key "abc" starts at its length, 3, and was raised to 4; reading 3 again proves a new
    // notifier was made.
    expect(scope.read(cache('abc'))).toBe(3);
    expect(scope.read(link)).toBe(linkValue);
  });

  it('ignores state set by a discarded notifier (late async work after sign-out)', () => {
    const counter = notifierProvider('c', (ref) => new Counter(ref), { accountScoped: true });
    const scope = createScope();
    const old = scope.read(counter.notifier);
    const seen: number[] = [];
    scope.subscribe(counter, (v) => seen.push(v));
    scope.discardAccountScoped();
    old.set(42);
    // Empty for two reasons: the rebuilt counter is 0 again, equal to the old value, and the late
    // 42 from the discarded notifier reaches nobody.
    expect(seen).toEqual([]);
    expect(scope.read(counter)).toBe(0);
    expect(scope.read(counter.notifier)).not.toBe(old);
  });

  it('rebuilds a notifier that watches another and tells the listeners of its instance', () => {
    const gender = notifierProvider('gender', (ref) => new Counter(ref));
    // The watch runs while the notifier is being constructed, so a change of `gender` replaces the
    // whole notifier, not just its state: 1 * 10 gives 10.
    const bound = notifierProvider('bound', (ref) => new Counter(ref, ref.watch(gender) * 10));
    const scope = createScope();
    const first = scope.read(bound.notifier);
    const instances: unknown[] = [];
    scope.subscribe(bound.notifier, (n) => instances.push(n));
    scope.read(gender.notifier).inc();
    expect(scope.read(bound)).toBe(10);
    expect(instances).toEqual([scope.read(bound.notifier)]);
    expect(instances[0]).not.toBe(first);
  });

  it('reports a cycle instead of overflowing the stack', () => {
    // eslint-disable-next-line prefer-const -- the two providers refer to each other
    let b: ReturnType<typeof provider<number>>;
    // `b` is looked up only when `a` is first read, by which time it has been assigned.
    const a = provider('a', (ref): number => ref.watch(b) + 1);
    b = provider('b', (ref): number => ref.watch(a) + 1);
    // Matching the message matters, since a stack overflow would throw too but without the word
    // "Cycle".
    expect(() => createScope().read(a)).toThrow(/Cycle/);
  });
});

describe('AsyncValue', () => {
  it('keeps the earlier value through a reload and an error', () => {
    const v = AsyncValue.data([1]);
    const reloading = AsyncValue.loading(v);
    // Built from `reloading` rather than `v`, so [1] has to survive two steps.
    const failed = AsyncValue.error('Exception: down', reloading);
    expect([reloading.isLoading, reloading.hasValue, reloading.value]).toEqual([true, true, [1]]);
    expect([failed.isLoading, failed.hasValue, failed.value, failed.error]).toEqual([
      false,
      true,
      [1],
      'Exception: down',
    ]);
    // With no earlier value, `hasValue` is what tells "nothing yet" from a loaded value.
    expect(AsyncValue.loading<number>()).toMatchObject({
      isLoading: true,
      hasValue: false,
      value: undefined,
    });
  });
});
