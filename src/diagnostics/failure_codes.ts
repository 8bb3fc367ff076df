// Failures reduced to short categories for logs, window messages and reports.
import { errorField } from "./error_fields.js";

/**
 * Keys match exactly, case included. A code not listed here gives no category, so the search in
 * `networkFailureCode` moves on to its next candidate.
 */
const SYSTEM_CODES: Readonly<Record<string, string>> = {
  ENOTFOUND: "dns_lookup_failed",
  EAI_AGAIN: "dns_lookup_failed",
  ECONNRESET: "connection_reset",
  EPIPE: "connection_closed",
  // undici: the other side closed the socket
  UND_ERR_SOCKET: "connection_closed",
  UND_ERR_CLOSED: "connection_closed",
  ECONNREFUSED: "connection_refused",
  ETIMEDOUT: "connection_timeout",
  UND_ERR_CONNECT_TIMEOUT: "connection_timeout",
  ENETUNREACH: "network_unreachable",
  EHOSTUNREACH: "network_unreachable",
  CERT_HAS_EXPIRED: "tls_certificate_error",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "tls_certificate_error",
  SELF_SIGNED_CERT_IN_CHAIN: "tls_certificate_error",
  DEPTH_ZERO_SELF_SIGNED_CERT: "tls_certificate_error",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "tls_certificate_error",
  ERR_TLS_CERT_ALTNAME_INVALID: "tls_certificate_error",
  request_timeout: "request_timeout",
  secure_credential_storage_unavailable: "secure_credential_storage_unavailable",
  bridge_renewal_decryption_failed: "bridge_renewal_decryption_failed",
  invalid_signaling_ticket: "invalid_signaling_ticket",
};

function category(error: unknown): string | undefined {
  const code = errorField(error, "code");
  // `Object.hasOwn` keeps a code such as "constructor" from finding a member inherited from
  // `Object.prototype` instead of a category.
  return typeof code === "string" && Object.hasOwn(SYSTEM_CODES, code) ? SYSTEM_CODES[code] : undefined;
}

/**
 * Tries the most specific source first: an HTTP status, then the error's own code, its cause's
 * code, and the codes of errors grouped under the cause. A `fetch` TypeError without a code whose
 * cause carries ECONNREFUSED thus becomes "connection_refused".
 */
export function networkFailureCode(error: unknown): string {
  const status = errorField(error, "status");
  // A whole status from 100 to 599 wins over every code, so 503 gives "http_503"; a status of 0
  // falls through to the codes.
  if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) {
    return `http_${status}`;
  }
  const cause = errorField(error, "cause");
  const candidates: unknown[] = [error, cause];
  const causeErrors = errorField(cause, "errors");
  // A cause that is an AggregateError holds one error per attempt; the first four bound the
  // search.
  if (Array.isArray(causeErrors)) candidates.push(...(causeErrors as unknown[]).slice(0, 4));
  for (const candidate of candidates) {
    const found = category(candidate);
    if (found) return found;
  }
  return "transport_error";
}
