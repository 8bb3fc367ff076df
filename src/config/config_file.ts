// The configuration file: defaults, repair on load, and the atomic write.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  chmodSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { hostname as osHostname } from "node:os";
import {
  normalizeCameraMutationRevision,
  normalizeDeletionTombstones,
  normalizePersistedCameraStatus,
} from "../cameras/camera_records.js";

import {
  BRIDGE_CAMERA_ID_PATTERN,
  BRIDGE_ID_PATTERN,
  defaultCameraName,
  generateBridgeCameraId,
  generateBridgeId,
  isValidRtspUrl,
  normalizeDisplayName,
  sourceFingerprint,
} from "../cameras/identifiers.js";
import { persistedAssignment } from "../cameras/bridge_identity.js";
import { sanitizePersistedRenewalAuth, sanitizePersistedSignalingAuth } from "../cloud/stored_credentials.js";
import { normalizeSignalingWebSocketUrl } from "../cloud/signaling_url.js";
import { normalizeApiBaseUrl, normalizeStreamPublishBase } from "../cloud/service_urls.js";
import type { Environment } from "../platform/environment.js";
import { readRuntimeSettings, textSetting } from "../core/settings.js";
import {
  type BridgeConfig,
  type CameraRecord,
  CONFIG_KEY_ORDER,
  RETAINED_KEYS,
  type SessionRecord,
  type StoredCameraError,
  defaultSession,
  BUILT_IN_API_URL,
  BUILT_IN_STREAM_PUBLISH_BASE,
  BUILT_IN_WS_URL,
} from "../core/config_types.js";
import { isRecord, type JsonRecord } from "../core/json_values.js";

export const CONFIG_FILE_NAME = "tarvex-config.json";

const MAX_SITE_NAME_LENGTH = 100;
const MAX_GROUP_NAME_LENGTH = 120;
const FINGERPRINT_PATTERN = /^sha256:[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

export interface ConfigEnvironment {
  readonly env: Environment;
  readonly showAdvancedConfig: boolean;
  readonly now: () => number;
  readonly hostname?: () => string;
}

/** The running process's own environment, for callers that bring none. */
function processConfigEnvironment(): ConfigEnvironment {
  return {
    env: process.env,
    showAdvancedConfig: readRuntimeSettings(process.env).showAdvancedConfig,
    now: Date.now,
    hostname: osHostname,
  };
}

function trimmedText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  return "";
}

function defaultApiUrl(env: Environment): string {
  return normalizeApiBaseUrl(textSetting(env, "TARVEX_API_URL")) || BUILT_IN_API_URL;
}

function defaultWsUrl(env: Environment): string {
  return normalizeSignalingWebSocketUrl(env.TARVEX_WS_URL ?? "") || BUILT_IN_WS_URL;
}

function defaultStreamPublishBase(env: Environment): string {
  return (
    normalizeStreamPublishBase(textSetting(env, "TARVEX_STREAM_PUBLISH_BASE")) || BUILT_IN_STREAM_PUBLISH_BASE
  );
}

function defaultBridgeName(context: ConfigEnvironment): string {
  const named = textSetting(context.env, "TARVEX_NAME");
  if (named) return named;
  let host = "";
  try {
    host = (context.hostname ?? osHostname)();
  } catch {
    host = "";
  }
  return `${host} Tarvex`.trim();
}

export function configDefaults(context: ConfigEnvironment = processConfigEnvironment()): BridgeConfig {
  return {
    apiUrl: defaultApiUrl(context.env),
    wsUrl: defaultWsUrl(context.env),
    streamPublishBase: defaultStreamPublishBase(context.env),
    bridgeId: generateBridgeId(),
    bridgeName: defaultBridgeName(context),
    siteId: null,
    siteName: "",
    healthMonitoringEnabled: true,
    session: defaultSession(),
    signalingAuth: null,
    renewalAuth: null,
    backgroundLaunchEnabled: false,
    acknowledgedBridgeId: "",
    acknowledgedBridgeCameraIds: [],
    deletedBridgeCameraIds: [],
    cameras: [],
    desktopAlertsEnabled: true,
  };
}

