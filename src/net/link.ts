// The data service link: one request builder, the send with its 200-only rule, the existence
// probe and the log record of a request.
import type { Config } from '../config';
import type { DeviceInfo, HttpClient } from '../platform/types';
import type { FieldName, ServiceName } from '../protocol';
import type { BuiltRequest, Link } from '../types';

/** One field of a service's request: a name the protocol gives that service, and its value. */
export type Field<S extends ServiceName> = readonly [name: FieldName<S>, value: string];

// The few characters encodeURIComponent leaves that the form encoding does not, and the blank,
// which the form encoding writes as "+": one pass over a payload of hundreds of kilobytes.
const FORM_EXTRA = /[!'()~]|%20/g;
const formExtra = (c: string): string => (c === '%20' ? '+' : '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** One value, form-encoded once as UTF-8 (blank as "+"). */
export function formEncode(value: string): string {
  let encoded: string;
  try {
    // several times faster than URLSearchParams on a payload of hundreds of kilobytes
    encoded = encodeURIComponent(value);
  } catch {
    // a lone surrogate: URLSearchParams puts U+FFFD in its place, as it always did here
    return new URLSearchParams([['', value]]).toString().slice(1);
  }
  return encoded.replace(FORM_EXTRA, formExtra);
}

/**
 * "service=" + name, then "&name=value" per field in order. Fields named in `unlogged` are left
 * out of the record (the password).
 */
export function buildRequest<S extends ServiceName>(service: S, fields: readonly Field<S>[], unlogged: readonly FieldName<S>[] = []): BuiltRequest {
  let body = 'service=' + formEncode(service);
  let record = 'service=' + service;
  for (const [name, value] of fields) {
    body += '&' + name + '=' + formEncode(value);
    if (!unlogged.includes(name)) record += '&' + name + '=' + value;
  }
  return { body, record };
}

export const SIGN_IN_STATUSES = [401, 403] as const;

/**
 * 401 and 403: the office wants its sign-in before it does anything for the technician (none was
 * kept, or it names another technician); logging in again is what helps, not trying again.
 */
export function signInRefused(status: number | null): boolean {
  return status !== null && (SIGN_IN_STATUSES as readonly number[]).includes(status);
}

/** How a request's log and the upload queue name an answer other than 200. */
export function httpError(status: number): string {
  return `HTTP ${status}`;
}

/**
 * The message for a request that ended without a 200, the same for every flow: the flow's own for
 * no answer at all (offline in effect) and for any other status, the sign-in's for 401 and 403.
 */
export function noAnswerKey<const K extends string>(status: number | null, keys: { offline: K; other: K }): K | 'sessionExpired' {
  if (status === null) return keys.offline;
  return signInRefused(status) ? 'sessionExpired' : keys.other;
}

export function createLink(deps: {
  http: HttpClient;
  device: DeviceInfo;
  /** The operating system's version, read once at start-up. */
  osVersion: () => string;
  config: Config;
  log: (text: string) => void;
  devConsole: (m: string) => void;
}): Link {
  const { http, config } = deps;
  const link: Link = {
    callHttpRequest(address, body, method, handler, noAnswer) {
      http
        .request({
          method,
          url: address,
          headers: { 'Content-type': 'application/x-www-form-urlencoded' },
          body,
          timeoutMs: config.REQUEST_TIMEOUT_MS,
        })
        .then(
          (res) => {
            if (res.status === 200) {
              handler(res.text);
              return;
            }
            deps.devConsole(`HTTP ${res.status} from ${address}`);
            noAnswer(httpError(res.status), res.status);
          },
          (e: unknown) => {
            deps.devConsole(`no answer from ${address}: ${String(e)}`);
            noAnswer(String(e), null);
          },
        )
        .catch((e: unknown) => deps.devConsole(`handler failed: ${String(e)}`));
    },
    async URLExists(address) {
      const status = await http.head(address, config.REQUEST_TIMEOUT_MS);
      return status !== 404;
    },
    logWithDeviceDetails(record, appVersion) {
      const details: Record<string, string>[] = [{ appVersion }, { deviceVersion: deps.osVersion() }];
      deps.log(record + ', deviceDetails => ' + JSON.stringify(details));
      deps.device.imei().then(
        (imei) => {
          if (imei) deps.log(record + ', deviceDetails => ' + JSON.stringify([...details, { imei }]));
        },
        () => undefined,
      );
    },
    sendLogged(req, appVersion, handler, noAnswer) {
      link.logWithDeviceDetails(req.record, appVersion);
      link.callHttpRequest(config.DATA_URL, req.body, config.METHOD, handler, noAnswer);
    },
  };
  return link;
}
