// What a service is given and answers.
import type { LoginGuard } from '../login-guard';
import type { Db } from '../store';

export interface ServiceContext {
  db: Db;
  /** The decoded form fields; the required ones are known to be present. */
  fields: ReadonlyMap<string, string>;
  /** The caller's address, as the login limits count it. */
  client: string;
  guard: LoginGuard;
  /** Root of the server's files (`<DATA_DIR>/files`). */
  filesDir: string;
}

export interface ServiceAnswer {
  /** HTTP status; 200 when left out. */
  status?: number;
  body: unknown;
}

export interface Service {
  /** Fields the app always sends with this service; a request without one is refused. */
  required: readonly string[];
  run(ctx: ServiceContext): ServiceAnswer | Promise<ServiceAnswer>;
}

/** The value of a field listed in `required`. */
export function field(ctx: ServiceContext, name: string): string {
  return ctx.fields.get(name) ?? '';
}
