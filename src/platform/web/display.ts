import type { Display, Orientation } from '../types';

export function createWebDisplay(win: Window = window): Display {
  // read again only after a resize: reading it after the page changed makes the browser lay it out there and then
  let size: { width: number; height: number } | null = null;
  win.addEventListener('resize', () => (size = null));
  return {
    size: () => (size ??= { width: win.innerWidth, height: win.innerHeight }),
    onOrientationChange(handler: (o: Orientation) => void) {
      const so = win.screen.orientation as ScreenOrientation | undefined;
      if (so && typeof so.addEventListener === 'function') {
        so.addEventListener('change', () => handler(so.type.startsWith('landscape') ? 'landscape' : 'portrait'));
        return;
      }
      const mq = win.matchMedia('(orientation: landscape)');
      mq.addEventListener('change', (ev) => handler(ev.matches ? 'landscape' : 'portrait'));
    },
  };
}
