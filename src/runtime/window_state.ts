// The window state: one snapshot, built fresh for every send, from which the
// page draws everything. Credentials and camera URLs stay in this process:
// the builder copies named fields only, never whole records that hold them.
import type { CameraRecord } from "../core/config_types.js";
import { safeRtspUrlPreview } from "../diagnostics/redaction.js";
import { type ConfigView, RETAINED_KEYS } from "../core/config_types.js";
import type { JsonRecord } from "../core/json_values.js";
import { isRecord } from "../core/json_values.js";
import type {
  BackgroundLaunchStatus,
  ProbeBlockedSource,
  SiteOptions,
  WindowCameraState,
  WindowConnectionState,
  WindowLocalView,
  WindowPublisherState,
  WindowState,
} from "../core/window_contract.js";
import {
  CAMERA_ERROR_MESSAGES,
  type CameraErrorDetail,
  type CameraErrorReason,
  cameraErrorDetail,
} from "../publishing/ffmpeg_errors.js";
import { VIDEO_ENGINE_CHECKING, type VideoEngineState } from "../publishing/video_engine.js";

/** Everything the window state is made of, gathered by the runtime. */
export interface PublicStateInput {
  config: ConfigView;
  appVersion: string;
  showAdvancedConfig: boolean;
  siteReady: boolean;
  canRestoreSetup: boolean;
  siteOptions: SiteOptions;
  canAdministerSites: boolean;
  healthProbeBlocked: boolean;
  healthProbeBlockedSources: readonly ProbeBlockedSource[];
  /** The bridge health snapshot (version, observedAtMs, windowMs, counts, lastDisconnectCode). */
  bridgeHealth: JsonRecord;
  backgroundLaunchStatus: BackgroundLaunchStatus;
  secureCredentialStorageAvailable: boolean;
  durableCredentialReady: boolean;
  /** Why background launch cannot be turned on now, or empty. */
  enablementMessage: string;
  windowExists: boolean;
  /** Whether an unconfirmed probe blocks this camera; by the listed sources when absent. */
  cameraProbeBlocked?(camera: CameraRecord): boolean;
  /** The health snapshot of a camera, by its bridge camera ID. */
  cameraHealth(bridgeCameraId: string): JsonRecord | null;
  /** The camera's last classified failure, kept until its next success. */
  cameraError?(bridgeCameraId: string): CameraErrorDetail | null;
  /** What the start-up check found of FFmpeg. */
  videoEngine?: VideoEngineState;
  /** The running publisher of a camera, or null when none runs. */
  cameraPublisher?(bridgeCameraId: string): WindowPublisherState | null;
  /** Local view sessions watching a camera now, by its bridge camera ID. */
  cameraLocalViewers?(bridgeCameraId: string): number;
  /** Whether local view can serve viewers here; absent reads as not known yet. */
  localView?: WindowLocalView;
  /** What signaling and the session report about reaching the service; absent reads as connecting. */
  connection?: ConnectionFacts;
  /** Whether desktop alerts can be shown here; absent reads as not known yet. */
  desktopAlerts?: { available: boolean | null; message: string };
}

export interface ConnectionFacts {
  /** The active signaling connection is registered with the service. */
  registered: boolean;
  /** Reconnect attempts since the last registration. */
  attempt: number;
  /** When the service was last lost, or null. */
  downSinceMs: number | null;
  /** A signaling ticket is held or a renewal credential can obtain one. */
  hasServiceCredentials: boolean;
}

const LOCAL_VIEW_UNKNOWN: WindowLocalView = {
  available: false,
  address: "",
  // Not known yet: the window says nothing rather than "unavailable".
  reason: "",
};

/** Failed reconnects after which the service counts as unreachable rather than reconnecting. */
const UNREACHABLE_AFTER_ATTEMPTS = 3;

// The session record is the service's account answer; a key that names a
// credential has no place in the window even if a future answer carries one.
const CREDENTIAL_KEY = /ticket|token|credential|password|secret|renewal/i;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Health snapshots are flat records of numbers and texts. */
function flatCopy(value: JsonRecord | null | undefined): JsonRecord | null {
  return value ? { ...value } : null;
}

