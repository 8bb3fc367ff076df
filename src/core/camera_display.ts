// One display state per camera, from everything the bridge knows of it: the
// publisher's status, local viewers, the last error, the health check and the
// synchronization. The window's badge, its summary line and "tarvex status"
// all read it, so that they never disagree. Free of Node for the page.
import type { WindowCameraError, WindowCameraState, WindowState } from "./window_contract.js";

export type CameraDisplayKind =
  | "live"
  | "starting"
  | "error"
  | "unreachable"
  | "black-image"
  | "ready"
  | "not-checked"
  | "waiting-for-sync"
  | "saved-locally"
  | "standby";

/** The tones the window colours; the words and the mark carry the same meaning without colour. */
type CameraDisplayTone = "good" | "info" | "warning" | "bad" | "neutral";

export interface CameraDisplay {
  kind: CameraDisplayKind;
  /** The badge's words: "Live to the cloud", "Camera unreachable", "Checked and ready". */
  label: string;
  /** What follows the label: the error's reason, when it was checked, why it waits; or empty. */
  detail: string;
  /** A shape that tells the kinds apart without colour. */
  mark: string;
  tone: CameraDisplayTone;
  /** When the shown fact was observed (epoch ms), or null. */
  atMs: number | null;
  /** Local viewers watching now; 0 when none. */
  localViewers: number;
}

/** What the bridge as a whole contributes to a camera's state. */
export interface CameraDisplayContext {
  /** Signed in with an account that may use the bridge, at a site. */
  canSync: boolean;
  /** The service has answered the last synchronization (false after a kept failure). */
  serviceAvailable: boolean;
  healthMonitoringEnabled: boolean;
}

export type CameraDisplayFacts = Pick<
  WindowCameraState,
  | "status"
  | "lastError"
  | "lastErrorDetail"
  | "health"
  | "healthProbeBlocked"
  | "assignmentRole"
  | "ownerBridgeId"
> & { localViewers?: number };

const PROBE_BLOCKED_REASON = "Viewing is paused until an earlier health check is confirmed to have ended.";

