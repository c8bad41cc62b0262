// What a section of the edit screen offers the screen: its reads in the load chain, its controls,
// and its part of the save. The screen (screen.ts) lists the sections in one place.
import type { App } from '../context';
import type { Statement } from '../store/statements';
import type { ResultSet } from '../store/store';
import type { Tag } from '../store/tags';
import type { OrderSession } from '../types';

/** One read of the load chain: the statement (null when this order skips it) and what it fills. */
export interface ChainStep {
  read(app: App, s: OrderSession): Statement | null;
  fill(app: App, s: OrderSession, rs: ResultSet): void;
  /**
   * The reads after this one depend on what its fill sets (the order's project), so they wait for
   * its rows; the reads between two such steps go to the database as one trip.
   */
  decides?: boolean;
}

export interface SaveContext {
  nr: string;
  /** The save's time, milliseconds since the epoch. */
  now: number;
  session: OrderSession;
}

/** A section's part of the one transaction of a save: its deletes come before every insert. */
export interface SectionSave {
  deletes: Statement[];
  inserts: Statement[];
}

export interface EditSection {
  /** Reads of the load chain, by tag; the screen runs them in the chain's fixed order. */
  steps?: Partial<Record<Tag, ChainStep>>;
  /** Wires the section's controls once, when the app starts. */
  wire?(app: App): void;
  /** Empties what the section shows, at each showing before the first read: nothing of the order shown before stays. */
  reset?(app: App): void;
  /** The section's rows as the save writes them. */
  save?(app: App, ctx: SaveContext): SectionSave;
  /** The step a failure of `save` is logged under ("Issues on <step>() : ..."). */
  saveStep?: string;
  /** What the technician typed, kept when the app closes unsaved, and put back on request. */
  draft?: {
    take(app: App): unknown;
    give(app: App, data: unknown): void;
  };
}
