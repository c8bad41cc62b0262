import type { NetworkState } from '../types';

export function createWebNetworkState(): NetworkState {
  return { isOnline: () => navigator.onLine };
}