function cameraDisplayContext(state: WindowState): CameraDisplayContext {
  const session = state.session ?? {};
  const signedIn = typeof session.email === "string" && session.email !== "";
  return {
    canSync: signedIn && session.canUseTarvex === true && (state.siteId ?? "") !== "",
    serviceAvailable: session.serviceAvailable !== false,
    healthMonitoringEnabled: state.healthMonitoringEnabled,
  };
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function plural(count: number, word: string, many = `${word}s`): string {
  return `${count} ${count === 1 ? word : many}`;
}

/** "just now", "12 min ago", "3 h ago", "2 days ago". */
export function ageText(atMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - atMs) / 60000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${plural(Math.floor(hours / 24), "day")} ago`;
}

function viewersText(count: number): string {
  return plural(count, "local viewer");
}

function display(
  kind: CameraDisplayKind,
  label: string,
  mark: string,
  tone: CameraDisplayTone,
  detail = "",
  atMs: number | null = null,
  localViewers = 0,
): CameraDisplay {
  return { kind, label, detail, mark, tone, atMs, localViewers };
}

/**
 * A failure as the operator reads it: what happened first ("Could not
 * start", "The stream stopped"), then why, in the bridge's words.
 */
export function errorSentence(detail: Pick<WindowCameraError, "message" | "phase"> | null): string {
  if (!detail || !detail.message) return "";
  const why = detail.message.replace(/^The /, "the ");
  if (detail.phase === "stream") return `The stream stopped: ${why}`;
  if (detail.phase === "start") return `Could not start: ${why}`;
  return detail.message;
}

/** What runs now: a publisher, local viewers, a start. */
function activeDisplay(camera: CameraDisplayFacts): CameraDisplay | null {
  const viewers =
    finite(camera.localViewers) && camera.localViewers > 0 ? Math.floor(camera.localViewers) : 0;
  if (camera.status === "publishing") {
    const label = viewers > 0 ? `Live to the cloud and ${viewersText(viewers)}` : "Live to the cloud";
    return display("live", label, "●", "good", "", null, viewers);
  }
  if (viewers > 0) return display("live", `Live to ${viewersText(viewers)}`, "●", "good", "", null, viewers);
  if (camera.status === "starting") return display("starting", "Starting", "◐", "info");
  return null;
}

/** The last idle check that found something, with when. */
function probeResult(camera: CameraDisplayFacts): { status: string; atMs: number } | null {
  const health = camera.health;
  if (!health || health.mode !== "probe" || !finite(health.observedAtMs)) return null;
  const status = typeof health.probeStatus === "string" ? health.probeStatus : "";
  return status === "unavailable" || status === "" ? null : { status, atMs: health.observedAtMs };
}

/** Whether the camera's changes have reached the cloud, and if not what they wait for. */
function syncDisplay(camera: CameraDisplayFacts, context: CameraDisplayContext): CameraDisplay | null {
  const canReachService = context.canSync && context.serviceAvailable;
  const savedLocally = (detail: string): CameraDisplay =>
    display("saved-locally", "Saved locally only", "□", "warning", detail);
  const waiting = (detail: string): CameraDisplay =>
    display("waiting-for-sync", "Waiting for sync", "↻", "warning", detail);
  if (camera.status === "local_only" || (camera.status === "pending_sync" && !canReachService)) {
    return savedLocally(
      context.canSync
        ? "The service is not answering; cloud sync retries until it does."
        : "Not synced: sign in and choose a site to reach the cloud.",
    );
  }
  if (camera.status === "pending_sync") return waiting("Cloud sync is queued.");
  if (camera.assignmentRole === "standby") {
    const owner = camera.ownerBridgeId ? ` ${camera.ownerBridgeId}` : "";
    return display(
      "standby",
      "Standby",
      "◌",
      "neutral",
      `Bridge${owner} publishes this camera; no automatic takeover.`,
    );
  }
  if (camera.assignmentRole === "owner") return null;
  return canReachService
    ? waiting("Waiting for the cloud to confirm this camera.")
    : savedLocally("Not yet confirmed by the cloud.");
}

function healthDisplay(
  camera: CameraDisplayFacts,
  context: CameraDisplayContext,
  nowMs: number,
): CameraDisplay {
  const probe = probeResult(camera);
  if (probe) {
    const when = `checked ${ageText(probe.atMs, nowMs)}`;
    if (probe.status === "unreachable")
      return display("unreachable", "Camera unreachable", "✕", "bad", when, probe.atMs);
    if (probe.status === "suspected_black") {
      const detail = `${when}; dark or night scenes may be legitimate`;
      return display("black-image", "Suspected black image", "■", "warning", detail, probe.atMs);
    }
    if (probe.status === "healthy")
      return display("ready", "Checked and ready", "✓", "good", when, probe.atMs);
  }
  const detail =
    camera.health?.mode === "disabled" || !context.healthMonitoringEnabled
      ? "Idle image checks are off."
      : "The first idle check runs soon.";
  return display("not-checked", "Not checked yet", "○", "neutral", detail);
}

/**
 * The camera's one display state. Earlier rules win: what blocks it, what
 * runs now, what failed (unless a later check says more), whether the cloud
 * knows it, then what the idle check found.
 */
export function cameraDisplay(
  camera: CameraDisplayFacts,
  context: CameraDisplayContext,
  nowMs: number,
): CameraDisplay {
  if (camera.healthProbeBlocked) return display("error", "Error", "!", "bad", PROBE_BLOCKED_REASON);
  const active = activeDisplay(camera);
  if (active) return active;
  const errorAt = camera.lastErrorDetail?.atMs ?? null;
  const probe = probeResult(camera);
  // A check that came after the failure tells more about the camera now.
  const checkedSinceError = probe !== null && (errorAt === null || probe.atMs > errorAt);
  // A kept reason means the last start failed, whatever status the stop left behind.
  const failed = camera.status === "error" || (camera.lastErrorDetail ?? null) !== null;
  if (failed && !checkedSinceError) {
    const reason = errorSentence(camera.lastErrorDetail) || camera.lastError || "The last start failed.";
    return display("error", "Error", "!", "bad", reason, errorAt);
  }
  return syncDisplay(camera, context) ?? healthDisplay(camera, context, nowMs);
}

/** The summary's order: what is live, what needs a look, what is fine, what waits. */
const SUMMARY_ORDER: readonly [CameraDisplayKind, string, string][] = [
  ["live", "live", "live"],
  ["starting", "starting", "starting"],
  ["error", "error", "errors"],
  ["unreachable", "unreachable", "unreachable"],
  ["black-image", "black image", "black images"],
  ["ready", "ready", "ready"],
  ["not-checked", "not checked", "not checked"],
  ["waiting-for-sync", "waiting for sync", "waiting for sync"],
  ["saved-locally", "saved locally only", "saved locally only"],
  ["standby", "standby", "standby"],
];

/** "9 cameras: 2 live, 1 unreachable, 1 black image, 5 ready"; kinds without cameras are left out. */
export function cameraSummary(displays: readonly Pick<CameraDisplay, "kind">[]): string {
  const total = plural(displays.length, "camera");
  if (displays.length === 0) return total;
  const counts = new Map<CameraDisplayKind, number>();
  for (const { kind } of displays) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  const parts = SUMMARY_ORDER.filter(([kind]) => (counts.get(kind) ?? 0) > 0).map(([kind, one, many]) => {
    const count = counts.get(kind) ?? 0;
    return `${count} ${count === 1 ? one : many}`;
  });
  return `${total}: ${parts.join(", ")}`;
}

/** Every camera of a window state with its display state, in the state's order. */
export function cameraDisplays(
  state: WindowState,
  nowMs: number,
): { camera: WindowCameraState; display: CameraDisplay }[] {
  const context = cameraDisplayContext(state);
  return state.cameras.map((camera) => ({ camera, display: cameraDisplay(camera, context, nowMs) }));
}
