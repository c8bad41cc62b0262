// Screens whose code is not needed before the login (the edit screen with its SKI and submission
// parts) load once the first screen is up, so the start does not wait for them; whatever opens one
// of them waits for that load.
import { StateSlot, type App } from '../context';

interface LaterScreens {
  loaded: boolean;
  /** Resolves once they are wired; rejects when their code could not be loaded. */
  ready: Promise<void>;
  settle(load: Promise<void>): void;
}

const LATER = new StateSlot<LaterScreens>(() => {
  let settle: (load: Promise<void>) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => (settle = (load) => void load.then(resolve, reject)));
  // a failed load is told by whatever waits for it
  ready.catch(() => undefined);
  const later: LaterScreens = { loaded: false, ready, settle };
  void ready.then(() => (later.loaded = true));
  return later;
});

/** Loads and wires the later screens (`load`); the start calls it once its first screen is shown. */
export function loadScreensLater(app: App, load: () => Promise<void>): Promise<void> {
  const later = LATER.of(app);
  later.settle(Promise.resolve().then(load));
  return later.ready;
}

/** Whether the later screens are wired, and the load to wait for when they are not. */
export function laterScreens(app: App): Readonly<Pick<LaterScreens, 'loaded' | 'ready'>> {
  return LATER.of(app);
}
