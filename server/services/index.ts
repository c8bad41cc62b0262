import { files, getGas, reason, skiTemplate } from './catalogue';
import { login } from './login';
import { skiRegenerate } from './ski-regenerate';
import { update } from './update';
import type { Service, ServiceAnswer, ServiceContext } from './types';

const SERVICES: Readonly<Record<string, Service>> = {
  login,
  ski_template: skiTemplate,
  files,
  reason,
  get_gas: getGas,
  update,
  ski_regenerate: skiRegenerate,
};

export const errorEnvelope = (results: string): { status: 'error'; results: string } => ({ status: 'error', results });

/** Fields that may be written to the request log; nothing secret. */
export const LOGGED_FIELDS = ['username', 'userid', 'user', 'updated_date', 'orderid'] as const;

export async function dispatch(service: string, ctx: ServiceContext): Promise<ServiceAnswer> {
  const svc = Object.hasOwn(SERVICES, service) ? SERVICES[service] : undefined;
  if (!svc) return { status: 400, body: errorEnvelope(`Unknown service: ${JSON.stringify(service.slice(0, 40))}`) };
  const missing = svc.required.filter((f) => !ctx.fields.has(f));
  if (missing.length > 0) return { status: 400, body: errorEnvelope(`Missing field(s) for ${service}: ${missing.join(', ')}`) };
  return svc.run(ctx);
}
