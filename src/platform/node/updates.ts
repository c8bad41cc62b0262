// App updates for tests: a test says when a new version waits and counts what the app asked of it.
import type { AppUpdates } from '../types';

export interface NodeUpdates extends AppUpdates {
  /** A new version has installed and waits. */
  arrive(): void;
  /** Times the app let the waiting version take over. */
  activations: number;
}

export function createNodeUpdates(): NodeUpdates {
  const handlers: (() => void)[] = [];
  let waiting = false;
  const u: NodeUpdates = {
    onWaiting(h) {
      handlers.push(h);
      if (waiting) h();
    },
    activate() {
      // Like the browser: the version that took over waits no more, and a call without one changes nothing.
      if (!waiting) return;
      waiting = false;
      u.activations++;
    },
    arrive() {
      waiting = true;
      for (const h of handlers) h();
    },
    activations: 0,
  };
  return u;
}
