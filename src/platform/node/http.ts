import { createFetchHttpClient } from '../fetch-http';
import type { HttpClient } from '../types';

export function createNodeHttpClient(): HttpClient {
  return createFetchHttpClient();
}