function retain(record: { [RETAINED_KEYS]?: JsonRecord }, key: string, value: unknown): void {
  (record[RETAINED_KEYS] ??= {})[key] = value;
}

/** A record repaired again (it never came from a file) keeps what it had retained. */
function carryRetained(record: { [RETAINED_KEYS]?: JsonRecord }, stored: object): void {
  const retained: unknown = Reflect.get(stored, RETAINED_KEYS);
  if (!isRecord(retained)) return;
  for (const [key, value] of Object.entries(retained)) if (key !== "__proto__") retain(record, key, value);
}

function sanitizeSession(stored: unknown): SessionRecord {
  const session = defaultSession();
  if (!isRecord(stored)) return session;
  // Stored fields overlay the defaults one by one; a field of the wrong type
  // keeps its default so that later code can rely on the types.
  for (const [key, value] of Object.entries(stored)) {
    if (key === "__proto__") continue;
    switch (key) {
      case "email":
      case "firstName":
      case "reason":
      case "serviceError":
        if (typeof value === "string") session[key] = value;
        break;
      case "canUseTarvex":
        if (typeof value === "boolean") session.canUseTarvex = value;
        break;
      case "serviceAvailable":
        if (typeof value === "boolean" || value === null) session.serviceAvailable = value;
        break;
      case "subscription":
      case "cameraCapacity":
        if (isRecord(value) || value === null) session[key] = value;
        break;
      default:
        retain(session, key, value);
    }
  }
  carryRetained(session, stored);
  return session;
}

function sanitizeGroupName(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string" || value.length > MAX_GROUP_NAME_LENGTH) return undefined;
  if (CONTROL_CHARACTER.test(value) || value.includes("://")) return undefined;
  return value.trim();
}

/** A stored revision, read as a number also when a hand edit left it as text. */
function storedRevision(value: unknown): number {
  return normalizeCameraMutationRevision(
    typeof value === "string" && value.trim() !== "" ? Number(value) : value,
  );
}

function storedTime(value: unknown, now: () => number): string {
  if (typeof value === "string" && value !== "") return value;
  return new Date(now()).toISOString();
}

/** Repairs one stored camera, or gives undefined when it must be dropped. */
function repairCamera(
  stored: unknown,
  index: number,
  bridgeId: string,
  usedIds: Set<string>,
  now: () => number,
): CameraRecord | undefined {
  if (!isRecord(stored)) return undefined;
  if (!isValidRtspUrl(stored.rtspUrl)) return undefined;
  const rtspUrl = stored.rtspUrl.trim();

  let bridgeCameraId = trimmedText(stored.bridgeCameraId);
  if (!BRIDGE_CAMERA_ID_PATTERN.test(bridgeCameraId) || usedIds.has(bridgeCameraId)) {
    do bridgeCameraId = generateBridgeCameraId();
    while (usedIds.has(bridgeCameraId));
  }

  const assignment = persistedAssignment(stored, bridgeId);

  let linkedCameraId: string | null;
  const linked = stored.linkedCameraId;
  if (linked === undefined || linked === null || linked === "") linkedCameraId = null;
  else if (typeof linked === "string" && BRIDGE_CAMERA_ID_PATTERN.test(linked.trim()))
    linkedCameraId = linked.trim();
  else return undefined;

  const pendingImportGroup = sanitizeGroupName(stored.pendingImportGroup);
  if (pendingImportGroup === undefined) return undefined;

  const fallbackName = defaultCameraName(index + 1);
  const displayName = normalizeDisplayName(stored.displayName, fallbackName);

  const storedFingerprint = trimmedText(stored.sourceFingerprint).toLowerCase();
  const revisionCurrent = stored.sourceRevisionVersion === 1;
  const fingerprint =
    revisionCurrent && FINGERPRINT_PATTERN.test(storedFingerprint) ? storedFingerprint : sourceFingerprint();

  const status = normalizePersistedCameraStatus(stored.status);
  usedIds.add(bridgeCameraId);

  return {
    bridgeCameraId,
    ...(assignment ?? {}),
    linkedCameraId,
    sourceRevisionVersion: 1,
    pendingImportGroup,
    displayName,
    rtspUrl,
    sourceFingerprint: fingerprint,
    status,
    lastError: typeof stored.lastError === "string" ? stored.lastError.trim() : "",
    ...storedCameraError(stored.lastErrorDetail),
    displayNameDirty: Boolean(stored.displayNameDirty),
    cloudSyncDirty:
      !revisionCurrent ||
      Boolean(stored.cloudSyncDirty) ||
      status === "pending_sync" ||
      status === "local_only",
    mutationRevision: storedRevision(stored.mutationRevision),
    createdAt: storedTime(stored.createdAt, now),
    updatedAt: storedTime(stored.updatedAt, now),
  };
}

