// Publisher grants: single-use, short-lived ingest credentials requested over
// the signaling connection, and the publish URL built from one.
import { randomBytes } from "node:crypto";
import { systemTimers, type TimerHandle, type Timers } from "../platform/clock.js";
import { BRIDGE_CAMERA_ID_PATTERN } from "../cameras/identifiers.js";
import type { SignalingRoute } from "../core/ports.js";
import type { PublisherContext } from "./publisher_events.js";
import {
  buildPublisherGrantRequest,
  type PublisherGrantMessage,
  type PublishAuthorization,
  readPublishAuthorization,
  readPublisherGrant,
} from "./publisher_messages.js";

/**
 * Longest lifetime accepted for a grant, measured from the caller's clock when the URL is built.
 * It is not a lifetime the client asks for.
 */
const GRANT_MAX_VALIDITY_MS = 60000;
const GRANT_REQUEST_TIMEOUT_MS = 4000;
/**
 * Counts unanswered requests across all contexts. With 32 waiting, the next request is rejected at
 * once instead of being queued.
 */
const MAX_PENDING_GRANT_REQUESTS = 32;

type GrantFailure =
  | "publisher_authorization_unavailable"
  | "publisher_authorization_timeout"
  | "publisher_authorization_denied"
  | "publisher_authorization_required"
  | "publisher_transport_invalid";

/**
 * The code doubles as the message, so the error text carries no URL, username or token.
 */
class PublisherAuthorizationError extends Error {
  constructor(readonly code: GrantFailure) {
    super(code);
  }
}

/** One signaling connection as the publishing side sees it; compared by identity. */
export interface SignalingConnection {
  isOpen(): boolean;
  /** False when the message could not be handed to the socket. */
  send(message: object): boolean;
}

/**
 * The IPv6 entry keeps its brackets because URL.hostname returns them. Matching is by exact text,
 * so another spelling of a loopback address is not accepted.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

function isStreamPath(value: unknown): boolean {
  // The slice drops the seven characters of "bridge-", leaving the camera identifier for the
  // pattern to judge.
  return (
    typeof value === "string" && value.startsWith("bridge-") && BRIDGE_CAMERA_ID_PATTERN.test(value.slice(7))
  );
}

/** Checks a grant without trusting its shape; fails closed. */
function validPublisherGrant(
  grant: unknown,
  context: PublisherContext,
  now: number,
): PublishAuthorization | null {
  const valid = readPublishAuthorization(grant);
  // The generation must match too, so a well-formed grant issued for an earlier publish cannot be
  // used for this one.
  if (!valid || valid.publishGenerationId !== context.publishGenerationId) return null;
  // The window excludes now and includes its far end: with now at 1000000, an expiry of 1000001 or
  // 1060000 passes, while 1000000 and 1060001 are refused.
  if (valid.expiresAtMs <= now || valid.expiresAtMs > now + GRANT_MAX_VALIDITY_MS) return null;
  return valid;
}

/**
 * Checks the path, then the grant, then the finished address, and adds the credentials last. Any
 * failure throws a PublisherAuthorizationError, so no partly built URL is returned.
 */
