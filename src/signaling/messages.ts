import { asRecord as objectOf } from "../core/json_values.js";
// The signaling wire format: readers for what the service sends (they take
// any value and give a typed message or null, never raise) and builders for
// what the bridge sends (fields in wire order).

export const CONTINUITY_VERSION = 1;
export const PUBLISHER_GRANT_USERNAME = "ombrix-legacy-publisher";
export const LOCAL_UNAVAILABLE = "local_unavailable";

const HEX64 = /^[0-9a-f]{64}$/;
const CORRELATION_ID = /^[A-Za-z0-9_-]{16,80}$/;
const GRANT_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{24}$/;

export type JsonObject = Record<string, unknown>;

function own(fields: JsonObject, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The type of a message object, or empty. */
export function messageType(value: unknown): string {
  const fields = objectOf(value);
  return fields ? text(own(fields, "type")) : "";
}

export function isContinuityToken(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

/** A correlation ID of the publish command, or empty when it has not the form. */
export function correlationId(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return CORRELATION_ID.test(trimmed) ? trimmed : "";
}

export type ParsedFrame = { ok: true; value: unknown } | { ok: false };

/** Decodes one frame as UTF-8 JSON. */
export function parseSignalingFrame(data: unknown): ParsedFrame {
  let source: string;
  if (typeof data === "string") source = data;
  else if (Buffer.isBuffer(data)) source = data.toString("utf8");
  else if (data instanceof ArrayBuffer) source = Buffer.from(data).toString("utf8");
  else if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part)))
    source = Buffer.concat(data).toString("utf8");
  else return { ok: false };
  try {
    return { ok: true, value: JSON.parse(source) as unknown };
  } catch {
    return { ok: false };
  }
}

// ---- received from the service ----

export interface LocalContinuityAck {
  version: 1;
  resumed: boolean;
  resumeToken: string;
}

/** The acknowledgement itself when it has the valid form, else null. */
export function localContinuityAck(value: unknown): LocalContinuityAck | null {
  const fields = objectOf(value);
  if (!fields) return null;
  const version = own(fields, "version");
  const resumed = own(fields, "resumed");
  const resumeToken = own(fields, "resumeToken");
  if (version !== CONTINUITY_VERSION || typeof resumed !== "boolean" || !isContinuityToken(resumeToken)) {
    return null;
  }
  return fields as unknown as LocalContinuityAck;
}

export interface RegisteredMessage {
  type: "registered";
  role: "bridge";
  bridgeId: string;
  localLiveContinuity: LocalContinuityAck | null;
}

/** The registration acknowledgement for this bridge, or null. */
export function readRegistered(value: unknown, bridgeId: string): RegisteredMessage | null {
  const fields = objectOf(value);
  if (!fields || own(fields, "type") !== "registered" || own(fields, "role") !== "bridge") return null;
  const id = own(fields, "bridgeId");
  if (typeof id !== "string" || id === "" || id !== bridgeId) return null;
  return {
    type: "registered",
    role: "bridge",
    bridgeId: id,
    localLiveContinuity: localContinuityAck(own(fields, "localLiveContinuity")),
  };
}

export interface BridgePublishMessage {
  type: "bridgePublish";
  bridgeId: string;
  /** The canonical camera ID, trimmed; empty when it was no text. */
  bridgeCameraId: string;
  enable: boolean;
  viewAttemptId: string;
  publishGenerationId: string;
}

/** A publish command addressed exactly to this bridge, or null. */
export function readBridgePublish(value: unknown, bridgeId: string): BridgePublishMessage | null {
  const fields = objectOf(value);
  if (!fields || own(fields, "type") !== "bridgePublish") return null;
  const id = own(fields, "bridgeId");
  if (typeof id !== "string" || id === "" || id !== bridgeId) return null;
  return {
    type: "bridgePublish",
    bridgeId: id,
    bridgeCameraId: text(own(fields, "bridgeCameraId")).trim(),
    // Only a literal true starts; anything else, absence included, stops.
    enable: own(fields, "enable") === true,
    viewAttemptId: correlationId(own(fields, "viewAttemptId")),
    publishGenerationId: correlationId(own(fields, "publishGenerationId")),
  };
}

export interface PublishAuthorization {
  username: string;
  token: string;
  publishGenerationId: string;
  expiresAtMs: number;
}

/** The grant's shape; its expiry against the clock is checked where the URL is built. */
export function readPublishAuthorization(value: unknown): PublishAuthorization | null {
  const fields = objectOf(value);
  if (!fields) return null;
  const username = own(fields, "username");
  const token = own(fields, "token");
  const publishGenerationId = own(fields, "publishGenerationId");
  const expiresAtMs = own(fields, "expiresAtMs");
  if (username !== PUBLISHER_GRANT_USERNAME) return null;
  if (typeof token !== "string" || !GRANT_TOKEN.test(token)) return null;
  if (typeof publishGenerationId !== "string" || publishGenerationId === "") return null;
  if (typeof expiresAtMs !== "number" || !Number.isSafeInteger(expiresAtMs)) return null;
  return { username, token, publishGenerationId, expiresAtMs };
}

export interface PublisherGrantMessage {
  type: "publisherGrant";
  requestId: string;
  streamPath: string;
  publishGenerationId: string;
  /** The service refused: `error` present and not false, 0 or empty. */
  refused: boolean;
  publishAuthorization: PublishAuthorization | null;
}

