// Five screens in one document: showing one hides the others, with before- and after-show hooks.
import type { ScreenId, Screens as ScreenSwitch } from '../types';

export const SCREEN_IDS: readonly ScreenId[] = ['emptypage', 'loginpage', 'homepage', 'viewpage', 'editpage'];

type Hook = () => void;

export class Screens implements ScreenSwitch {
  private current: ScreenId = 'emptypage';
  private readonly before = new Map<ScreenId, Hook[]>();
  private readonly after = new Map<ScreenId, Hook[]>();
  private readonly leave = new Map<ScreenId, Hook[]>();

  constructor(private readonly doc: Document) {}

  get showing(): ScreenId {
    return this.current;
  }

  onBeforeShow(id: ScreenId, hook: Hook): void {
    this.before.set(id, [...(this.before.get(id) ?? []), hook]);
  }

  onAfterShow(id: ScreenId, hook: Hook): void {
    this.after.set(id, [...(this.after.get(id) ?? []), hook]);
  }

  /** Runs when another screen is about to show in place of this one. */
  onLeave(id: ScreenId, hook: Hook): void {
    this.leave.set(id, [...(this.leave.get(id) ?? []), hook]);
  }

  show(id: ScreenId): void {
    if (id !== this.current) for (const h of this.leave.get(this.current) ?? []) h();
    for (const h of this.before.get(id) ?? []) h();
    for (const s of SCREEN_IDS) {
      const el = this.doc.getElementById(s);
      if (el) el.hidden = s !== id;
    }
    this.current = id;
    for (const h of this.after.get(id) ?? []) h();
  }
}