function sessionCopy(config: ConfigView): JsonRecord | null {
  const stored: unknown = config.session;
  if (!isRecord(stored)) return null;
  const session = config.session;
  const copy: JsonRecord = {};
  for (const [key, value] of [...Object.entries(session), ...Object.entries(session[RETAINED_KEYS] ?? {})]) {
    if (CREDENTIAL_KEY.test(key) || key in copy) continue;
    copy[key] = jsonCopy(value);
  }
  const capacity = session.cameraCapacity;
  if (isRecord(capacity)) {
    const capacityCopy = jsonCopy(capacity);
    if (capacity.available === false) capacityCopy.bridgeCameraCount = config.cameras.length;
    copy.cameraCapacity = capacityCopy;
  } else {
    copy.cameraCapacity = null;
  }
  return copy;
}

/** The reason a camera's record kept from before a restart, in the window's words. */
function storedError(camera: CameraRecord): CameraErrorDetail | null {
  const stored = camera.lastErrorDetail;
  if (!stored || !isCameraErrorReason(stored.reason)) return null;
  return cameraErrorDetail(stored.reason, stored.atMs, stored.phase);
}

function isCameraErrorReason(reason: string): reason is CameraErrorReason {
  return Object.hasOwn(CAMERA_ERROR_MESSAGES, reason);
}

function errorCopy(detail: CameraErrorDetail | null): CameraErrorDetail | null {
  return detail
    ? { reason: detail.reason, message: detail.message, atMs: detail.atMs, phase: detail.phase }
    : null;
}

const MAX_PATH_HINT = 64;
// Only the words recorders use to name channels and profiles are shown: a
// path can be a private stream key or carry the account
// ("/user=admin&password=x&channel=1"), so anything else stays hidden.
const CHANNEL_WORD =
  /^(?:\d{1,4}|ch(?:annel)?s?_?\d{0,4}|streaming|stream_?\d{0,2}|main|sub|live|media|video_?\d{0,2}|cam(?:era)?_?\d{0,3}|profile_?\d{0,2}|realmonitor|unicast|h26[45]|hevc|track_?\d{0,2}|(?:main|sub|live|stream|ch)?\d{0,3}\.sdp|mpeg4|onvif\d?)$/i;

/**
 * The path of a camera address, for telling cameras of one recorder apart.
 * The query is dropped whole and any segment that is not a channel or
 * profile word is replaced.
 */
export function rtspPathHint(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return "";
  }
  const segments = parsed.pathname.split("/").filter((segment) => segment !== "");
  if (segments.length === 0) return parsed.search ? "/?\u2026" : "";
  const shown = segments.map((segment) => (CHANNEL_WORD.test(segment) ? segment : "\u2026"));
  // A path of hidden segments only tells nothing apart.
  if (shown.every((segment) => segment === "\u2026")) return "";
  let hint = `/${shown.join("/")}${parsed.search ? "?\u2026" : ""}`;
  if (hint.length > MAX_PATH_HINT) hint = `\u2026${hint.slice(hint.length - MAX_PATH_HINT + 1)}`;
  return hint;
}

function blockedBy(camera: CameraRecord, sources: readonly ProbeBlockedSource[]): boolean {
  const canonical = text(camera.canonicalCameraId);
  return sources.some(
    (source) =>
      source.bridgeCameraId === camera.bridgeCameraId ||
      (canonical !== "" && source.canonicalCameraId === canonical),
  );
}

function cameraState(camera: CameraRecord, input: PublicStateInput): WindowCameraState {
  const role = text(camera.assignmentRole) || "pending";
  return {
    bridgeCameraId: camera.bridgeCameraId,
    displayName: camera.displayName,
    rtspUrlPreview: safeRtspUrlPreview(camera.rtspUrl),
    rtspPathHint: rtspPathHint(camera.rtspUrl),
    canonicalCameraId: text(camera.canonicalCameraId),
    assignmentRole: role,
    ownerBridgeId: text(camera.ownerBridgeId),
    ownerRegistered: camera.ownerRegistered === true,
    health: role === "owner" ? flatCopy(input.cameraHealth(camera.bridgeCameraId)) : null,
    healthProbeBlocked: input.cameraProbeBlocked
      ? input.cameraProbeBlocked(camera)
      : blockedBy(camera, input.healthProbeBlockedSources),
    status: text(camera.status),
    lastError: text(camera.lastError),
    lastErrorDetail: errorCopy(input.cameraError?.(camera.bridgeCameraId) ?? storedError(camera)),
    createdAt: text(camera.createdAt),
    updatedAt: text(camera.updatedAt),
    publisher: input.cameraPublisher?.(camera.bridgeCameraId) ?? null,
    localViewers: input.cameraLocalViewers?.(camera.bridgeCameraId) ?? 0,
  };
}

