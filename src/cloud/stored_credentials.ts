/*
 * Turns untyped stored values into well-formed credential records bound to one bridge, or null
 * when they cannot be used. Both sanitizers compare the stored bridge ID with the expected one,
 * ignoring case, and rewrite the expiry as an ISO string through parseTime. Nothing is decrypted
 * here. An expired signaling ticket still passes, whereas a renewal credential is also checked
 * against the current time.
 */
import type { StoredRenewalAuth, StoredSignalingAuth } from "../core/config_types.js";
import { asRecord as record } from "../core/json_values.js";
// Repair rules for the credentials stored in the configuration file. Only
// protected (encrypted) tokens are ever written; a plain signaling token from
// an older file is still read.

const MAX_PROTECTED_TICKET_LENGTH = 8192;
const MAX_PLAIN_TICKET_LENGTH = 4096;
const MAX_PROTECTED_RENEWAL_LENGTH = 16384;
export const MAX_RENEWAL_LIFETIME_MS = 181 * 24 * 60 * 60 * 1000;

/**
 * Checks the alphabet and padding only, not that the length is a multiple of four. It also matches
 * an empty string, so emptiness is tested separately.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Milliseconds of a parsable time, else NaN. */
export function parseTime(value: unknown): number {
  // Without this check, null would become a valid time, because new Date(null) is the 1970 epoch.
  if (typeof value !== "string" && typeof value !== "number") return NaN;
  if (typeof value === "string" && value.trim() === "") return NaN;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : NaN;
}

export function sanitizePersistedSignalingAuth(value: unknown, bridgeId: string): StoredSignalingAuth | null {
  const stored = record(value);
  if (!stored) return null;
  const expected = bridgeId.trim().toLowerCase();
  // The empty check matters because a missing stored ID also trims to an empty string and would
  // otherwise match.
  if (trimmed(stored.bridgeId).toLowerCase() !== expected || expected === "") return null;
  const expiry = parseTime(stored.expiresAt);
  if (!Number.isFinite(expiry)) return null;
  const protectedToken = trimmed(stored.protectedToken);
  const plainToken = trimmed(stored.token);
  if (protectedToken === "" && plainToken === "") return null;
  return {
    protectedToken: protectedToken.slice(0, MAX_PROTECTED_TICKET_LENGTH),
    token: protectedToken !== "" ? "" : plainToken.slice(0, MAX_PLAIN_TICKET_LENGTH),
    expiresAt: new Date(expiry).toISOString(),
    bridgeId: expected,
    wsUrl: trimmed(stored.wsUrl),
  };
}

export function sanitizePersistedRenewalAuth(
  value: unknown,
  bridgeId: string,
  now: number,
): StoredRenewalAuth | null {
  const stored = record(value);
  if (!stored) return null;
  const protectedToken = trimmed(stored.protectedToken);
  if (
    protectedToken === "" ||
    protectedToken.length > MAX_PROTECTED_RENEWAL_LENGTH ||
    !STANDARD_BASE64.test(protectedToken)
  ) {
    return null;
  }
  const expected = bridgeId.trim().toLowerCase();
  if (expected === "" || trimmed(stored.bridgeId).toLowerCase() !== expected) return null;
  const expiry = parseTime(stored.expiresAt);
  // An expiry equal to now is refused; one exactly 181 days ahead is still accepted.
  if (!Number.isFinite(expiry) || expiry <= now || expiry > now + MAX_RENEWAL_LIFETIME_MS) return null;
  return { protectedToken, expiresAt: new Date(expiry).toISOString(), bridgeId: expected };
}