export function isRefusal(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

export function readPublisherGrant(value: unknown): PublisherGrantMessage | null {
  const fields = objectOf(value);
  if (!fields || own(fields, "type") !== "publisherGrant") return null;
  const requestId = own(fields, "requestId");
  if (typeof requestId !== "string" || requestId === "") return null;
  return {
    type: "publisherGrant",
    requestId,
    streamPath: text(own(fields, "streamPath")),
    publishGenerationId: text(own(fields, "publishGenerationId")),
    refused: isRefusal(own(fields, "error")),
    publishAuthorization: readPublishAuthorization(own(fields, "publishAuthorization")),
  };
}

export interface LocalViewMessage {
  type: "localView";
  /** The command as received; its fields are the local view handler's to check. */
  command: JsonObject;
}

export function readLocalView(value: unknown): LocalViewMessage | null {
  const fields = objectOf(value);
  if (!fields || own(fields, "type") !== "localView") return null;
  return { type: "localView", command: fields };
}

// ---- sent by the bridge ----

export interface WireCameraEntry {
  bridgeCameraId: string;
  status: string;
}

export interface BridgeConnectedMessage {
  type: "bridgeConnected";
  bridgeId: string;
  appVersion: string;
  cameras: WireCameraEntry[];
  capabilities: { localLive: boolean };
  localLiveContinuity: { version: 1; resumeToken?: string };
}

export interface BridgeConnectedInput {
  bridgeId: string;
  appVersion: string;
  cameras: readonly unknown[];
  localLive: boolean;
  /** Only on a candidate that resumes the active connection's local viewers. */
  resumeToken?: string | null;
}

function lowerTrimmed(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

export function wireCameraEntry(camera: unknown): WireCameraEntry | null {
  const fields = objectOf(camera);
  if (!fields) return null;
  const bridgeCameraId = lowerTrimmed(own(fields, "bridgeCameraId"));
  if (bridgeCameraId === "") return null;
  return { bridgeCameraId, status: lowerTrimmed(own(fields, "status")) || "online" };
}

export function buildBridgeConnected(input: BridgeConnectedInput): BridgeConnectedMessage {
  const cameras: WireCameraEntry[] = [];
  for (const camera of input.cameras) {
    const entry = wireCameraEntry(camera);
    if (entry) cameras.push(entry);
  }
  const continuity: { version: 1; resumeToken?: string } = { version: CONTINUITY_VERSION };
  if (isContinuityToken(input.resumeToken)) continuity.resumeToken = input.resumeToken;
  return {
    type: "bridgeConnected",
    bridgeId: input.bridgeId.trim().toLowerCase(),
    appVersion: input.appVersion.trim(),
    cameras,
    capabilities: { localLive: input.localLive === true },
    localLiveContinuity: continuity,
  };
}

export const PUBLISHER_STATUSES = ["starting", "publishing", "stopped", "error"] as const;
export type PublisherStatus = (typeof PUBLISHER_STATUSES)[number];

export interface BridgePublishStatusMessage {
  type: "bridgePublishStatus";
  bridgeId: string;
  bridgeCameraId: string;
  status: PublisherStatus;
  error?: string;
}

export function isPublisherStatus(value: unknown): value is PublisherStatus {
  return typeof value === "string" && (PUBLISHER_STATUSES as readonly string[]).includes(value);
}

/** `error` must already be cleaned of secrets and camera URLs. */
export function buildBridgePublishStatus(input: {
  bridgeId: string;
  bridgeCameraId: string;
  status: PublisherStatus;
  error?: string;
}): BridgePublishStatusMessage {
  if (!isPublisherStatus(input.status)) throw new Error("Invalid publisher status");
  const message: BridgePublishStatusMessage = {
    type: "bridgePublishStatus",
    bridgeId: input.bridgeId,
    bridgeCameraId: input.bridgeCameraId,
    status: input.status,
  };
  if (typeof input.error === "string" && input.error !== "") message.error = input.error;
  return message;
}

export interface PublisherGrantRequestMessage {
  type: "publisherGrantRequest";
  requestId: string;
  streamPath: string;
  publishGenerationId: string;
}

export function buildPublisherGrantRequest(input: {
  requestId: string;
  streamPath: string;
  publishGenerationId: string;
}): PublisherGrantRequestMessage {
  if (!REQUEST_ID.test(input.requestId)) throw new Error("Invalid publisher grant request ID");
  return {
    type: "publisherGrantRequest",
    requestId: input.requestId,
    streamPath: input.streamPath,
    publishGenerationId: input.publishGenerationId,
  };
}

export interface LocalViewResultMessage {
  type: "localViewResult";
  version: 1;
  requestId?: unknown;
  sessionId?: unknown;
  cameraId?: unknown;
  ok: boolean;
  answerSdp?: string;
  leaseMs?: number;
  error?: string;
}

/** A refusal that echoes the command's three IDs unchanged (absent when it lacked them). */
export function buildLocalViewFailure(command: unknown, error: string): LocalViewResultMessage {
  const fields = objectOf(command) ?? {};
  const result: JsonObject = { type: "localViewResult", version: 1 };
  for (const name of ["requestId", "sessionId", "cameraId"]) {
    const value = own(fields, name);
    if (value !== undefined) result[name] = value;
  }
  result.ok = false;
  result.error = error;
  return result as unknown as LocalViewResultMessage;
}
