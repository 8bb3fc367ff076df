// Signaling tickets: validation, protected storage and the refresh schedule.
// Pure rules; the upkeep that uses them lives in the cloud session.
import { BRIDGE_ID_PATTERN } from "../cameras/identifiers.js";
import type { CredentialEncryption } from "../platform/credential_encryption.js";
import { normalizeSignalingWebSocketUrl } from "./signaling_url.js";
import { parseTime, sanitizePersistedSignalingAuth } from "./stored_credentials.js";
import type { StoredSignalingAuth } from "../core/config_types.js";
import { asRecord as record } from "../core/json_values.js";

const MIN_TICKET_LENGTH = 32;
const MAX_TICKET_LENGTH = 4096;
const CONNECT_MIN_VALIDITY_MS = 30000;
const REFRESH_SKEW_MS = 60000;
export const REQUEST_MIN_VALIDITY_MS = 1000;

export interface SignalingTicket {
  token: string;
  expiresAt: string;
  bridgeId: string;
  wsUrl: string;
}

export interface SignalingTicketFields {
  token: unknown;
  expiresAt: unknown;
  wsUrl: unknown;
  bridgeId?: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Only a bad token, expiry or owner gives null. A wsUrl that breaks its rule becomes an empty
 * string and the ticket still passes, so callers must not take a non-null result as proof of a
 * usable URL.
 */
export function normalizeSignalingCredentials(value: unknown, bridgeId: string): SignalingTicket | null {
  const ticket = record(value);
  if (!ticket) return null;
  const token = text(ticket.token);
  // Both bounds count the trimmed token and are inclusive: 32 and 4096 characters pass, 31 and
  // 4097 do not.
  if (token.length < MIN_TICKET_LENGTH || token.length > MAX_TICKET_LENGTH) return null;
  const expiry = parseTime(ticket.expiresAt);
  if (!Number.isFinite(expiry)) return null;
  // The ticket's own bridge ID wins, and the caller's fills in only when it is missing or blank. A
  // ticket naming another bridge therefore passes here, and hasUsableSignalingCredentials compares
  // the two afterwards.
  const owner = (text(ticket.bridgeId) || text(bridgeId)).toLowerCase();
  if (!BRIDGE_ID_PATTERN.test(owner)) return null;
  return {
    token,
    expiresAt: new Date(expiry).toISOString(),
    bridgeId: owner,
    wsUrl: normalizeSignalingWebSocketUrl(ticket.wsUrl),
  };
}

export function hasUsableSignalingCredentials(
  ticket: unknown,
  bridgeId: string,
  now: number,
  minimumValidityMs: number = CONNECT_MIN_VALIDITY_MS,
): boolean {
  const normalized = normalizeSignalingCredentials(ticket, bridgeId);
  if (!normalized) return false;
  if (normalized.bridgeId !== text(bridgeId).toLowerCase()) return false;
  // The comparison is strict: with the default minimum, a ticket with exactly 30000 ms left is
  // refused and one with 30001 ms passes. A negative minimum counts as 0, so an expired ticket
  // never passes.
  return Date.parse(normalized.expiresAt) - now > Math.max(0, minimumValidityMs);
}

/** The stored form of a ticket, or null when it cannot be protected (it then lives in memory only). */
export function persistSignalingCredentials(
  ticket: unknown,
  bridgeId: string,
  encryption: CredentialEncryption,
): StoredSignalingAuth | null {
  const normalized = normalizeSignalingCredentials(ticket, bridgeId);
  if (!normalized) return null;
  try {
    if (!encryption.isEncryptionAvailable()) return null;
    const protectedToken = encryption.encryptString(normalized.token);
    // An empty result is treated like a failed encryption, since a record with both token fields
    // empty could not be restored.
    if (typeof protectedToken !== "string" || protectedToken === "") return null;
    return {
      protectedToken,
      token: "",
      expiresAt: normalized.expiresAt,
      bridgeId: normalized.bridgeId,
      wsUrl: normalized.wsUrl,
    };
  } catch {
    return null;
  }
}

export function restoreSignalingCredentials(
  stored: unknown,
  bridgeId: string,
  encryption: CredentialEncryption,
): SignalingTicket | null {
  const sanitized = sanitizePersistedSignalingAuth(stored, bridgeId);
  if (!sanitized) return null;
  let token = sanitized.token;
  if (sanitized.protectedToken !== "") {
    try {
      // A protected token that cannot be decrypted ends the restore with null. The decrypted text
      // then goes through the same length and expiry checks as a fresh ticket.
      token = encryption.decryptString(sanitized.protectedToken);
    } catch {
      return null;
    }
  }
  return normalizeSignalingCredentials(
    { token, expiresAt: sanitized.expiresAt, bridgeId: sanitized.bridgeId, wsUrl: sanitized.wsUrl },
    bridgeId,
  );
}

/** The ticket fields of a sign-in or renewal answer. */
export function signalingPayloadCredentials(answer: unknown, configuredWsUrl: string): SignalingTicketFields {
  const payload = record(answer) ?? {};
  const signaling = record(payload.signaling) ?? {};
  // Only undefined, null and an empty string fall through to the second value. Token and expiry
  // are picked separately, top-level fields first, while the answer's own wsUrl goes before the
  // configured one. Nothing is validated here.
  const pick = (first: unknown, second: unknown): unknown =>
    first !== undefined && first !== null && first !== "" ? first : second;
  return {
    token: pick(payload.bridgeAccessToken, signaling.token),
    expiresAt: pick(payload.bridgeAccessTokenExpiresAt, signaling.expiresAt),
    wsUrl: pick(signaling.wsUrl, configuredWsUrl),
  };
}

export function shouldRotateSignalingConnection(activeToken: unknown, ticket: unknown): boolean {
  const active = text(activeToken);
  const next = typeof ticket === "string" ? ticket.trim() : text(record(ticket)?.token);
  // An empty token on either side means no rotation, so a missing ticket does not drop a working
  // connection.
  return active !== "" && next !== "" && active !== next;
}

/** Milliseconds until the next refresh, or null for none. */
export function calculateSignalingRefreshDelay(input: {
  expiresAtMs: number;
  nowMs: number;
  retryAttempt?: number;
}): number | null {
  const remaining = input.expiresAtMs - input.nowMs;
  if (!Number.isFinite(remaining) || remaining <= REQUEST_MIN_VALIDITY_MS) return null;
  const attempt = input.retryAttempt ?? 0;
  // First refresh: 60 seconds before expiry, but at least 1000 ms from now. With 600000 ms left it
  // waits 540000; with 30000 left it waits 1000. A NaN attempt also lands here, which is why the
  // test is negated.
  if (!(attempt >= 1)) return Math.max(1000, remaining - REFRESH_SKEW_MS);
  if (remaining - 1000 < 250) return null;
  // Retries wait 5000 ms, then 10000 from the second on, cut so that one second of validity
  // remains. With 3000 ms left, attempt 1 waits 2000; with 1200 left, the check above has already
  // given null.
  return Math.min(Math.min(10000, 5000 * 2 ** (Math.floor(attempt) - 1)), remaining - 1000);
}
