/** The key an entry is registered and looked up under (TypeScript types vanish at run time, so keys are objects). */
export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return `ServiceToken(${this.name})`;
  }
}

/** What the registry needs of an instance that announces changes. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Disposable {
  dispose(): void;
}

const isListenable = (v: unknown): v is Listenable =>
  typeof v === "object" && v !== null && typeof (v as Listenable).addListener === "function" && typeof (v as Listenable).removeListener === "function";
const isDisposable = (v: unknown): v is Disposable => typeof v === "object" && v !== null && typeof (v as Disposable).dispose === "function";

type Lookup = <T>(token: ServiceToken<T>) => T;

interface Entry<T> {
  token: ServiceToken<T>;
  kind: "lazy" | "eager" | "derived" | "value";
  create?: (lookup: Lookup) => T;
  derive?: (source: any, lookup: Lookup) => T;
  source?: ServiceToken<unknown>;
  /** Created by the registry (so disposed by it). */
  owned: boolean;
  built: boolean;
  instance?: T;
  /** Bumped on each change notification of the instance; the snapshot React compares. */
  version: number;
  watchers: Set<() => void>;
  forward?: () => void;
  forwardTarget?: Listenable;
  sourceListener?: () => void;
}

/**
 * A small typed container of the app's shared objects. Entries are lazy (built at first lookup), eager (built
 * when the registry is installed), derived (built from a source entry and built again whenever the source
 * announces a change, without notifying the derived entry's own users) or existing instances (not owned).
 */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceToken<unknown>, Entry<unknown>>();
  private readonly building = new Set<ServiceToken<unknown>>();
  private installed = false;
  private disposed = false;

  private add<T>(entry: Omit<Entry<T>, "built" | "version" | "watchers">): this {
    if (this.entries.has(entry.token)) throw new Error(`${entry.token} is registered twice`);
    if (this.installed) throw new Error(`${entry.token} registered after the registry was installed`);
    this.entries.set(entry.token, { ...entry, built: false, version: 0, watchers: new Set() } as Entry<unknown>);
    return this;
  }

  /** Built at its first lookup; `create` may look up the entries registered before it. */
  lazy<T>(token: ServiceToken<T>, create: (lookup: Lookup) => T): this {
    return this.add({ token, kind: "lazy", create, owned: true });
  }

  /** Built when the registry is installed, in registration order. */
  eager<T>(token: ServiceToken<T>, create: (lookup: Lookup) => T): this {
    return this.add({ token, kind: "eager", create, owned: true });
  }

  /** Built from `source` at its first lookup and built again whenever `source` announces a change. */
  derived<S, T>(token: ServiceToken<T>, source: ServiceToken<S>, derive: (source: S, lookup: Lookup) => T): this {
    if (!this.entries.has(source)) throw new Error(`${token} is derived from ${source}, which must be registered before it`);
    return this.add({ token, kind: "derived", derive, source: source as ServiceToken<unknown>, owned: true });
  }

  /** An instance owned by someone else: looked up like any entry, never disposed here. */
  value<T>(token: ServiceToken<T>, instance: T): this {
    return this.add({ token, kind: "value", instance, owned: false });
  }

  has(token: ServiceToken<unknown>): boolean {
    return this.entries.has(token);
  }

  /** Builds the eager entries. Idempotent. */
  install(): this {
    if (this.installed) return this;
    this.installed = true;
    for (const e of this.entries.values()) if (e.kind === "eager") this.get(e.token);
    return this;
  }

  get<T>(token: ServiceToken<T>): T {
    const e = this.entry(token);
    if (e.kind === "value") return e.instance as T;
    if (!e.built) this.build(e);
    return e.instance as T;
  }

  /** Whether the entry's instance exists yet (value entries always do). */
  isBuilt(token: ServiceToken<unknown>): boolean {
    const e = this.entry(token);
    return e.kind === "value" || e.built;
  }

  /** Change count of the entry's current instance; changes when the instance announces a change. */
  version(token: ServiceToken<unknown>): number {
    return this.entry(token).version;
  }

  /** Calls `onChange` whenever the entry's instance announces a change. Returns the unsubscribe function. */
  watch(token: ServiceToken<unknown>, onChange: () => void): () => void {
    const e = this.entry(token);
    this.get(token);
    e.watchers.add(onChange);
    this.attachForward(e);
    return () => {
      e.watchers.delete(onChange);
      if (e.watchers.size === 0) this.detachForward(e);
    };
  }

  /** Disposes what the registry built, newest first; existing instances are left alone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.entries.values()].reverse();
    for (const e of all) {
      this.detachForward(e);
      if (e.sourceListener && e.source) {
        const src = this.entries.get(e.source);
        if (src?.instance && isListenable(src.instance)) src.instance.removeListener(e.sourceListener);
      }
    }
    for (const e of all) if (e.owned && e.built && isDisposable(e.instance)) e.instance.dispose();
  }

  private entry<T>(token: ServiceToken<T>): Entry<T> {
    const e = this.entries.get(token);
    if (!e) throw new Error(`No entry registered for ${token}`);
    if (this.disposed) throw new Error(`The registry was disposed; ${token} is gone`);
    return e as Entry<T>;
  }

  private build(e: Entry<unknown>): void {
    if (this.building.has(e.token)) throw new Error(`${e.token} depends on itself`);
    this.building.add(e.token);
    try {
      const lookup: Lookup = (t) => this.get(t);
      if (e.kind === "derived") {
        const source = this.get(e.source!);
        e.instance = e.derive!(source, lookup);
        if (!e.sourceListener && isListenable(source)) {
          e.sourceListener = () => this.rebuildDerived(e);
          source.addListener(e.sourceListener);
        }
      } else {
        e.instance = e.create!(lookup);
      }
      e.built = true;
    } finally {
      this.building.delete(e.token);
    }
  }

  private rebuildDerived(e: Entry<unknown>): void {
    if (this.disposed) return;
    const source = this.get(e.source!);
    e.instance = e.derive!(source, (t) => this.get(t));
    // Users that listen follow the new instance's own notifications from now on; the rebuild itself is silent.
    if (e.forwardTarget) {
      this.detachForward(e);
      this.attachForward(e);
    }
  }

  private attachForward(e: Entry<unknown>): void {
    if (e.forwardTarget || !isListenable(e.instance)) return;
    const forward = () => {
      e.version++;
      for (const w of [...e.watchers]) w();
    };
    e.forward = forward;
    e.forwardTarget = e.instance;
    e.instance.addListener(forward);
  }

  private detachForward(e: Entry<unknown>): void {
    if (e.forwardTarget && e.forward) e.forwardTarget.removeListener(e.forward);
    e.forwardTarget = undefined;
    e.forward = undefined;
  }
}
