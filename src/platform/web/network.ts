import type { NetworkState } from '../types';

export function createWebNetworkState(): NetworkState {
  return {
    isOnline: () => navigator.onLine,
    onChange(handler) {
      window.addEventListener('online', () => handler(true));
      window.addEventListener('offline', () => handler(false));
    },
  };
}
