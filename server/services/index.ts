import { ORDER_NUMBER } from '../records';
import { assignmentEnded, orderAssignedTo, orderExists } from '../store';
import { sessionProblem } from '../session';
import { files, getGas, reason, skiTemplate } from './catalogue';
import { login } from './login';
import { logout } from './logout';
import { skiRegenerate } from './ski-regenerate';
import { update } from './update';
import type { AnyField, RequestError, ServiceName } from '../../src/protocol';
import type { AnyService, ServiceAnswer, Services, ServiceContext } from './types';

const SERVICES: Services = {
  login,
  logout,
  ski_template: skiTemplate,
  files,
  reason,
  get_gas: getGas,
  update,
  ski_regenerate: skiRegenerate,
};

export const errorEnvelope = (results: string): RequestError => ({ status: 'error', results });

/** Fields that may be written to the request log; nothing secret. */
export const LOGGED_FIELDS: readonly AnyField[] = ['username', 'userid', 'user', 'updated_date', 'orderid'];

const fail = (results: string, status?: number): ServiceAnswer => ({ ...(status ? { status } : {}), body: { status: 'fail', results } });

/** Who the service acts for and whether he may: null to go on, else the refusal. */
function refusal(svc: AnyService, service: string, ctx: ServiceContext): ServiceAnswer | null {
  if (svc.technician === 'userid' && ctx.technician === '') return fail('userid is empty');
  if (svc.technician) {
    const p = sessionProblem(ctx.caller, svc.technician === 'userid' ? ctx.technician ?? '' : undefined);
    if (p) return fail(p.results, p.status);
  }
  if (svc.ownOrder) {
    const order = (ctx.fields.get('orderid') ?? '').trim();
    if (!ORDER_NUMBER.test(order)) return fail(`Not an order number: ${JSON.stringify(order.slice(0, 60))}`);
    const tech = ctx.technician;
    if (tech === null ? !orderExists(ctx.db, order) : !orderAssignedTo(ctx.db, order, tech, ctx.clock.now())) {
      ctx.log(`refused ${service}: order ${order} is not ${tech === null ? 'known' : `assigned to ${tech}`}`);
      if (tech === null) return fail(`No order ${order}`);
      const ended = assignmentEnded(ctx.db, order, tech);
      return fail(ended === null
        ? `Order ${order} is not assigned to ${tech}`
        : `Order ${order} is not assigned to ${tech}: it was reassigned or withdrawn on ${new Date(ended).toISOString().slice(0, 10)}, more than 30 days ago`);
    }
  }
  return null;
}

const isService = (name: string): name is ServiceName => Object.hasOwn(SERVICES, name);

export async function dispatch(service: string, ctx: ServiceContext): Promise<ServiceAnswer> {
  const svc: AnyService | undefined = isService(service) ? SERVICES[service] : undefined;
  if (!svc) return { status: 400, body: errorEnvelope(`Unknown service: ${JSON.stringify(service.slice(0, 40))}`) };
  const missing = svc.required.filter((f) => !ctx.fields.has(f));
  if (missing.length > 0) return { status: 400, body: errorEnvelope(`Missing field(s) for ${service}: ${missing.join(', ')}`) };
  const technician = svc.technician === 'userid' ? (ctx.fields.get('userid') ?? '').trim() : svc.technician === 'session' ? ctx.caller.session : null;
  const checked = { ...ctx, technician };
  return refusal(svc, service, checked) ?? svc.run(checked);
}
