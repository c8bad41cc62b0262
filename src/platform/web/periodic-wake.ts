// Periodic background sync of the installed app: the browser wakes the service worker now and
// then, and the worker tells the open pages. Where the browser does not offer it (a tab, most
// browsers) nothing happens; the page's own timer keeps the work going while the app is open.
import type { BackgroundWake } from '../service-host';

/** The worker's own PERIODIC_WAKE (sw-route.ts), written out for the same reason as TAKE_OVER. */
export const PERIODIC_WAKE = 'glacio-periodic-wake';

interface PeriodicSyncLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

/** The parts of the browser this module uses, so a test can stand in. */
export interface WakeHost {
  container: (EventTarget & { ready: Promise<{ periodicSync?: PeriodicSyncLike }> }) | undefined;
  /** The permission's state; the browser grants it to an installed app it sees used. */
  permission(): Promise<string>;
  console(message: string): void;
}

export function isWakeMessage(data: unknown, tag: string): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === PERIODIC_WAKE && (data as { tag?: unknown }).tag === tag;
}

export function createPeriodicWake(host: WakeHost): BackgroundWake {
  return {
    register(tag, periodMs) {
      const { container } = host;
      if (!container) return;
      void container.ready
        .then(async (reg) => {
          if (!reg.periodicSync || (await host.permission()) !== 'granted') return;
          await reg.periodicSync.register(tag, { minInterval: periodMs });
        })
        .catch((e: unknown) => host.console('periodic background sync not registered: ' + String(e)));
    },
    onWake(tag, handler) {
      host.container?.addEventListener('message', (e) => {
        if (isWakeMessage((e as MessageEvent).data, tag)) handler();
      });
    },
  };
}

/** The browser's own parts. */
export function browserWakeHost(): WakeHost {
  return {
    container: 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WakeHost['container']) : undefined,
    permission: () =>
      navigator.permissions
        .query({ name: 'periodic-background-sync' as PermissionName })
        .then((p) => p.state, () => 'denied'),
    console: (m) => console.warn(m),
  };
}