/** A stored failure reason that has the form one is written in, or nothing. */
function storedCameraError(value: unknown): { lastErrorDetail?: StoredCameraError } {
  if (!isRecord(value)) return {};
  const { reason, atMs, phase } = value;
  if (typeof reason !== "string" || !/^[a-z][a-z0-9_]{0,63}$/.test(reason)) return {};
  if (typeof atMs !== "number" || !Number.isFinite(atMs) || atMs < 0) return {};
  if (phase !== "start" && phase !== "stream") return {};
  return { lastErrorDetail: { reason, atMs, phase } };
}

/**
 * The repaired record for a parsed file. Never raises: any stored value of
 * any type is repaired or dropped.
 */
export function sanitizeConfig(
  raw: unknown,
  context: ConfigEnvironment = processConfigEnvironment(),
): BridgeConfig {
  const config = configDefaults(context);
  const stored = isRecord(raw) ? raw : {};
  const now = context.now;

  // Keys this version does not know are kept and written after the known ones.
  for (const [key, value] of Object.entries(stored)) {
    if (key === "__proto__" || key === "ffmpegPath") continue;
    if (!(CONFIG_KEY_ORDER as readonly string[]).includes(key)) retain(config, key, value);
  }
  carryRetained(config, stored);

  if (context.showAdvancedConfig) {
    // A stored URL that breaks its rule would make every later request fail.
    config.apiUrl = normalizeApiBaseUrl(stored.apiUrl) || config.apiUrl;
    config.streamPublishBase =
      normalizeStreamPublishBase(stored.streamPublishBase) || config.streamPublishBase;
    const wsUrl = normalizeSignalingWebSocketUrl(stored.wsUrl);
    config.wsUrl = wsUrl || config.wsUrl;
  } else {
    config.wsUrl = normalizeSignalingWebSocketUrl(config.wsUrl) || BUILT_IN_WS_URL;
  }

  const storedBridgeId = trimmedText(stored.bridgeId);
  const bridgeIdKept = BRIDGE_ID_PATTERN.test(storedBridgeId);
  if (bridgeIdKept) config.bridgeId = storedBridgeId;
  const bridgeId = config.bridgeId;

  if (typeof stored.bridgeName === "string") config.bridgeName = stored.bridgeName;
  const site =
    typeof stored.siteId === "string" && /^trxsite-[0-9a-f]{32}$/.test(stored.siteId) ? stored.siteId : null;
  config.siteId = site;
  config.siteName =
    // Trimmed again after the cut, so that the next load keeps the name as is.
    site && typeof stored.siteName === "string"
      ? stored.siteName.trim().slice(0, MAX_SITE_NAME_LENGTH).trimEnd()
      : "";
  config.healthMonitoringEnabled = stored.healthMonitoringEnabled !== false;
  config.session = sanitizeSession(stored.session);
  config.signalingAuth = sanitizePersistedSignalingAuth(stored.signalingAuth, bridgeId);
  config.renewalAuth = sanitizePersistedRenewalAuth(stored.renewalAuth, bridgeId, now());
  config.backgroundLaunchEnabled = stored.backgroundLaunchEnabled === true;
  config.desktopAlertsEnabled = stored.desktopAlertsEnabled !== false;

  const cameras: CameraRecord[] = [];
  const usedIds = new Set<string>();
  if (Array.isArray(stored.cameras)) {
    (stored.cameras as unknown[]).forEach((entry, index) => {
      const camera = repairCamera(entry, index, bridgeId, usedIds, now);
      if (camera) cameras.push(camera);
    });
  }
  config.cameras = cameras;

  const acknowledgedBridgeMatches =
    bridgeIdKept && trimmedText(stored.acknowledgedBridgeId).toLowerCase() === bridgeId;
  config.acknowledgedBridgeId = acknowledgedBridgeMatches ? bridgeId : "";
  config.acknowledgedBridgeCameraIds = acknowledgedBridgeMatches
    ? normalizeDeletionTombstones(stored.acknowledgedBridgeCameraIds).filter((id) => usedIds.has(id))
    : [];
  config.deletedBridgeCameraIds = normalizeDeletionTombstones(stored.deletedBridgeCameraIds).filter(
    (id) => !usedIds.has(id),
  );
  return config;
}

