import type { Clock } from '../types';

export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    nextTask: () => {
      const scheduler = (window as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
      if (scheduler?.yield) return scheduler.yield();
      // a message comes in a task of its own, without the clamp of nested timers
      return new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    },
  };
}
