// For the service's process test only, loaded with --import: a planted fault. Looking up a file
// whose name holds "planted-fault" throws from a timer of that request, outside every promise the
// request's handling awaits, as a bug in a stream listener would.
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

const realpath = fsp.realpath;
fsp.realpath = ((p: Parameters<typeof realpath>[0], ...rest: unknown[]) => {
  if (String(p).includes('planted-fault')) {
    setImmediate(() => {
      throw new Error('planted fault');
    });
    return new Promise<never>(() => undefined);
  }
  return (realpath as (...a: unknown[]) => Promise<string>)(p, ...rest);
}) as typeof realpath;
syncBuiltinESMExports();
