// What a service is given and answers, typed by the protocol: a service declares only the fields
// its request carries, and answers the shape the protocol gives it.
import type { FgasRules } from '../../src/fgas/refrigerants';
import type { Answer, AnyField, FieldName, ServiceName } from '../../src/protocol';
import type { LoginGuard, ServerClock } from '../login-guard';
import type { Caller } from '../session';
import type { Db } from '../store';
import type { PayloadLimits } from '../submission';
import type { Turns } from '../turns';

/** The decoded form fields, read by the service's own field names. */
export interface Fields<S extends ServiceName> {
  get(name: FieldName<S>): string | undefined;
  has(name: FieldName<S>): boolean;
}

/** The bounds of one `update` (its rows, the bytes of its `data`) and of what an order keeps. */
export interface UpdateLimits {
  payload: PayloadLimits;
  maxUpdateBytes: number;
  /** Most upload names one order holds. */
  maxFilesPerOrder: number;
  /** Submissions of an order kept whole (the newest); older ones are summarised. */
  keepSubmissions: number;
}

export interface ServiceContext<S extends ServiceName = ServiceName> {
  db: Db;
  /** The decoded form fields; the required ones are known to be present. */
  fields: Fields<S>;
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
  limits: UpdateLimits;
  /** The F-gas rules the service follows, named to the device at login. */
  fgasRules: FgasRules;
  /** SKI regenerations, a few at a time under the key `REGENERATE_TURN`. */
  regenerations: Turns;
  clock: ServerClock;
  log: (line: string) => void;
}

export interface ServiceAnswer<S extends ServiceName = ServiceName> {
  /** HTTP status; 200 when left out. */
  status?: number;
  body: Answer<S>;
  /** A technician whose session cookie goes with the answer (a login). */
  session?: string;
  /** The request's session ends: remembered as ended, its cookie cleared (a logout). */
  endSession?: true;
  /** Seconds after which a refused request may be tried again (with 429). */
  retryAfter?: number;
}

export interface Service<S extends ServiceName> {
  /** Fields the app always sends with this service; a request without one is refused. */
  required: readonly FieldName<S>[];
  /**
   * For one technician's data: the one its `userid` field names, or (`session`) the one of the
   * session cookie. When sessions are required, the cookie must name him.
   */
  technician?: 'userid' extends FieldName<S> ? 'userid' | 'session' : 'session';
  /** Its `orderid` must be an order that exists and, when a technician is known, is his. */
  ownOrder?: 'orderid' extends FieldName<S> ? boolean : never;
  run(ctx: ServiceContext<S>): ServiceAnswer<S> | Promise<ServiceAnswer<S>>;
}

/** A service of any name, as the dispatch sees it. */
export interface AnyService {
  required: readonly AnyField[];
  technician?: 'userid' | 'session';
  ownOrder?: boolean;
  run(ctx: ServiceContext): ServiceAnswer | Promise<ServiceAnswer>;
}

/** Every service of the protocol, each under its own name. */
export type Services = { readonly [S in ServiceName]: Service<S> };

/** The value of one of the service's fields (a `required` one is known to be present). */
export function field<S extends ServiceName>(ctx: ServiceContext<S>, name: FieldName<S>): string {
  return ctx.fields.get(name) ?? '';
}
