import { DEVICE_HEADER, type ParamsOf } from '../../shared/contract';
import { type Failure, failureOf, kindOfStatus } from '../core/failures';
import type { DeviceCredential } from '../session/deviceCredential';
import { type Endpoint, endpointPaths } from './endpoints';

export type ParamValue = string | number;
/** Any parameters, as the query is built from them. */
export type Params = ReadonlyArray<readonly [name: string, value: ParamValue]>;
/** The parameters of one of the endpoint's calls, by the contract's names and in its order. */
export type EndpointParams<E extends Endpoint> = ParamsOf<E, ParamValue>;

export type { Failure };

/** What a request comes to: its value, or why there is none; no request throws. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

/** Every exchange ends in one of these: the parsed JSON body, or why there is none. */
export type Reply = Outcome<unknown>;

export type RequestOptions = {
  /** Overrides the stored session credential for this one request (the log-in ticket). */
  bearer?: string;
};

export type Requester = <E extends Endpoint>(
  endpoint: E,
  params: EndpointParams<E>,
  options?: RequestOptions,
) => Promise<Reply>;

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: unknown },
) => Promise<{ status: number; text(): Promise<string>; headers?: { get(name: string): string | null } }>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** RFC 3986 percent-encoding of the UTF-8 bytes: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function encodeValue(value: ParamValue): string {
  const text = typeof value === 'number' ? String(value) : value.replace(LONE_SURROGATE, '\uFFFD');
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function buildQuery(params: Params): string {
  return params.map(([name, value]) => `${name}=${encodeValue(value)}`).join('&');
}

/**
 * The requests whose parameters hold a password, a session token, a recovery handle or a code go as
 * form POSTs: an address is kept by proxies and access logs, a body is not. The log-in by id_usuario
 * stays a GET.
 */
const POSTED = new Set<Endpoint>([
  'register_user',
  'update_password',
  'consult_token',
  'send_email',
  'validate_recovery_token',
]);

export function methodOf(endpoint: Endpoint, params: Params): 'GET' | 'POST' {
  if (POSTED.has(endpoint)) return 'POST';
  if (isFormLogIn(endpoint, params)) return 'POST';
  return 'GET';
}

export const FORM_TYPE = 'application/x-www-form-urlencoded';

const isFormLogIn = (endpoint: Endpoint, params: Params) =>
  endpoint === 'login_path' && params.some(([name]) => name === 'password');

/** The requests that carry the install's device credential: the form log-in and the recovery steps. */
const WITH_DEVICE = new Set<Endpoint>([
  'search_email',
  'generate_recovery_token',
  'send_email',
  'validate_recovery_token',
  'update_password',
]);

export const carriesDevice = (endpoint: Endpoint, params: Params) =>
  WITH_DEVICE.has(endpoint) || isFormLogIn(endpoint, params);

// A credential as the service writes one; anything else in the header is not kept.
const DEVICE_VALUE = /^[A-Za-z0-9_-]{16,512}$/;

export function buildUrl(apiUrl: string, endpoint: Endpoint, params: Params): string {
  const address = apiUrl + endpointPaths[endpoint];
  return params.length === 0 ? address : `${address}?${buildQuery(params)}`;
}

/**
 * Reads a body as JSON whatever the status; an empty or non-JSON body is a failure, whose kind the
 * status tells (a 404 page, a balancer's 503, a 200 that is no reply of the service's).
 */
export async function readJson(response: { status: number; text(): Promise<string> }): Promise<Reply> {
  const body = await response.text();
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch (error) {
    return { ok: false, failure: failureOf(kindOfStatus(response.status), errorText(error)) };
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export type RequesterDeps = {
  apiUrl: string;
  fetch: FetchLike;
  /** The stored session token, if any; sent as the Bearer credential. */
  credential: () => string | null;
  /** The install's device credential: sent with log-ins and recovery steps, kept from a log-in's reply. */
  device?: DeviceCredential;
};

export function createRequester({ apiUrl, fetch, credential, device }: RequesterDeps): Requester {
  return async (endpoint, params, options = {}) => {
    const method = methodOf(endpoint, params);
    // A form body is written exactly as the query would be: same order, same encoding.
    const url = method === 'POST' ? apiUrl + endpointPaths[endpoint] : buildUrl(apiUrl, endpoint, params);
    const token = options.bearer ?? credential();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    try {
      const deviceValue = device && carriesDevice(endpoint, params) ? await device.read() : null;
      if (deviceValue) headers[DEVICE_HEADER] = deviceValue;
      const response = await (method === 'POST'
        ? fetch(url, { method, headers: { ...headers, 'Content-Type': FORM_TYPE }, body: buildQuery(params) })
        : fetch(url, { method, headers }));
      const handed = isFormLogIn(endpoint, params) ? response.headers?.get(DEVICE_HEADER) : null;
      if (device && handed && DEVICE_VALUE.test(handed)) await device.keep(handed);
      return await readJson(response);
    } catch (error) {
      // The address or the body holds the parameters (a password, a code): keep them out of the
      // failure text, also where a message quotes them without the rest of the address.
      let detail = errorText(error).split(url).join(endpointPaths[endpoint]);
      const query = buildQuery(params);
      if (query !== '') detail = detail.split(query).join('…');
      // Any value long enough to be a secret (passwords, codes and tokens all are), as typed or encoded.
      for (const [, value] of params) {
        for (const form of [String(value), encodeValue(value)]) {
          if (form.length >= 6) detail = detail.split(form).join('…');
        }
      }
      return { ok: false, failure: failureOf('unreachable', detail) };
    }
  };
}
