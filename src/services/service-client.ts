import type { IFetchInterceptor, IHttpClient } from '@aurelia/fetch-client';
import { authConfig } from '../authConfig';
import { configuration } from '../configuration';
import { deviceInfo } from '../native/device';
import { deviceStorage } from '../native/storage';
import { StoredKey } from './stored-keys';

/** What the service answers instead of a record when it refuses a request. */
export interface ErrorReply {
  /** A true value (flag, code or text) when the request failed. */
  error: unknown;
  /** Spanish text for the user; callers show their own when it is missing. */
  message?: string;
}

/** Whether a decoded reply is the service's in-band refusal. */
export function isErrorReply<T>(reply: T | ErrorReply): reply is ErrorReply {
  return typeof reply === 'object' && reply !== null && Boolean((reply as Partial<ErrorReply>).error);
}

// What a request header can carry: a stored value with anything else (a character past
// Latin-1, a line break) would make every call throw before it is sent, the first at start.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function storedToken(): string | null {
  let token: string | null | undefined;
  try {
    token = deviceStorage()?.getItem(StoredKey.authToken);
  } catch {
    return null;
  }
  // A damaged token is none: signed out, the calls still go.
  return token && HEADER_VALUE.test(token) ? token : null;
}

// Read afresh for every request, so signing in or out applies to the very next one.
const tokenHeader: IFetchInterceptor = {
  request(request) {
    const token = storedToken();
    if (token) request.headers.set(authConfig.authHeader, token);
    return request;
  },
};

/** Where the app's calls go: the service's address and its API's path. */
const SERVICE_API = configuration.baseUrl + configuration.api;

// Every call names the device it comes from.
const deviceHeader = () => {
  const uuid = deviceInfo()?.uuid;
  return { 'x-uuid': uuid && HEADER_VALUE.test(uuid) ? uuid : 'non-device' };
};
const CALL_DEFAULTS = { credentials: 'same-origin' } as const;

/**
 * A call made before the app's HTTP client exists (the page's own script asking early for the
 * opening tab's list), with what the client would send: the same defaults and headers.
 */
export function serviceRequest(path: string): Request {
  const token = storedToken();
  return new Request(SERVICE_API + path, {
    ...CALL_DEFAULTS,
    headers: { ...deviceHeader(), ...(token ? { [authConfig.authHeader]: token } : {}) },
  });
}

/** Configures the registry's one HTTP client; done once, when the app root is activated. */
export function configureServiceClient(http: IHttpClient, baseUrl: string = SERVICE_API): void {
  http.configure((config) =>
    config
      .withBaseUrl(baseUrl)
      .withDefaults({ ...CALL_DEFAULTS, headers: deviceHeader() })
      .withInterceptor(tokenHeader)
      .rejectErrorResponses(),
  );
}

export type ServiceMethod = 'GET' | 'POST' | 'PUT';

function decode<T>(reply: Response): Promise<T> {
  return reply.json() as Promise<T>;
}

/**
 * How long a call waits for its whole reply before it counts as one that got none. A call left
 * waiting would hold what waits on it (a poll, the outbox, a screen behind its spinner) for as
 * long as the network says nothing, and on a weak signal that can be for good.
 */
export const CALL_DEADLINE_MS = 30_000;

/**
 * One request under the service's call convention: the decoded JSON body of
 * any reply, error statuses included (the service reports refusals in-band).
 * It fails only when no reply arrives, in whole, within the deadline or the
 * body is not JSON, and then with the error itself, never with a reply.
 */
export function callService<T>(
  http: IHttpClient,
  method: ServiceMethod,
  path: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<T> {
  return withDeadline(CALL_DEADLINE_MS, (signal) => {
    const init: RequestInit = { method, headers: { ...headers }, signal };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { ...headers, 'Content-Type': 'application/json' };
    }
    let sent: Promise<Response>;
    try {
      sent = http.fetch(path, init);
    } catch (error) {
      // A request that cannot even be built fails like one that got no reply.
      return Promise.reject(error);
    }
    return replyBody<T>(sent);
  });
}

/**
 * `call`, handed a signal that gives up on it after `ms`. On a weak signal a request can stay
 * out for minutes with nothing coming back, neither answered nor failed: past the deadline it
 * is dropped and fails as one with no reply does.
 */
export function withDeadline<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new DOMException('No reply came in time', 'TimeoutError')), ms);
  return call(deadline.signal).finally(() => clearTimeout(timer));
}



/** `answer`, or a failure with the signal's reason once it is aborted first. */
export function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    answer.then(resolve, reject);
  });
}

/** The decoded body of a call's reply under the call convention, error statuses included. */
export function replyBody<T>(sent: Promise<Response>): Promise<T> {
  return sent.then(decode<T>, (failure: unknown) => {
    if (failure instanceof Response) return decode<T>(failure);
    throw failure;
  });
}

/** A path argument as one URL segment. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}
