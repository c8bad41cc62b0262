// Counts the platform's promises in flight, so a test can wait until the app has nothing left to do.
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
            return this.add(r.then((x: unknown) => (x !== null && typeof x === 'object' && !(x instanceof Uint8Array) && !Array.isArray(x) && hasMethods(x) ? this.wrap(x) : x)));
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
