// The shared-state scope: long-lived state objects reached by registration name.
//
// Rules it keeps (the rest of the app relies on them):
// - an object is created the first time something reads it, then kept alive even with no watcher;
// - values are immutable; a change is a new value, and every change (by Object.is) wakes every watcher;
// - an object built from others (`ref.watch`) is rebuilt when one of them changes;
// - account-scoped objects are discarded together at sign-out and built afresh on next use;
// - plain TypeScript, usable in Node without React (the React hooks live in react.ts).

type Listener<T> = (next: T, prev: T) => void;

export interface Ref {
  readonly scope: Scope;
  /** False once this object was rebuilt or discarded: late async work must not publish then. */
  readonly mounted: boolean;
  watch<T>(p: Listenable<T>): T;
  read<T>(p: Listenable<T>): T;
  listen<T>(
    p: Listenable<T>,
    fn: (next: T, prev: T | undefined) => void,
    opts?: { fireImmediately?: boolean },
  ): void;
  onDispose(fn: () => void): void;
}

interface Options {
  accountScoped?: boolean;
}

let nextId = 0;

abstract class Base<T> {
  readonly id = ++nextId;
  /** Only here so that Listenable<T> keeps its type parameter. */
  declare readonly _type?: T;
  constructor(
    readonly name: string,
    readonly accountScoped: boolean,
    readonly familyOf: AnyFamily | undefined,
  ) {}
}

export class Provider<T> extends Base<T> {
  readonly kind = 'value' as const;
  constructor(
    name: string,
    readonly create: (ref: Ref) => T,
    accountScoped: boolean,
    familyOf?: AnyFamily,
  ) {
    super(name, accountScoped, familyOf);
  }
}

/** `.notifier` of a NotifierProvider: its value is the notifier instance itself. */
export class NotifierHandle<N> extends Base<N> {
  readonly kind = 'handle' as const;
  constructor(readonly owner: NotifierProvider<Notifier<unknown> & N>) {
    super(`${owner.name}.notifier`, owner.accountScoped, owner.familyOf);
  }
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export class NotifierProvider<N extends Notifier<unknown>> extends Base<StateOf<N>> {
  readonly kind = 'notifier' as const;
  readonly notifier: NotifierHandle<N>;
  constructor(
    name: string,
    readonly create: (ref: Ref) => N,
    accountScoped: boolean,
    familyOf?: AnyFamily,
  ) {
    super(name, accountScoped, familyOf);
    this.notifier = new NotifierHandle<N>(this);
  }
}

export type Listenable<T> = Provider<T> | NotifierProvider<Notifier<T>> | NotifierHandle<T>;

/** A state holder: subclasses set `this.state`; every new value is published to every watcher. */
export abstract class Notifier<S> {
  #state: S;
  #publish: ((next: unknown) => void) | undefined;

