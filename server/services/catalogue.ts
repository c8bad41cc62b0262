import { fullySubmitted, gasList, ordersFor, reasons, templatesSince } from '../store';
import { field, type Service } from './types';

export const skiTemplate: Service<'ski_template'> = {
  required: ['updated_date'],
  run(ctx) {
    const results = templatesSince(ctx.db, field(ctx, 'updated_date'));
    return { body: { status: 'success', count: results.length, results } };
  },
};

export const files: Service<'files'> = {
  // lastupdateddate is always sent empty by the app; every assigned order not yet submitted whole is listed each time.
  required: ['userid', 'lastupdateddate'],
  technician: 'userid',
  run(ctx) {
    const orders = ordersFor(ctx.db, field(ctx, 'userid'));
    const done = fullySubmitted(ctx.db, orders.map((o) => o.OrdNo ?? ''));
    return { body: { status: 'success', results: orders.filter((o) => !done.has(o.OrdNo ?? '')) } };
  },
};

export const reason: Service<'reason'> = {
  required: [],
  run(ctx) {
    return { body: { status: 'success', results: reasons(ctx.db) } };
  },
};

export const getGas: Service<'get_gas'> = {
  required: ['user'],
  // The one service answering a bare list instead of an envelope.
  run(ctx) {
    return { body: gasList(ctx.db) };
  },
};
