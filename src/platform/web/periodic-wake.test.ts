// @vitest-environment node
// Periodic background sync against stand-ins for the browser, and the host's run on a wake.
import { describe, expect, it } from 'vitest';
import { PERIODIC_WAKE as WORKER_WAKE } from '../../sw-route';
import { FakeClock } from '../../test/fake-clock';
import { createSimulatedServiceHost } from '../service-host';
import { PERIODIC_WAKE, createPeriodicWake, type WakeHost } from './periodic-wake';

function fakeHost(opts: { offered: boolean; permission: string }) {
  const registered: [string, number][] = [];
  const logged: string[] = [];
  const container = Object.assign(new EventTarget(), {
    ready: Promise.resolve(
      opts.offered ? { periodicSync: { register: async (tag: string, o: { minInterval: number }) => void registered.push([tag, o.minInterval]) } } : {},
    ),
  });
  const host: WakeHost = { container, permission: async () => opts.permission, console: (m) => logged.push(m) };
  const wakeUp = (data: unknown): boolean => container.dispatchEvent(new MessageEvent('message', { data }));
  return { host, registered, logged, wakeUp };
}

function advance(clock: FakeClock, ms: number): void {
  const until = clock.now() + ms;
  for (let t = clock.takeDue(until); t; t = clock.takeDue(until)) t.fn();
  clock.setNow(until);
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('periodic background sync', () => {
  it('speaks the worker\'s own message', () => expect(PERIODIC_WAKE).toBe(WORKER_WAKE));

  it.each([
    ['offered and granted', true, 'granted', [['Backup', 3_600_000]]],
    ['offered, not granted (a tab, not installed)', true, 'prompt', []],
    ['not offered by the browser', false, 'granted', []],
  ] as const)('%s: registers %j', async (_case, offered, permission, want) => {
    const f = fakeHost({ offered, permission });
    createPeriodicWake(f.host).register('Backup', 3_600_000);
    await settle();
    expect(f.registered).toEqual(want);
    expect(f.logged).toEqual([]);
  });

  it('is registered when the timer is enabled, and a wake runs the work once without moving the timer', async () => {
    const clock = new FakeClock();
    const f = fakeHost({ offered: true, permission: 'granted' });
    const host = createSimulatedServiceHost(clock, createPeriodicWake(f.host));
    let runs = 0;
    let release = (): void => undefined;
    host.perform('Backup', () => {
      runs++;
      return new Promise((done) => (release = () => done(`run ${runs}`)));
    });
    const handle = host.create('Backup');
    const heard: (string | undefined)[] = [];
    const none = (): void => undefined;
    handle.startService(none, none);
    handle.enableTimer(3_600_000, none, none);
    handle.registerForUpdates((st) => heard.push(st.LatestResult?.Message), none);
    await settle();
    expect(f.registered).toEqual([['Backup', 3_600_000]]);

    f.wakeUp({ type: PERIODIC_WAKE, tag: 'Other' });
    f.wakeUp({ type: 'something else', tag: 'Backup' });
    expect(runs).toBe(0);
    f.wakeUp({ type: PERIODIC_WAKE, tag: 'Backup' });
    f.wakeUp({ type: PERIODIC_WAKE, tag: 'Backup' });
    expect(runs).toBe(1);
    release();
    await settle();
    expect(host.status('Backup')?.LatestResult).toEqual({ Message: 'run 1' });
    expect(heard).toContain('run 1');

    // the hourly tick still comes at its time
    advance(clock, 3_600_000 - 1);
    expect(runs).toBe(1);
    advance(clock, 1);
    expect(runs).toBe(2);
  });
});
