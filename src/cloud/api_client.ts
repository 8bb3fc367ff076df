// The one client for the service's HTTP API: URL building, standard headers,
// one time-out over the whole exchange (body included), and a uniform error
// for every refusal.
import type { LogFunction } from "../diagnostics/logger.js";
import { type Timers, systemTimers } from "../platform/clock.js";
import { clampInteger } from "../core/settings.js";
import { ServiceError, requestTimeoutError } from "./cloud_errors.js";
import { isRecord, type JsonRecord } from "../core/json_values.js";

/**
 * Sends JSON requests to the service and turns each outcome into a record or an error. A request
 * goes from URL and header building into a fetch that races against a timer and the caller's
 * signal, and the body is read inside that race. The status and the payload's `ok` field then
 * decide between returning the payload and raising a `ServiceError`. Codes listed in this table
 * get a fixed text in place of the service's own.
 */
const REASON_MESSAGES: Readonly<Record<string, string>> = {
  mfa_required: "Enter your password and an authenticator or recovery code to sign in.",
  invalid_credentials: "Email, password or security code was not accepted. Use a fresh code and try again.",
  bridge_camera_endpoint_change_requires_new_source:
    "This changes the camera endpoint. Confirm that the new URL is the same camera, or add a new camera for a physical replacement.",
  bridge_camera_endpoint_conflict:
    "This endpoint is already assigned to another camera. Add it as a linked source of that existing camera.",
};

function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/**
 * Leading slashes and one leading `api/` are removed before `/api/` is put in front, so
 * `bridge/token?x=1` and `/api/bridge/token?x=1` both give `/api/bridge/token?x=1`. A blank
 * endpoint gives `/`, without the prefix.
 */
export function apiPath(endpoint: string): string {
  const trimmed = endpoint.trim();
  if (trimmed === "") return "/";
  const mark = trimmed.indexOf("?");
  const path = mark === -1 ? trimmed : trimmed.slice(0, mark);
  const query = mark === -1 ? undefined : trimmed.slice(mark + 1);
  const bare = path.replace(/^\/+/, "").replace(/^api\/+/i, "");
  return `/api/${bare}${query === undefined ? "" : `?${query}`}`;
}

/** The full URL of an endpoint under the configured API base; an unparsable base raises. */
export function apiUrl(endpoint: string, apiBase: string): string {
  const url = new URL(apiBase);
  const full = apiPath(endpoint);
  const mark = full.indexOf("?");
  const endpointPath = mark === -1 ? full : full.slice(0, mark);
  const query = mark === -1 ? undefined : full.slice(mark + 1);
  const basePath = url.pathname.replace(/\/+$/, "");
  // A base that already ends in `/api` must not get it twice: `/api` with `/bridge/renew` gives
  // `/api/bridge/renew`, while a base path of `/v2` gives `/v2/api/bridge/renew`.
  const path = /\/api$/.test(basePath)
    ? `${basePath}/${endpointPath.replace(/^\/api\//, "")}`
    : `${basePath}${endpointPath}`;
  url.pathname = path.replace(/\/{2,}/g, "/");
  // The query comes from the endpoint alone; one on the configured base is dropped, as is its
  // fragment.
  url.search = query === undefined ? "" : `?${query}`;
  url.hash = "";
  return url.href;
}

/**
 * The e-mail header is a fallback for requests without credentials: a non-blank Authorization
 * header, in whatever letter case, suppresses it. Headers from the caller are spread last and so
 * replace the default content type when spelled the same.
 */
export function buildApiHeaders(options: {
  email?: string;
  headers?: Record<string, string>;
}): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...(options.headers ?? {}) };
  const hasAuthorization = Object.entries(headers).some(
    ([name, value]) =>
      name.toLowerCase() === "authorization" && typeof value === "string" && value.trim() !== "",
  );
  const email = (options.email ?? "").trim().toLowerCase();
  if (!hasAuthorization && email !== "") headers["x-user-email"] = email;
  return headers;
}

interface FetchControls<T> {
  timeoutMs?: unknown;
  /** Reads the answer; the time-out also bounds it. */
  consumeResponse?: (response: Response) => Promise<T>;
  timers?: Timers;
}

/**
 * Without `consumeResponse` the promise settles once the response headers are in, and the timer is
 * cleared then; a body read afterwards is not bounded by it.
 */
