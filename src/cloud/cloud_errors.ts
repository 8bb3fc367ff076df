// Errors of the cloud session. The service's own refusal is a `ServiceError`
// (its codes stay in `payload`); errors the bridge raises itself carry a
// snake_case `code`, and an HTTP-like `status` where callers treat them as
// an authentication answer.

import type { JsonRecord } from "../core/json_values.js";

export class ServiceError extends Error {
  readonly status: number;
  readonly endpoint: string;
  readonly payload: JsonRecord | undefined;

  constructor(message: string, status: number, endpoint: string, payload: JsonRecord | undefined) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
    this.endpoint = endpoint;
    this.payload = payload;
  }
}

export class BridgeError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
    this.status = status;
  }
}

const REQUEST_TIMEOUT_MESSAGE = "Cloud request timed out.";
export const INVALID_SIGNALING_TICKET_MESSAGE = "Tarvex server did not return a valid signaling ticket.";
export const TICKET_RENEWAL_SUPERSEDED_MESSAGE = "Ticket renewal was superseded by a newer session.";
export const BRIDGE_RENEWAL_SUPERSEDED_MESSAGE = "Bridge renewal was superseded by a newer session.";
export const RENEWAL_REQUIRED_MESSAGE = "Sign in again to renew Tarvex background access.";
export const STORAGE_UNAVAILABLE_FALLBACK_MESSAGE = "Secure credential storage is unavailable.";
export const RENEWAL_DECRYPTION_FAILED_MESSAGE =
  "The protected Tarvex renewal credential is temporarily unavailable.";
export const INVALID_RENEWAL_CREDENTIAL_MESSAGE = "Tarvex server did not return a valid renewal credential.";
export const RENEWAL_PROTECTION_FAILED_MESSAGE = "Tarvex could not protect its renewal credential.";

export function requestTimeoutError(): BridgeError {
  return new BridgeError(REQUEST_TIMEOUT_MESSAGE, "request_timeout");
}
