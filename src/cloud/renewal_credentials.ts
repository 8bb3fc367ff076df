// The durable renewal credential: its form and limits, the storage status,
// the per-generation cache of the decrypted credential, and its protection.
// Pure rules; the renewal and revocation requests live in the cloud session.
import { BRIDGE_ID_PATTERN } from "../cameras/identifiers.js";
import type { CredentialEncryption } from "../platform/credential_encryption.js";
import {
  BridgeError,
  INVALID_RENEWAL_CREDENTIAL_MESSAGE,
  RENEWAL_PROTECTION_FAILED_MESSAGE,
  STORAGE_UNAVAILABLE_FALLBACK_MESSAGE,
} from "./cloud_errors.js";
import { MAX_RENEWAL_LIFETIME_MS, parseTime, sanitizePersistedRenewalAuth } from "./stored_credentials.js";
import type { StoredRenewalAuth } from "../core/config_types.js";
import { asRecord as record } from "../core/json_values.js";

/** A vendor prefix (four letters, the digit 1, a dot) and 43 URL-safe Base64 characters of 32 bytes. */
const RENEWAL_TOKEN_FORM = /^[A-Za-z]{4}1\.([A-Za-z0-9_-]{43})$/;

/**
 * The unprotected form, as normalizeBridgeRenewalCredentials returns it: trimmed token, ISO
 * expiry, lowercase bridge id. StoredRenewalAuth is the counterpart that goes into the
 * configuration.
 */
export interface RenewalCredential {
  token: string;
  expiresAt: string;
  bridgeId: string;
}

/**
 * The message is empty when available is true; otherwise storageUnavailableError uses it as the
 * error text.
 */
export interface CredentialStorageStatus {
  available: boolean;
  backend: string;
  message: string;
}

export const STORAGE_UNAVAILABLE_MESSAGE = "Secure operating-system credential storage is unavailable.";
export const LINUX_BACKEND_REQUIRED_MESSAGE =
  "Tarvex background mode requires libsecret or KWallet credential storage.";
export const STORAGE_UNVERIFIED_MESSAGE = "Secure operating-system credential storage could not be verified.";

/**
 * Matched exactly after trimming, so a backend name outside this set, or an empty one, counts as
 * unavailable on Linux even when encryption itself reports as available.
 */
