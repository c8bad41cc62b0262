import { createFetchHttpClient } from '../fetch-http';
import type { HttpClient } from '../types';

/** Probes bypass the HTTP cache: a file's presence must be asked of the server. */
export function createWebHttpClient(): HttpClient {
  return createFetchHttpClient({ headInit: { cache: 'no-store' } });
}
