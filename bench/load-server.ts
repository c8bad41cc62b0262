// The reference service in a process of its own for the load benchmark: started on a seeded data
// folder, it tells its parent the address and writes its request log beside the data.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';

const dataDir = process.env['DATA_DIR'];
if (!dataDir || !process.send) throw new Error('load-server: run by bench/load.ts with DATA_DIR set');

const log = createWriteStream(path.join(dataDir, 'requests.log'));
const server = await startServer({ port: 0, dataDir, log: (line) => void log.write(line + '\n') });
process.send({ url: server.url });

const started = performance.eventLoopUtilization();
process.on('disconnect', () => process.exit(1));
process.on('message', (m) => {
  if (m === 'busy') process.send?.({ busy: performance.eventLoopUtilization(started).utilization });
  if (m !== 'stop') return;
  void server.close().then(() => log.end(() => process.exit(0)));
});
