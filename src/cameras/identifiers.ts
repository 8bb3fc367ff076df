// Identifiers and text rules for cameras, bridges and sites. These are pure:
// the window page and the worker processes use the same rules.
import { randomBytes } from "node:crypto";
import {
  BRIDGE_CAMERA_ID_PATTERN,
  BRIDGE_ID_PATTERN,
  RTSP_URL_PREFIX,
  SITE_ID_PATTERN,
  looksLikeRtspUrl,
} from "./id_patterns.js";
import { CAMERA_ADDRESS_TOO_LONG, MAX_CAMERA_ADDRESS_LENGTH, rtspAddressProblem } from "./rtsp_address.js";

export { BRIDGE_CAMERA_ID_PATTERN, BRIDGE_ID_PATTERN, SITE_ID_PATTERN, looksLikeRtspUrl };

export const MAX_CAMERAS_PER_BRIDGE = 256;
const MAX_DISPLAY_NAME_LENGTH = 255;

export const RTSP_URL_ERROR = "RTSP URL must start with rtsp:// or rtsps://";
export const INVALID_LINKED_CAMERA_ERROR = "Invalid linked camera.";

export function generateBridgeCameraId(): string {
  return `trxcam-${randomBytes(6).toString("hex")}`;
}

export function generateBridgeId(): string {
  return `trxbridge-${randomBytes(6).toString("hex")}`;
}

export function isValidBridgeCameraId(value: unknown): value is string {
  return typeof value === "string" && BRIDGE_CAMERA_ID_PATTERN.test(value.trim());
}

export function isValidBridgeId(value: unknown): value is string {
  return typeof value === "string" && BRIDGE_ID_PATTERN.test(value.trim());
}

export function isValidSiteId(value: unknown): value is string {
  return typeof value === "string" && SITE_ID_PATTERN.test(value);
}

/** A random source revision; the URL never enters it. */
export function sourceFingerprint(_rtspUrl?: string): string {
  return `sha256:${randomBytes(32).toString("hex")}`;
}

const RTSP_PREFIX = RTSP_URL_PREFIX;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_URL_CHARACTERS = /[\r\n\u0000]/;

class RtspUrlError extends Error {
  readonly code = "invalid_rtsp_url";
  constructor() {
    super(RTSP_URL_ERROR);
    this.name = "RtspUrlError";
  }
}

/** Trimmed URL, unchanged otherwise; raises for anything that is no camera URL. */
export function normalizeRtspUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!RTSP_PREFIX.test(text) || FORBIDDEN_URL_CHARACTERS.test(text)) throw new RtspUrlError();
  return text;
}

class MalformedRtspUrlError extends Error {
  readonly code = "malformed_rtsp_url";
  constructor(message: string) {
    super(message);
    this.name = "MalformedRtspUrlError";
  }
}

/**
 * A new or edited camera address: a camera URL that also names a host and a
 * usable port. Stored addresses are only held to `normalizeRtspUrl`, so that
 * loading never drops a camera the user saved before this check existed.
 */
export function normalizeCameraAddress(value: unknown): string {
  const text = normalizeRtspUrl(value);
  const problem =
    text.length > MAX_CAMERA_ADDRESS_LENGTH ? CAMERA_ADDRESS_TOO_LONG : rtspAddressProblem(text);
  if (problem !== null) throw new MalformedRtspUrlError(problem);
  return text;
}

/** Whether a value passes `normalizeRtspUrl`, without raising. */
export function isValidRtspUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const text = value.trim();
  return RTSP_PREFIX.test(text) && !FORBIDDEN_URL_CHARACTERS.test(text);
}

function collapseWhiteSpace(value: string): string {
  return value.trim().replace(/\s+/g, " ");
}

export function normalizeDisplayName(value: unknown, fallback: string): string {
  // The cut can end on a blank; trimming again keeps the name stable when it
  // is normalized a second time (on the next load, or by the service's copy).
  const text =
    typeof value === "string" ? collapseWhiteSpace(value).slice(0, MAX_DISPLAY_NAME_LENGTH).trimEnd() : "";
  if (text === "" || looksLikeRtspUrl(text)) return fallback;
  return text;
}

export function cameraNameKey(name: unknown): string {
  return typeof name === "string" ? collapseWhiteSpace(name).toLowerCase() : "";
}

export function defaultCameraName(position: number): string {
  return `RTSP Camera ${position}`;
}