  constructor(
    protected readonly ref: Ref,
    initial: S,
  ) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (Object.is(next, this.#state)) return;
    // A rebuilt or discarded notifier keeps its last value and tells no one.
    if (!this.ref.mounted) return;
    this.#state = next;
    this.#publish?.(next);
  }

  /** @internal wired by the scope once the notifier is built */
  _bind(publish: ((next: unknown) => void) | undefined): void {
    this.#publish = publish;
  }
}

export function provider<T>(name: string, create: (ref: Ref) => T, opts: Options = {}): Provider<T> {
  return new Provider(name, create, opts.accountScoped ?? false);
}

export function notifierProvider<N extends Notifier<unknown>>(
  name: string,
  create: (ref: Ref) => N,
  opts: Options = {},
): NotifierProvider<N> {
  return new NotifierProvider(name, create, opts.accountScoped ?? false);
}

interface AnyFamily {
  readonly name: string;
  readonly accountScoped: boolean;
}

export interface Family<K, T> extends AnyFamily {
  (key: K): Provider<T>;
}

export interface NotifierFamily<K, N extends Notifier<unknown>> extends AnyFamily {
  (key: K): NotifierProvider<N>;
}

/** Members made on first use, one per key (keys compared by their text form), named after the family. */
function keyed<K, P>(
  name: string,
  opts: Options,
  make: (memberName: string, key: K, fam: AnyFamily) => P,
): AnyFamily & ((key: K) => P) {
  const members = new Map<string, P>();
  const fam = ((key: K) => {
    const k = String(key);
    let p = members.get(k);
    if (!p) {
      p = make(`${name}(${k})`, key, fam);
      members.set(k, p);
    }
    return p;
  }) as AnyFamily & ((key: K) => P);
  Object.defineProperties(fam, {
    name: { value: name },
    accountScoped: { value: opts.accountScoped ?? false },
  });
  return fam;
}

/** One object per key (keys compared by their text form), e.g. a server cache per page or id. */
export function family<K, T>(
  name: string,
  create: (key: K, ref: Ref) => T,
  opts: Options = {},
): Family<K, T> {
  return keyed(
    name,
    opts,
    (memberName, key: K, fam) => new Provider(memberName, (ref) => create(key, ref), fam.accountScoped, fam),
  );
}

export function notifierFamily<K, N extends Notifier<unknown>>(
  name: string,
  create: (key: K, ref: Ref) => N,
  opts: Options = {},
): NotifierFamily<K, N> {
  return keyed(
    name,
    opts,
    (memberName, key: K, fam) =>
      new NotifierProvider(memberName, (ref) => create(key, ref), fam.accountScoped, fam),
  );
}

type AnyBase = Base<unknown>;

class Element {
  value: unknown;
  instance: Notifier<unknown> | undefined;
  readonly listeners = new Set<Listener<unknown>>();
  /** Listeners of the notifier instance (`.notifier`), told when a rebuild replaces it. */
  readonly instanceListeners = new Set<Listener<unknown>>();
  /** Elements that watch this one, rebuilt when its value changes. */
  readonly dependents = new Set<Element>();
  /** Elements that watch this one's notifier instance (only rebuilt with a new instance). */
  readonly instanceDependents = new Set<Element>();
  readonly watching = new Set<Element>();
  disposers: Array<() => void> = [];
  ref: RefImpl | undefined;
  alive = true;

  constructor(readonly provider: AnyBase) {}
}

class RefImpl implements Ref {
  mounted = true;
  constructor(
    readonly scope: Scope,
    readonly element: Element,
  ) {}

  watch<T>(p: Listenable<T>): T {
    this.#check();
    return this.scope._watch(this.element, p as AnyBase) as T;
  }

  read<T>(p: Listenable<T>): T {
    this.#check();
    return this.scope.read(p);
  }

  listen<T>(
    p: Listenable<T>,
    fn: (next: T, prev: T | undefined) => void,
    opts: { fireImmediately?: boolean } = {},
  ): void {
    this.#check();
    const off = this.scope.subscribe(p, fn as Listener<T>);
    this.element.disposers.push(off);
    if (opts.fireImmediately) fn(this.scope.read(p), undefined);
  }

  onDispose(fn: () => void): void {
    this.element.disposers.push(fn);
  }

  #check(): void {
    if (!this.mounted) throw new Error(`${this.element.provider.name} was disposed; it can no longer read`);
  }
}

export class Scope {
  readonly #elements = new Map<AnyBase, Element>();
  readonly #creating = new Set<AnyBase>();
  #disposed = false;

  read<T>(p: Listenable<T>): T {
    const el = this.#element(p as AnyBase);
    return this.#valueOf(el, p as AnyBase) as T;
  }

  subscribe<T>(p: Listenable<T>, fn: (next: T, prev: T) => void): () => void {
    const base = p as AnyBase;
    const key = base instanceof NotifierHandle ? (base.owner as AnyBase) : base;
    const set = (el: Element) => (base instanceof NotifierHandle ? el.instanceListeners : el.listeners);
    const el = this.#element(base);
    const listener = fn as Listener<unknown>;
    set(el).add(listener);
    return () => {
      // The element may have been replaced by a discard; the listener moved with it.
      const now = this.#elements.get(key) ?? el;
      set(now).delete(listener);
    };
  }

  /** Throws the object (or every member of a family) away; a watched one is rebuilt at once. */
  discard(target: Listenable<unknown> | AnyFamily): void {
    const match =
      target instanceof Base
        ? (b: AnyBase) => b === target || (target instanceof NotifierHandle && b === target.owner)
        : (b: AnyBase) => b.familyOf === target;
    this.#discardWhere(match);
  }

  /** Sign-out: every account-scoped object goes; the next account gets fresh ones. */
  discardAccountScoped(): void {
    this.#discardWhere((b) => b.accountScoped);
  }

