// One share of the load benchmark's technicians, in a process of its own so that the client side
// does not queue the requests it times: it waits for its work, runs every session of it at once
// and sends back the samples and what the service must now hold.
import { performance } from 'node:perf_hooks';
import { createConfig } from '../src/config';
import { systemClock } from '../src/platform/node';
import { createFetchHttpClient } from '../src/platform/fetch-http';
import { createCookieJar } from '../src/platform/node/cookies';
import { withCookies } from '../src/platform/node/http';
import type { LoadTechnician } from './load-seed';
import { technicianSession, type LoadContext, type Sample } from './load-session';

export interface ClientWork {
  url: string;
  techs: LoadTechnician[];
  submitPerTechnician: number;
}

export interface ClientResult {
  samples: Sample[];
  submissions: [string, { userid: string; data: string; rows: number }][];
  files: [string, string][];
  regenerated: string[];
  finished: number;
  /** How busy this process's event loop was during the sessions, 0 to 1. */
  busy: number;
}

if (!process.send) throw new Error('load-client: run by bench/load.ts');
// a parent that went away takes its clients with it
process.on('disconnect', () => process.exit(1));

process.once('message', (work: ClientWork) => {
  const ctx: LoadContext = {
    // Node's fetch, as before the service asked for a session; each technician's device keeps its
    // own cookies: the session of his login
    http: () => createFetchHttpClient(systemClock, withCookies(createCookieJar(() => systemClock.now()))),
    clock: systemClock,
    config: createConfig('test', work.url),
    samples: [],
    expected: { submissions: new Map(), files: new Map(), regenerated: new Set() },
    submitPerTechnician: work.submitPerTechnician,
  };
  const loop = performance.eventLoopUtilization();
  void Promise.all(work.techs.map((t) => technicianSession(ctx, t).then(() => 1, () => 0))).then((done) => {
    const result: ClientResult = {
      samples: ctx.samples,
      submissions: [...ctx.expected.submissions],
      files: [...ctx.expected.files],
      regenerated: [...ctx.expected.regenerated],
      finished: done.reduce((a: number, b) => a + b, 0),
      busy: performance.eventLoopUtilization(loop).utilization,
    };
    process.send?.(result, () => process.exit(0));
  });
});
process.send('ready');
