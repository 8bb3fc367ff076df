import { randomBytes } from "node:crypto";

// Identifier forms and credential formats shared by the API and the hub.

export const BRIDGE_ID = /^trxbridge-[0-9a-f]{12,18}$/;
export const CAMERA_ID = /^trxcam-[0-9a-f]{12,18}$/;
export const SITE_ID = /^trxsite-[0-9a-f]{32}$/;
export const ENDPOINT_CLAIM = /^[0-9a-f]{64}$/;
export const SOURCE_REVISION = /^sha256:[0-9a-f]{64}$/;
export const ATTEMPT_ID = /^[A-Za-z0-9_-]{16,80}$/;
export const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const STREAM_PATH = /^bridge-trxcam-[0-9a-f]{12,18}$/;

/**
 * Vendor prefix of renewal credentials: four letters, the digit 1 and a dot.
 * The bridge only checks the form, so any such value works; this one names
 * the stand-in.
 */
export const RENEWAL_PREFIX = "OMBX1.";
const TICKET_PREFIX = "trxsig1_";
const ADMIN_PREFIX = "trxadm1_";

export const PUBLISHER_USERNAME = "ombrix-legacy-publisher";

export function base64url(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

export const newSignalingTicket = (): string => TICKET_PREFIX + base64url(32);
export const newAdminTicket = (): string => ADMIN_PREFIX + base64url(32);
export const newRenewalToken = (): string => RENEWAL_PREFIX + base64url(32);
export const newGrantToken = (): string => base64url(32);
export const newSiteId = (): string => "trxsite-" + randomBytes(16).toString("hex");
export const newCameraId = (): string => "trxcam-" + randomBytes(6).toString("hex");
export const newBridgeId = (): string => "trxbridge-" + randomBytes(6).toString("hex");
export const newContinuityToken = (): string => randomBytes(32).toString("hex");
export const newAttemptId = (): string => "sim_" + base64url(18);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Trimmed text of 1 to `max` characters without control characters, or null. */
export function cleanName(value: unknown, max = 100): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if (name.length < 1 || name.length > max || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

export function bearer(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer (\S+)$/.exec((value ?? "").trim());
  return match?.[1] ?? "";
}
