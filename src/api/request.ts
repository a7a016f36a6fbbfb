import { type Endpoint, endpointPaths } from './endpoints';

export type ParamValue = string | number;
export type Params = ReadonlyArray<readonly [name: string, value: ParamValue]>;

/** What a request comes to: its value, or why there is none; no request throws. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: string };

/** Every exchange ends in one of these: the parsed JSON body, or why there is none. */
export type Reply = Outcome<unknown>;

export type RequestOptions = {
  /** Overrides the stored session credential for this one request (the log-in ticket). */
  bearer?: string;
};

export type Requester = (endpoint: Endpoint, params: Params, options?: RequestOptions) => Promise<Reply>;

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: unknown },
) => Promise<{ text(): Promise<string> }>;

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

export function buildUrl(apiUrl: string, endpoint: Endpoint, params: Params): string {
  const address = apiUrl + endpointPaths[endpoint];
  return params.length === 0 ? address : `${address}?${buildQuery(params)}`;
}

/** Reads a body as JSON whatever the status; an empty or non-JSON body is a failure. */
export async function readJson(response: { text(): Promise<string> }): Promise<Reply> {
  const body = await response.text();
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch (error) {
    return { ok: false, failure: errorText(error) };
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
};

export function createRequester({ apiUrl, fetch, credential }: RequesterDeps): Requester {
  return async (endpoint, params, options = {}) => {
    const url = buildUrl(apiUrl, endpoint, params);
    const token = options.bearer ?? credential();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    try {
      const response = await fetch(url, { method: 'GET', headers });
      return await readJson(response);
    } catch (error) {
      // The address holds the parameters (a password, a code): keep them out of the failure text,
      // also where a message quotes the query without the rest of the address.
      const failure = errorText(error).split(url).join(endpointPaths[endpoint]);
      const query = buildQuery(params);
      return { ok: false, failure: query === '' ? failure : failure.split(query).join('…') };
    }
  };
}
