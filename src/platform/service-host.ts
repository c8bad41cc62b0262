// Background service host. In a PWA there is no native service; this one keeps the status and
// the timer in the page, driven by the injected clock, so the app's control sequence is real.
import type { BackgroundServiceHost, Clock, ServiceHandle, ServiceStatus } from './types';

export interface SimulatedServiceHost extends BackgroundServiceHost {
  /** Status of a created service, for diagnostics and tests. */
  status(className: string): ServiceStatus | undefined;
  /** Operations called, in order, per class name. */
  calls: string[];
}

/** A browser's own way of waking the app now and then (periodic background sync), offered or not. */
export interface BackgroundWake {
  /** Asks to be woken about every `periodMs` under `tag`; nothing happens where it is not offered. */
  register(tag: string, periodMs: number): void;
  /** Hears each wake under the tag. */
  onWake(tag: string, handler: () => void): void;
}

export function createSimulatedServiceHost(clock: Clock, wake?: BackgroundWake): SimulatedServiceHost {
  const services = new Map<string, ServiceStatus>();
  const works = new Map<string, () => Promise<string>>();
  // The latest handle's run per class: a wake does the work once, like a tick, without moving the timer.
  const runs = new Map<string, () => void>();
  const calls: string[] = [];
  return {
    calls,
    status: (name) => services.get(name),
    perform(className, work) {
      works.set(className, work);
    },
    create(className: string): ServiceHandle {
      const s: ServiceStatus = { ServiceRunning: false, TimerEnabled: false, RegisteredForUpdates: false, LatestResult: null };
      services.set(className, s);
      const listeners: ((st: ServiceStatus) => void)[] = [];
      let timer: number | null = null;
      const snapshot = (): ServiceStatus => ({ ...s, LatestResult: s.LatestResult ? { ...s.LatestResult } : null });
      const answer = (op: string, ok: (st: ServiceStatus) => void): void => {
        calls.push(op);
        clock.setTimeout(() => ok(snapshot()), 0);
      };
      let working = false;
      const run = (): void => {
        const work = works.get(className);
        // a wake that comes while a run is still at work is the same run
        if (working) return;
        const active = s.ServiceRunning && work !== undefined;
        working = active;
        const done = active ? work().catch((e: unknown) => 'failed: ' + String(e)) : Promise.resolve(null);
        void done.then((message) => {
          working = false;
          if (message !== null) s.LatestResult = { Message: message };
          listeners.forEach((l) => l(snapshot()));
        });
      };
      if (wake && !runs.has(className)) wake.onWake(className, () => runs.get(className)?.());
      runs.set(className, run);
      const tick = (period: number): void => {
        timer = clock.setTimeout(() => {
          run();
          tick(period);
        }, period);
      };
      return {
        getStatus: (ok) => answer('getStatus', ok),
        startService: (ok) => {
          s.ServiceRunning = true;
          answer('startService', ok);
        },
        enableTimer: (period, ok) => {
          if (timer !== null) clock.clearTimeout(timer);
          s.TimerEnabled = true;
          tick(period);
          wake?.register(className, period);
          answer(`enableTimer ${period}`, ok);
        },
        registerForUpdates: (ok) => {
          s.RegisteredForUpdates = true;
          listeners.push(ok);
          answer('registerForUpdates', ok);
        },
      };
    },
  };
}
