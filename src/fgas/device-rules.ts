// Which F-gas rules the device's hints follow: the ones the service named at the last login, kept in
// the key-value store; a service that names none (the firm's own) is taken to follow 517/2014.
import type { KeyValueStore } from '../platform/types';
import { DEFAULT_FGAS_RULES, isFgasRules, type FgasRules } from './refrigerants';

const KEY = 'fgasRules';

export function deviceFgasRules(kv: Pick<KeyValueStore, 'getItem'>): FgasRules {
  const v = kv.getItem(KEY);
  return isFgasRules(v) ? v : DEFAULT_FGAS_RULES;
}

/** Keeps the rules a login answer named; anything else, or none, goes back to the default. */
export function keepFgasRules(kv: Pick<KeyValueStore, 'setItem' | 'removeItem'>, named: unknown): void {
  if (isFgasRules(named)) kv.setItem(KEY, named);
  else kv.removeItem(KEY);
}
