// Background service host. In a PWA there is no native service; this one keeps the status and
// the timer in the page, driven by the injected clock, so the app's control sequence is real.
import type { BackgroundServiceHost, Clock, ServiceHandle, ServiceStatus } from './types';

export interface SimulatedServiceHost extends BackgroundServiceHost {
  /** Status of a created service, for diagnostics and tests. */
  status(className: string): ServiceStatus | undefined;
  /** Operations called, in order, per class name. */
  calls: string[];
}

export function createSimulatedServiceHost(clock: Clock): SimulatedServiceHost {
  const services = new Map<string, ServiceStatus>();
  const works = new Map<string, () => Promise<string>>();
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
      const tick = (period: number): void => {
        timer = clock.setTimeout(() => {
          const work = works.get(className);
          const done = s.ServiceRunning && work ? work().catch((e: unknown) => 'failed: ' + String(e)) : Promise.resolve(null);
          void done.then((message) => {
            if (message !== null) s.LatestResult = { Message: message };
            listeners.forEach((l) => l(snapshot()));
          });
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
