// What a service is given and answers.
import type { LoginGuard, ServerClock } from '../login-guard';
import type { Caller } from '../session';
import type { Db } from '../store';
import type { PayloadLimits } from '../submission';

export interface ServiceContext {
  db: Db;
  /** The decoded form fields; the required ones are known to be present. */
  fields: ReadonlyMap<string, string>;
  /** The caller's address, as the login limits count it. */
  client: string;
  guard: LoginGuard;
  /** Root of the server's files (`<DATA_DIR>/files`). */
  filesDir: string;
  caller: Caller;
  /**
   * The technician a service for one technician acts for (its `userid`, else the session's), as
   * checked before it runs; null for other services, or when nobody is named.
   */
  technician: string | null;
  limits: { payload: PayloadLimits; maxUpdateBytes: number };
  clock: ServerClock;
  log: (line: string) => void;
}

export interface ServiceAnswer {
  /** HTTP status; 200 when left out. */
  status?: number;
  body: unknown;
  /** A technician whose session cookie goes with the answer (a login). */
  session?: string;
}

export interface Service {
  /** Fields the app always sends with this service; a request without one is refused. */
  required: readonly string[];
  /**
   * For one technician's data: the one its `userid` field names, or (`session`) the one of the
   * session cookie. When sessions are required, the cookie must name him.
   */
  technician?: 'userid' | 'session';
  /** Its `orderid` must be an order that exists and, when a technician is known, is his. */
  ownOrder?: boolean;
  run(ctx: ServiceContext): ServiceAnswer | Promise<ServiceAnswer>;
}

/** The value of a field listed in `required`. */
export function field(ctx: ServiceContext, name: string): string {
  return ctx.fields.get(name) ?? '';
}