const LINUX_SECURE_BACKENDS = new Set(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isCanonicalRenewalToken(token: string): boolean {
  const match = RENEWAL_TOKEN_FORM.exec(token);
  if (!match) return false;
  const body = match[1] as string;
  const bytes = Buffer.from(body, "base64url");
  return bytes.length === 32 && bytes.toString("base64url") === body;
}

/**
 * The shared gate for credentials being stored and those just decrypted. Any failed check gives
 * null, and callers decide whether that is an error.
 */
export function normalizeBridgeRenewalCredentials(
  value: unknown,
  bridgeId: string,
  now: number,
): RenewalCredential | null {
  const credential = record(value);
  if (!credential) return null;
  const token = text(credential.token);
  const expected = text(bridgeId).toLowerCase();
  // A credential that names no bridge is taken as belonging to the expected one; one that names
  // another bridge is refused below. Case does not matter.
  const owner = (text(credential.bridgeId) || expected).toLowerCase();
  const expiry = parseTime(credential.expiresAt);
  if (!isCanonicalRenewalToken(token)) return null;
  if (!BRIDGE_ID_PATTERN.test(owner) || owner !== expected) return null;
  // An expiry equal to now is already too old, while one exactly at the maximum lifetime still
  // passes. The finite test is essential: NaN makes both comparisons false, and toISOString would
  // then throw.
  if (!Number.isFinite(expiry) || expiry <= now || expiry > now + MAX_RENEWAL_LIFETIME_MS) return null;
  return { token, expiresAt: new Date(expiry).toISOString(), bridgeId: owner };
}

/**
 * Does not throw: a failure while asking the encryption layer becomes an unavailable status.
 * Availability is asked first, then the platform decides which backend name is reported.
 */
export function secureCredentialStorageStatus(
  encryption: CredentialEncryption,
  platformName: string,
): CredentialStorageStatus {
  try {
    if (!encryption.isEncryptionAvailable()) {
      return { available: false, backend: "unavailable", message: STORAGE_UNAVAILABLE_MESSAGE };
    }
    if (platformName === "darwin") return { available: true, backend: "keychain", message: "" };
    if (platformName === "win32") return { available: true, backend: "dpapi", message: "" };
    if (platformName === "linux") {
      // Linux can have several backends, so the selected one is looked up by name instead of being
      // implied by the platform.
      const backend = text(encryption.getSelectedStorageBackend());
      if (LINUX_SECURE_BACKENDS.has(backend)) return { available: true, backend, message: "" };
      return { available: false, backend: backend || "unknown", message: LINUX_BACKEND_REQUIRED_MESSAGE };
    }
    // Other systems have no store this bridge trusts for a durable credential.
    return { available: false, backend: "unavailable", message: STORAGE_UNAVAILABLE_MESSAGE };
  } catch {
    return { available: false, backend: "unavailable", message: STORAGE_UNVERIFIED_MESSAGE };
  }
}

export function storageUnavailableError(status: CredentialStorageStatus): BridgeError {
  return new BridgeError(
    status.message !== "" ? status.message : STORAGE_UNAVAILABLE_FALLBACK_MESSAGE,
    "secure_credential_storage_unavailable",
  );
}

interface CacheEntry {
  generation: number;
  protectedToken: string;
  credentials: RenewalCredential;
}

/** One decrypted credential of one session generation, so the window state does not ask the store each time. */
export class RenewalCredentialMemoryCache {
  private entry: CacheEntry | null = null;

  /**
   * Hits only when all four values match, so a new session generation, a replaced protected token
   * or a changed expiry forces a fresh decryption. It does not look at the clock;
   * restoreRenewalCredentials passes the stored record through sanitizing with the current time
   * first.
   */
  get(query: {
    generation: number;
    protectedToken: string;
    bridgeId: string;
    expiresAt: string;
  }): RenewalCredential | null {
    const entry = this.entry;
    if (!entry) return null;
    if (
      entry.generation !== query.generation ||
      entry.protectedToken !== query.protectedToken ||
      entry.credentials.bridgeId !== query.bridgeId ||
      entry.credentials.expiresAt !== query.expiresAt
    ) {
      return null;
    }
    // Returned as a copy, and stored as one in set, so a caller that edits its object cannot alter
    // the cached credential.
    return { ...entry.credentials };
  }

  set(input: {
    generation: number;
    protectedToken: string;
    credentials: RenewalCredential | null | undefined;
  }): void {
    // Unusable input empties the cache instead of keeping the earlier entry, so a failed update
    // cannot leave an old credential behind.
    if (
      !Number.isInteger(input.generation) ||
      typeof input.protectedToken !== "string" ||
      input.protectedToken === "" ||
      !input.credentials
    ) {
      this.entry = null;
      return;
    }
    this.entry = {
      generation: input.generation,
      protectedToken: input.protectedToken,
      credentials: { ...input.credentials },
    };
  }

  clear(): void {
    this.entry = null;
  }
}

interface RenewalRestoreContext {
  encryption: CredentialEncryption;
  status: CredentialStorageStatus;
  cache: RenewalCredentialMemoryCache;
  generation: number;
  now: number;
}

/**
 * Sanitizes the stored record, tries the cache, and only then decrypts and validates. Every
 * failure gives null, so a caller cannot tell a missing credential from one that would not
 * decrypt.
 */
export function restoreRenewalCredentials(
  stored: unknown,
  bridgeId: string,
  context: RenewalRestoreContext,
): RenewalCredential | null {
  const sanitized = sanitizePersistedRenewalAuth(stored, bridgeId, context.now);
  // Storage status gates the cache as well: once the store is unavailable, a credential decrypted
  // earlier is not handed out.
  if (!sanitized || !context.status.available) return null;
  const cached = context.cache.get({
    generation: context.generation,
    protectedToken: sanitized.protectedToken,
    bridgeId: sanitized.bridgeId,
    expiresAt: sanitized.expiresAt,
  });
  if (cached) return cached;
  try {
    const token = context.encryption.decryptString(sanitized.protectedToken);
    // Decrypting proves nothing about the form of the text, so the result passes the same token,
    // bridge and expiry checks as a new credential before it is cached.
    const credentials = normalizeBridgeRenewalCredentials(
      { token, expiresAt: sanitized.expiresAt, bridgeId: sanitized.bridgeId },
      bridgeId,
      context.now,
    );
    if (!credentials) return null;
    context.cache.set({
      generation: context.generation,
      protectedToken: sanitized.protectedToken,
      credentials,
    });
    return credentials;
  } catch {
    return null;
  }
}

/** Protects a credential for the configuration; the caller stores it and saves. */
export function persistRenewalCredentials(
  value: unknown,
  bridgeId: string,
  context: { encryption: CredentialEncryption; status: CredentialStorageStatus; now: number },
): StoredRenewalAuth {
  const credentials = normalizeBridgeRenewalCredentials(value, bridgeId, context.now);
  // Reported before an invalid credential, so when both are wrong the caller sees the storage
  // error.
  if (!context.status.available) throw storageUnavailableError(context.status);
  if (!credentials)
    throw new BridgeError(INVALID_RENEWAL_CREDENTIAL_MESSAGE, "invalid_bridge_renewal_credential");
  // Held as unknown so that the result is checked at run time; a non-string or empty result raises
  // the same error as a failed encryption, and is never stored.
  let protectedToken: unknown;
  try {
    protectedToken = context.encryption.encryptString(credentials.token);
  } catch {
    throw new BridgeError(RENEWAL_PROTECTION_FAILED_MESSAGE, "bridge_renewal_protection_failed");
  }
  if (typeof protectedToken !== "string" || protectedToken === "") {
    throw new BridgeError(RENEWAL_PROTECTION_FAILED_MESSAGE, "bridge_renewal_protection_failed");
  }
  return { protectedToken, expiresAt: credentials.expiresAt, bridgeId: credentials.bridgeId };
}

/** The renewal credential fields of a service answer, for this bridge. */
export function renewalPayloadCredentials(answer: unknown, bridgeId: string): Record<string, unknown> {
  // An answer that is not a record yields undefined token and expiry, which
  // normalizeBridgeRenewalCredentials rejects. The bridge id comes from the caller, not from the
  // answer.
  const payload = record(answer) ?? {};
  return { token: payload.renewalToken, expiresAt: payload.renewalExpiresAt, bridgeId };
}

/**
 * Tells whether an answer still belongs to the session that asked. A request sent in generation 4
 * and answered in generation 5 does not match, even for the same email.
 */
export function credentialResponseMatchesSession(input: {
  expectedGeneration: unknown;
  currentGeneration: unknown;
  expectedEmail: unknown;
  currentEmail: unknown;
}): boolean {
  // Without the integer test, two undefined generations would compare as equal.
  if (typeof input.expectedGeneration !== "number" || !Number.isInteger(input.expectedGeneration))
    return false;
  if (input.expectedGeneration !== input.currentGeneration) return false;
  const normalize = (value: unknown): string => (typeof value === "string" ? value.trim().toLowerCase() : "");
  // Emails are compared without case or outer spaces. Two missing emails both become empty text
  // and match, leaving the generation to decide.
  return normalize(input.expectedEmail) === normalize(input.currentEmail);
}
