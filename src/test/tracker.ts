// Counts the platform's promises in flight, so a test can wait until the app has nothing left to do.

// Answers that come only when the fake clock moves or the test releases them. Waiting for them
// would hold settle() for ever, since the clock moves only after it.
const outside = new WeakSet<Promise<unknown>>();

/** Marks a platform promise that settles by the clock or by the test, so settle() does not wait for it. */
export function settlesOutside<T>(p: Promise<T>): Promise<T> {
  outside.add(p);
  return p;
}

export class Tracker {
  readonly pending = new Set<Promise<unknown>>();

  add<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    const drop = (): void => {
      this.pending.delete(p);
    };
    p.then(drop, drop);
    return p;
  }

  /** Wraps every method of `obj` that returns a promise; objects they resolve to are wrapped too. */
  wrap<T extends object>(obj: T): T {
    return new Proxy(obj, {
      get: (target, prop, receiver) => {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          const r = (v as (...a: unknown[]) => unknown).apply(target, args);
          if (r instanceof Promise) {
            const next = r.then((x: unknown) => (x !== null && typeof x === 'object' && !(x instanceof Uint8Array) && !Array.isArray(x) && hasMethods(x) ? this.wrap(x) : x));
            return outside.has(r) ? next : this.add(next);
          }
          return r;
        };
      },
    });
  }
}

function hasMethods(x: object): boolean {
  return Object.values(x).some((v) => typeof v === 'function');
}