export async function fetchWithTimeout<T = Response>(
  client: typeof globalThis.fetch,
  url: string,
  options: RequestInit = {},
  controls: FetchControls<T> = {},
): Promise<T> {
  const timeoutMs = clampInteger(controls.timeoutMs, 1, 120000, 8000);
  const timers = controls.timers ?? systemTimers;
  const controller = new AbortController();
  const outer = options.signal ?? undefined;
  const forward = (): void => controller.abort(outer?.reason);
  // A signal that is already aborted fires no further event, so its reason is passed on at once.
  if (outer) {
    if (outer.aborted) forward();
    else outer.addEventListener("abort", forward, { once: true });
  }
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort(requestTimeoutError());
  }, timeoutMs);
  let stopWaiting: (() => void) | undefined;
  // Rejects on abort by itself, so a fetch or body reader that is slow to react to the signal
  // cannot hold up the caller.
  const cancelled = new Promise<never>((_resolve, reject) => {
    const onAbort = (): void =>
      reject(controller.signal.reason instanceof Error ? controller.signal.reason : new Error("aborted"));
    if (controller.signal.aborted) onAbort();
    else controller.signal.addEventListener("abort", onAbort, { once: true });
    stopWaiting = () => controller.signal.removeEventListener("abort", onAbort);
  });
  // The race below may lose to a settled body; the rejection must not go unhandled.
  cancelled.catch(() => undefined);
  try {
    const response = await Promise.race([client(url, { ...options, signal: controller.signal }), cancelled]);
    if (!controls.consumeResponse) return response as unknown as T;
    return await Promise.race([controls.consumeResponse(response), cancelled]);
  } catch (error) {
    // The flag decides, not the error caught: an abort can surface as some other error from the
    // fetch or the body, and callers should still see `request_timeout`.
    if (timedOut) throw requestTimeoutError();
    throw error;
  } finally {
    // Runs on success too. A caller's signal may outlive many requests and would otherwise collect
    // a listener from each.
    timers.clearTimeout(timer);
    stopWaiting?.();
    outer?.removeEventListener("abort", forward);
  }
}

export interface ApiRequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  headers?: Record<string, string>;
  email?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

interface ApiClientDependencies {
  /**
   * These three are functions so that every request reads the current setting.
   */
  apiBase(): string;
  signedInEmail(): string;
  defaultTimeoutMs(): number;
  fetch: typeof globalThis.fetch;
  log: LogFunction;
  timers?: Timers;
  /** A request timed out or its connection failed: no answer at all, as opposed to a refusal. */
  onUnanswered?: () => void;
}

interface Exchange {
  status: number;
  payload: JsonRecord | undefined;
}

/**
 * The first non-empty text of `code`, `error` and `reason` is looked up in the table. Failing
 * that, the service's own words are used, and an empty 502 answer ends as `HTTP 502`.
 */
function refusalMessage(payload: JsonRecord | undefined, status: number): string {
  const reason = nonEmptyText(payload?.code) || nonEmptyText(payload?.error) || nonEmptyText(payload?.reason);
  if (reason !== "" && Object.hasOwn(REASON_MESSAGES, reason)) return REASON_MESSAGES[reason] as string;
  return (
    nonEmptyText(payload?.message) ||
    nonEmptyText(payload?.reason) ||
    nonEmptyText(payload?.error) ||
    `HTTP ${status}`
  );
}

export class ServiceApiClient {
  constructor(private readonly deps: ApiClientDependencies) {}

  apiUrl(endpoint: string): string {
    return apiUrl(endpoint, this.deps.apiBase());
  }

  /**
   * An empty `email` option counts as given and keeps the signed-in address out of the headers;
   * only an omitted one falls back to it.
   */
  async apiRequest(endpoint: string, options: ApiRequestOptions = {}): Promise<JsonRecord> {
    const email = (options.email ?? this.deps.signedInEmail()).trim().toLowerCase();
    const timeoutMs = clampInteger(options.timeoutMs, 1, 60000, this.deps.defaultTimeoutMs());
    const headers = buildApiHeaders({ email, headers: options.headers ?? {} });
    const url = this.apiUrl(endpoint);
    const method = (options.method ?? "GET").toUpperCase();
    // Just the path is logged, which keeps query values out of the log.
    this.deps.log("API request", { method, path: new URL(url).pathname }, { visible: false });
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) init.body = options.body;
    if (options.signal) init.signal = options.signal;
    let exchange: Exchange;
    try {
      exchange = await fetchWithTimeout<Exchange>(this.deps.fetch, url, init, {
        timeoutMs,
        timers: this.deps.timers ?? systemTimers,
        consumeResponse: async (response) => {
          const text = await response.text();
          let payload: JsonRecord | undefined;
          // A body that is not JSON is no failure here, since the status must still reach the
          // check below. Arriving with status 200, it ends as an empty record.
          try {
            const parsed: unknown = text === "" ? undefined : JSON.parse(text);
            payload = isRecord(parsed) ? parsed : undefined;
          } catch {
            payload = undefined;
          }
          return { status: response.status, payload };
        },
      });
    } catch (error) {
      // A caller's own cancellation says nothing about the service.
      if (options.signal?.aborted !== true) this.deps.onUnanswered?.();
      throw error;
    }
    const { status, payload } = exchange;
    // A 2xx answer with `ok: false` is a refusal as well; the error then carries that 2xx status.
    if (status < 200 || status > 299 || payload?.ok === false) {
      throw new ServiceError(refusalMessage(payload, status), status, endpoint, payload);
    }
    return payload ?? {};
  }
}
