// New versions of the installed app, seen through the service worker's registration. A new worker
// installs beside the running one and waits; the app decides when it takes over.
import type { AppUpdates } from '../types';

/**
 * The worker's own TAKE_OVER (sw-route.ts), written out: an import shared with the worker would
 * split it into a chunk the worker cannot load. A test holds the two equal.
 */
export const TAKE_OVER = 'glacio-take-over';

/** The parts of the browser's service-worker objects this module uses, so a test can stand in. */
export interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

export interface RegistrationLike extends EventTarget {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
}

export interface ContainerLike extends EventTarget {
  readonly controller: unknown;
}

/** Updates of a registration that may still be on its way (or never come: no worker, no updates). */
export function createWebUpdates(container: ContainerLike, registration: Promise<RegistrationLike>, reload: () => void): AppUpdates {
  let waiting: WorkerLike | null = null;
  const handlers: (() => void)[] = [];
  let reloading = false;

  const found = (w: WorkerLike): void => {
    // Without a controller this is the first version, which takes the page itself; nothing to offer.
    if (container.controller === null || waiting === w) return;
    waiting = w;
    for (const h of handlers) h();
  };
  const follow = (w: WorkerLike | null): void => {
    if (!w) return;
    if (w.state === 'installed') found(w);
    else
      w.addEventListener('statechange', () => {
        if (w.state === 'installed') found(w);
      });
  };

  registration.then(
    (reg) => {
      if (reg.waiting) found(reg.waiting);
      follow(reg.installing);
      reg.addEventListener('updatefound', () => follow(reg.installing));
    },
    () => undefined,
  );

  return {
    onWaiting(h) {
      handlers.push(h);
      if (waiting) h();
    },
    activate() {
      if (!waiting || reloading) return;
      reloading = true;
      // The reload waits for the new worker, or the page would come back from the old one's cache.
      container.addEventListener('controllerchange', () => reload(), { once: true });
      waiting.postMessage(TAKE_OVER);
    },
  };
}
