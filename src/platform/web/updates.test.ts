// @vitest-environment node
// The web updates against stand-ins for the browser's service-worker objects, event by event.
import { describe, expect, it } from 'vitest';
import { TAKE_OVER as WORKER_TAKE_OVER } from '../../sw-route';
import { TAKE_OVER, createWebUpdates, type ContainerLike, type RegistrationLike, type WorkerLike } from './updates';

class FakeWorker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** A new version starts installing, as after the browser's update check. */
  found(w: FakeWorker): void {
    this.installing = w;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget implements ContainerLike {
  constructor(public controller: unknown) {
    super();
  }
  takenOver(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

async function setUp(opts: { controlled: boolean; waiting?: FakeWorker }) {
  const container = new FakeContainer(opts.controlled ? {} : null);
  const reg = new FakeRegistration();
  reg.waiting = opts.waiting ?? null;
  let reloads = 0;
  let heard = 0;
  const updates = createWebUpdates(container, Promise.resolve(reg), () => reloads++);
  updates.onWaiting(() => heard++);
  await Promise.resolve();
  return { container, reg, updates, reloads: () => reloads, heard: () => heard };
}

describe('web updates', () => {
  it('sends the message the worker listens for', () => {
    expect(TAKE_OVER).toBe(WORKER_TAKE_OVER);
  });

  it.each([
    ['a version waiting at registration', true, 'waiting', 1],
    ['a version that installs while the app runs', true, 'installs', 1],
    ['the very first version, with no page controlled', false, 'installs', 0],
    ['a version that fails to install', true, 'fails', 0],
  ] as const)('%s (page controlled: %s, the worker %s) is heard %i time(s)', async (_name, controlled, how, times) => {
    const w = new FakeWorker(how === 'waiting' ? 'installed' : 'installing');
    const t = await setUp({ controlled, ...(how === 'waiting' ? { waiting: w } : {}) });
    if (how !== 'waiting') {
      t.reg.found(w);
      w.become(how === 'fails' ? 'redundant' : 'installed');
    }
    expect(t.heard()).toBe(times);
  });

  it('tells a late listener at once that a version waits', async () => {
    const t = await setUp({ controlled: true, waiting: new FakeWorker('installed') });
    let late = 0;
    t.updates.onWaiting(() => late++);
    expect(late).toBe(1);
  });

  it('asks the waiting version to take over and reloads once, only when it controls the page', async () => {
    const w = new FakeWorker('installed');
    const t = await setUp({ controlled: true, waiting: w });
    t.updates.activate();
    t.updates.activate();
    expect(w.messages).toEqual([TAKE_OVER]);
    expect(t.reloads()).toBe(0);
    t.container.takenOver();
    t.container.takenOver();
    expect(t.reloads()).toBe(1);
  });

  it('neither asks nor reloads when nothing waits, even when the controller changes', async () => {
    const w = new FakeWorker('installing');
    const t = await setUp({ controlled: false });
    t.updates.activate();
    t.reg.found(w);
    w.become('installed');
    t.container.takenOver();
    expect(w.messages).toEqual([]);
    expect(t.reloads()).toBe(0);
  });
});