  dispose(): void {
    this.#disposed = true;
    for (const el of this.#elements.values()) this.#teardown(el);
    this.#elements.clear();
  }

  /** @internal */
  _watch(from: Element, p: AnyBase): unknown {
    const el = this.#element(p);
    if (p instanceof NotifierHandle) el.instanceDependents.add(from);
    else el.dependents.add(from);
    from.watching.add(el);
    return this.#valueOf(el, p);
  }

  #valueOf(el: Element, p: AnyBase): unknown {
    return p instanceof NotifierHandle ? el.instance : el.value;
  }

  #element(p: AnyBase): Element {
    if (this.#disposed) throw new Error('The scope was disposed');
    // A notifier and its handle share one element.
    const key = p instanceof NotifierHandle ? (p.owner as AnyBase) : p;
    let el = this.#elements.get(key);
    if (el && this.#creating.has(key)) throw new Error(`Cycle while creating ${key.name}`);
    if (!el) {
      el = new Element(key);
      this.#elements.set(key, el);
      try {
        this.#build(el);
      } catch (e) {
        this.#elements.delete(key);
        throw e;
      }
    }
    return el;
  }

  #build(el: Element): void {
    const p = el.provider;
    if (this.#creating.has(p)) throw new Error(`Cycle while creating ${p.name}`);
    this.#creating.add(p);
    try {
      const ref = new RefImpl(this, el);
      el.ref = ref;
      if (p instanceof NotifierProvider) {
        const n = p.create(ref) as Notifier<unknown>;
        el.instance = n;
        el.value = n.state;
        n._bind((next) => this.#publish(el, next));
      } else if (p instanceof Provider) {
        el.value = p.create(ref);
      }
    } finally {
      this.#creating.delete(p);
    }
  }

  #teardown(el: Element): void {
    if (el.ref) el.ref.mounted = false;
    el.instance?._bind(undefined);
    for (const w of el.watching) {
      w.dependents.delete(el);
      w.instanceDependents.delete(el);
    }
    el.watching.clear();
    const disposers = el.disposers;
    el.disposers = [];
    for (let i = disposers.length - 1; i >= 0; i--) disposers[i]!();
  }

  #publish(el: Element, next: unknown): void {
    const prev = el.value;
    if (Object.is(prev, next)) return;
    el.value = next;
    for (const l of [...el.listeners]) l(next, prev);
    for (const d of [...el.dependents]) this.#rebuild(d);
  }

  /** A watched dependency changed: run the object's disposers and create it again. */
  #rebuild(el: Element): void {
    if (!el.alive || this.#elements.get(el.provider) !== el) return;
    const prevValue = el.value;
    const prevInstance = el.instance;
    this.#teardown(el);
    this.#build(el);
    if (el.instance !== prevInstance) {
      for (const l of [...el.instanceListeners]) l(el.instance, prevInstance);
      for (const d of [...el.instanceDependents]) this.#rebuild(d);
    }
    if (!Object.is(prevValue, el.value)) {
      for (const l of [...el.listeners]) l(el.value, prevValue);
      for (const d of [...el.dependents]) this.#rebuild(d);
    }
  }

  #discardWhere(match: (b: AnyBase) => boolean): void {
    const gone: Element[] = [];
    for (const [key, el] of this.#elements) {
      if (match(key)) gone.push(el);
    }
    for (const el of gone) {
      this.#elements.delete(el.provider);
      el.alive = false;
      this.#teardown(el);
    }
    // Only once everything matching is gone, so a rebuilt object never reads a stale sibling.
    for (const old of gone) {
      const dependents = [...old.dependents, ...old.instanceDependents];
      if (old.listeners.size > 0 || old.instanceListeners.size > 0) {
        const fresh = this.#element(old.provider);
        for (const l of old.listeners) fresh.listeners.add(l);
        for (const l of old.instanceListeners) fresh.instanceListeners.add(l);
        if (!Object.is(old.value, fresh.value)) for (const l of [...old.listeners]) l(fresh.value, old.value);
        if (old.instance !== fresh.instance)
          for (const l of [...old.instanceListeners]) l(fresh.instance, old.instance);
      }
      for (const d of dependents) this.#rebuild(d);
    }
  }
}

export function createScope(): Scope {
  return new Scope();
}