const CAMERA_KEY_ORDER = [
  "bridgeCameraId",
  "canonicalCameraId",
  "ownerBridgeId",
  "assignmentRole",
  "ownerRegistered",
  "linkedCameraId",
  "sourceRevisionVersion",
  "pendingImportGroup",
  "displayName",
  "rtspUrl",
  "sourceFingerprint",
  "status",
  "lastError",
  "lastErrorDetail",
  "displayNameDirty",
  "cloudSyncDirty",
  "mutationRevision",
  "createdAt",
  "updatedAt",
] as const;

/** A camera with its keys in the record's order, however it was changed in memory. */
function orderedCamera(camera: CameraRecord): JsonRecord {
  const source: JsonRecord = { ...camera };
  const ordered: JsonRecord = {};
  for (const key of CAMERA_KEY_ORDER) if (source[key] !== undefined) ordered[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!(key in ordered)) ordered[key] = value;
  return ordered;
}

/** Known fields in their order, then the retained unknown ones in stored order. */
function withRetained(known: JsonRecord, retained: JsonRecord | undefined): JsonRecord {
  for (const [key, value] of Object.entries(retained ?? {})) if (!(key in known)) known[key] = value;
  return known;
}

function orderedSession(session: SessionRecord): JsonRecord {
  return withRetained({ ...session }, session[RETAINED_KEYS]);
}

/** The file's text: known keys in order, then unknown ones; two spaces, no final newline. */
export function serializeConfig(config: BridgeConfig): string {
  const ordered: JsonRecord = {};
  for (const key of CONFIG_KEY_ORDER) {
    if (key === "cameras") ordered[key] = config.cameras.map(orderedCamera);
    else if (key === "session") ordered[key] = orderedSession(config.session);
    else ordered[key] = config[key];
  }
  return JSON.stringify(withRetained(ordered, config[RETAINED_KEYS]), null, 2);
}

function fsyncDirectory(directory: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(directory, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems and Windows cannot open or flush a directory.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes a file so that a reader, or the disk after a power loss, sees the
 * old or the new content whole: temporary file with mode 0600, flushed,
 * renamed over the target, then the folder flushed so the rename is durable.
 */
export function writeFileAtomicSync(path: string, text: string, mode = 0o600): void {
  const directory = dirname(path);
  mkdirSync(directory, { recursive: true });
  const temporary = `${path}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(temporary, "w", mode);
    // A leftover temporary file keeps its old mode when reopened.
    try {
      fchmodSync(fd, mode);
    } catch {
      // a file system without modes
    }
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    try {
      unlinkSync(temporary);
    } catch {
      // nothing was created, or it cannot be removed either
    }
    throw error;
  }
  fsyncDirectory(directory);
  try {
    chmodSync(path, mode);
  } catch {
    // a file system without modes
  }
}
