import { asRecord as objectOf } from "../core/json_values.js";
import { type PublisherCorrelation, sanitizeToken } from "../core/publisher_context.js";
// The signaling wire format: readers for what the service sends (they take
// any value and give a typed message or null, never raise) and builders for
// what the bridge sends (fields in wire order). The publisher status and the
// grant messages belong to publishing (publishing/publisher_messages.ts).

const CONTINUITY_VERSION = 1;
export const LOCAL_UNAVAILABLE = "local_unavailable";

const HEX64 = /^[0-9a-f]{64}$/;

type JsonObject = Record<string, unknown>;

function own(fields: JsonObject, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isContinuityToken(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

/** A correlation ID of the publish command, trimmed, or empty when it has not the form. */
export function correlationId(value: unknown): string {
  return sanitizeToken(value, 16, 80);
}

/** A frame's message and its type; a JSON value that is no object reads as an empty message without a type. */
type ParsedFrame = { ok: true; type: string; message: JsonObject } | { ok: false };

/** Decodes one frame as UTF-8 JSON, once. */
export function parseSignalingFrame(data: unknown): ParsedFrame {
  let source: string;
  if (typeof data === "string") source = data;
  else if (Buffer.isBuffer(data)) source = data.toString("utf8");
  else if (data instanceof ArrayBuffer) source = Buffer.from(data).toString("utf8");
  else if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part)))
    source = Buffer.concat(data).toString("utf8");
  else return { ok: false };
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    return { ok: false };
  }
  const message = objectOf(value) ?? {};
  return { ok: true, type: text(own(message, "type")), message };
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

export interface BridgePublishMessage extends PublisherCorrelation {
  type: "bridgePublish";
  bridgeId: string;
  /** The canonical camera ID, trimmed; empty when it was no text. */
  bridgeCameraId: string;
  enable: boolean;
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

interface LocalViewMessage {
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

interface WireCameraEntry {
  bridgeCameraId: string;
  status: string;
}

interface BridgeConnectedMessage {
  type: "bridgeConnected";
  bridgeId: string;
  appVersion: string;
  cameras: WireCameraEntry[];
  capabilities: { localLive: boolean };
  localLiveContinuity: { version: 1; resumeToken?: string };
}

interface BridgeConnectedInput {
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

function wireCameraEntry(camera: unknown): WireCameraEntry | null {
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

interface LocalViewResultMessage {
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