export function authenticatedPublishUrl(
  base: string,
  context: PublisherContext,
  grant: unknown,
  now: number = Date.now(),
): string {
  // A missing context fails here with the same error as a bad path. This must precede the grant
  // check, which reads the context without a guard.
  if (!isStreamPath(context?.streamPath))
    throw new PublisherAuthorizationError("publisher_authorization_required");
  const valid = validPublisherGrant(grant, context, now);
  if (!valid) throw new PublisherAuthorizationError("publisher_authorization_required");
  // Trailing slashes on the base are removed first, so a base ending in "live//" still has one
  // slash before the stream path.
  const text = `${base.replace(/\/+$/, "")}/${context.streamPath}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PublisherAuthorizationError("publisher_transport_invalid");
  }
  const scheme = url.protocol.toLowerCase();
  // URL does not lower-case host names for schemes such as rtsp, so it is done here before the
  // loopback lookup.
  const host = url.host === "" ? "" : url.hostname.toLowerCase();
  // Query and fragment marks are sought in the raw text because URL reports a bare trailing "?" or
  // "#" as empty. Plain rtsp has no TLS, so it is limited to loopback hosts.
  if (
    (scheme !== "rtsps:" && scheme !== "rtsp:") ||
    host === "" ||
    text.includes("?") ||
    text.includes("#") ||
    (scheme === "rtsp:" && !LOOPBACK_HOSTS.has(host))
  ) {
    throw new PublisherAuthorizationError("publisher_transport_invalid");
  }
  // The setters percent-encode reserved characters and replace any credentials in the base. They
  // do nothing on a URL without a host, which is why the host check comes first.
  url.username = valid.username;
  url.password = valid.token;
  return url.toString();
}

interface PublisherGrantClientOptions {
  getSocket: () => SignalingConnection | null | undefined;
  timeoutMs?: number;
  timers?: Timers;
  /** Request IDs: 18 random bytes from a cryptographic source. */
  randomId?: () => string;
}

/** Asks for grants, and is registered with signaling for their answers. */
export interface PublisherGrantClient extends SignalingRoute<PublisherGrantMessage> {
  /** The grant's authorization as the service sent it; null when it had not the form. */
  request(context: PublisherContext): Promise<PublishAuthorization | null>;
  /** A grant answer; one sent on another connection than its request completes nothing. */
  handle(connection: SignalingConnection | null, grant: PublisherGrantMessage): void;
  /** Pending requests, for tests and diagnostics. */
  readonly pendingCount: number;
  /** Fails every pending request (quit). */
  close(): void;
}

interface PendingGrant {
  connection: SignalingConnection;
  context: PublisherContext;
  resolve(grant: PublishAuthorization | null): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export function createPublisherGrantClient(options: PublisherGrantClientOptions): PublisherGrantClient {
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? GRANT_REQUEST_TIMEOUT_MS;
  const randomId = options.randomId ?? (() => randomBytes(18).toString("base64url"));
  // Requests by ID. An entry leaves through an answer, a timeout, a failed send or close, and each
  // path removes it before settling its promise.
  const pending = new Map<string, PendingGrant>();

  return {
    get pendingCount() {
      return pending.size;
    },
    request(context) {
      let connection: SignalingConnection | null | undefined;
      try {
        // A getter that throws is treated like having no connection, so the caller gets a rejected
        // promise rather than an exception.
        connection = options.getSocket();
      } catch {
        connection = null;
      }
      if (!connection || !connection.isOpen() || pending.size >= MAX_PENDING_GRANT_REQUESTS) {
        return Promise.reject(new PublisherAuthorizationError("publisher_authorization_unavailable"));
      }
      let requestId = randomId();
      // A colliding ID is redrawn up to four times, five draws in all. If the last still collides
      // the request is rejected, since reusing the key would overwrite another caller's entry.
      for (let attempt = 0; pending.has(requestId) && attempt < 4; attempt += 1) requestId = randomId();
      if (pending.has(requestId)) {
        return Promise.reject(new PublisherAuthorizationError("publisher_authorization_unavailable"));
      }
      const bound = connection;
      return new Promise<PublishAuthorization | null>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          // Comparing the timer, not just the ID, keeps a late callback from rejecting a newer
          // request under the same ID.
          if (pending.get(requestId)?.timer !== timer) return;
          pending.delete(requestId);
          reject(new PublisherAuthorizationError("publisher_authorization_timeout"));
        }, timeoutMs);
        // Registered before sending, so an answer arriving during send finds its entry. The copied
        // context keeps later changes by the caller out of the comparison in handle.
        pending.set(requestId, { connection: bound, context: { ...context }, resolve, reject, timer });
        let sent = false;
        try {
          sent = bound.send(
            buildPublisherGrantRequest({
              requestId,
              streamPath: context.streamPath,
              publishGenerationId: context.publishGenerationId,
            }),
          );
        } catch {
          sent = false;
        }
        // A throw and a false return end alike: the timer and entry are removed at once, so the
        // failure neither waits for the timeout nor occupies a pending place.
        if (!sent) {
          timers.clearTimeout(timer);
          pending.delete(requestId);
          reject(new PublisherAuthorizationError("publisher_authorization_unavailable"));
        }
      });
    },
    type: "publisherGrant",
    read: readPublisherGrant,
    handle(connection, grant) {
      const entry = pending.get(grant.requestId);
      // a response never completes a request sent on another connection object
      if (!entry || entry.connection !== connection) return;
      // Removed before the answer is judged, so a refused or mismatched answer also uses up the
      // request and a duplicate finds nothing.
      pending.delete(grant.requestId);
      timers.clearTimeout(entry.timer);
      if (
        grant.refused ||
        grant.streamPath !== entry.context.streamPath ||
        grant.publishGenerationId !== entry.context.publishGenerationId
      ) {
        entry.reject(new PublisherAuthorizationError("publisher_authorization_denied"));
      } else {
        // The authorization may be null, and its expiry is not examined here;
        // authenticatedPublishUrl makes those checks when the URL is built.
        entry.resolve(grant.publishAuthorization);
      }
    },
    close() {
      // A Map allows entries to be deleted while it is being iterated, so the remaining requests
      // are still visited.
      for (const [requestId, entry] of pending) {
        pending.delete(requestId);
        timers.clearTimeout(entry.timer);
        entry.reject(new PublisherAuthorizationError("publisher_authorization_unavailable"));
      }
    },
  };
}