export function connectionState(
  config: ConfigView,
  facts: ConnectionFacts | undefined,
): WindowConnectionState {
  const session = config.session;
  if (text(session.email) === "") return { state: "signed-out", sinceMs: null };
  if (session.canUseTarvex !== true) return { state: "no-access", sinceMs: null };
  if (!facts) return { state: "connecting", sinceMs: null };
  // Without a ticket or a renewal credential nothing can reach the service
  // again until the user signs in, however the saved session looks.
  if (!facts.hasServiceCredentials) return { state: "sign-in-needed", sinceMs: null };
  if (facts.registered) return { state: "connected", sinceMs: null };
  const sinceMs = facts.downSinceMs;
  if (session.serviceAvailable === false || facts.attempt >= UNREACHABLE_AFTER_ATTEMPTS) {
    return { state: "unreachable", sinceMs };
  }
  return sinceMs === null ? { state: "connecting", sinceMs } : { state: "reconnecting", sinceMs };
}

export function publicState(input: PublicStateInput): WindowState {
  const { config } = input;
  const status = input.backgroundLaunchStatus;
  const state: WindowState = {
    bridgeId: config.bridgeId,
    bridgeName: config.bridgeName,
    appVersion: input.appVersion,
    siteId: config.siteId || null,
    siteName: text(config.siteName),
    siteReady: input.siteReady,
    canRestoreSetup: input.canRestoreSetup,
    pendingGroupCount: config.cameras.filter((camera) => text(camera.pendingImportGroup) !== "").length,
    siteOptions: {
      sites: input.siteOptions.sites.map((site) => ({ siteId: site.siteId, name: site.name })),
      cameras: input.siteOptions.cameras.map((camera) => ({
        bridgeCameraId: camera.bridgeCameraId,
        displayName: camera.displayName,
        ownerBridgeId: camera.ownerBridgeId,
        siteId: camera.siteId,
      })),
    },
    canAdministerSites: input.canAdministerSites,
    healthMonitoringEnabled: config.healthMonitoringEnabled,
    healthProbeBlocked: input.healthProbeBlocked,
    healthProbeBlockedSources: input.healthProbeBlockedSources.map((source) => ({
      bridgeCameraId: source.bridgeCameraId,
      canonicalCameraId: source.canonicalCameraId,
      displayName: source.displayName,
    })),
    bridgeHealth: { ...input.bridgeHealth },
    showAdvancedConfig: input.showAdvancedConfig,
    backgroundRuntime: {
      ...jsonCopy(status),
      enabled: status.enabled === true,
      mode: input.windowExists ? "windowed" : "headless",
      secureCredentialStorageAvailable: input.secureCredentialStorageAvailable,
      durableCredentialReady: input.durableCredentialReady,
      canEnable: input.enablementMessage === "",
      enablementMessage: input.enablementMessage,
    },
    session: sessionCopy(config),
    cameras: config.cameras.map((camera) => cameraState(camera, input)),
    videoEngine: { ...(input.videoEngine ?? VIDEO_ENGINE_CHECKING) },
    connection: connectionState(config, input.connection),
    localView: { ...(input.localView ?? LOCAL_VIEW_UNKNOWN) },
    desktopAlerts: {
      enabled: config.desktopAlertsEnabled,
      available: input.desktopAlerts?.available ?? null,
      message: input.desktopAlerts?.message ?? "",
    },
  };
  if (input.showAdvancedConfig) {
    state.advancedConfig = {
      apiUrl: config.apiUrl,
      wsUrl: config.wsUrl,
      streamPublishBase: config.streamPublishBase,
    };
  }
  return state;
}
