// What "tarvex status" shows: the running bridge builds the report from its
// window state (which never holds credentials or camera URLs), the asking
// terminal prints it and ends with its verdict as the exit code. Each
// camera's state is the window badge's own (camera_display), so the terminal
// and the window never disagree.
import { cameraDisplays, cameraSummary, type CameraDisplay } from "../core/camera_display.js";
import type { WindowState } from "../core/window_contract.js";
import { EXIT_FAILED, EXIT_OK } from "./terminal_reference.js";

type CameraDisplayKind = CameraDisplay["kind"];

/** Raised whenever a field's meaning changes or one goes; new fields keep it. */
export const STATUS_SCHEMA_VERSION = 1;

export interface StatusHealth {
  /** "healthy", "unreachable", "suspected_black", "unavailable", or "off" while checks are off. */
  result: string;
  /** When the check was taken (ISO 8601), or empty. */
  checkedAt: string;
}

export interface StatusCamera {
  bridgeCameraId: string;
  name: string;
  /** The badge's kind: "live", "starting", "error", "unreachable", "black-image", "ready", "not-checked", ... */
  state: CameraDisplayKind;
  /** The badge's words, for example "Camera unreachable". */
  label: string;
  /** Why, in the window's words, or empty. */
  reason: string;
  /** Since when the state's fact holds (ISO 8601), or empty. */
  since: string;
  health: StatusHealth | null;
  localViewers: number;
  /** The publisher's own status: "stopped", "starting", "publishing", "error", "pending_sync", ... */
  status: string;
  lastError: string;
  lastErrorReason: string;
  lastErrorAt: string;
}

export interface StatusReport {
  schemaVersion: number;
  version: string;
  /** When the running bridge made this report (ISO 8601). */
  takenAt: string;
  /** "ok", or "degraded" with its problems. */
  result: "ok" | "degraded";
  problems: string[];
  /** The signed-in account's e-mail, or empty when nobody is signed in. */
  signedInAs: string;
  site: string;
  siteReady: boolean;
  /** "connected", "connecting", "reconnecting", "unreachable", "signed-out", "no-access", "sign-in-needed". */
  connection: string;
  /** Since when the connection has been in that state (ISO 8601), or empty where it is not known. */
  connectionSince: string;
  localView: { available: boolean; address: string; reason: string };
  /** "ready", "missing", "broken" or "checking", and the message when not ready. */
  videoEngine: { state: string; message: string };
  /** The window's summary line: "5 cameras: 2 live, 1 error, 2 ready". */
  summary: string;
  cameras: StatusCamera[];
}

/** Facts the window state does not carry. */
export interface StatusFacts {
  /** Since when the service connection has been registered (epoch ms), or null. */
  connectedSinceMs: number | null;
}

const TROUBLED_CAMERAS: ReadonlySet<CameraDisplayKind> = new Set(["error", "unreachable", "black-image"]);
const CONNECTION_PROBLEMS: Readonly<Record<string, string>> = {
  unreachable: "the service is unreachable",
  "signed-out": "nobody is signed in",
  "sign-in-needed": "sign-in is needed",
  "no-access": "this account may not use Tarvex",
};

function iso(ms: number | null | undefined): string {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : "";
}

function health(camera: WindowState["cameras"][number]): StatusHealth | null {
  const record = camera.health;
  if (!record) return null;
  if (record.mode === "disabled") return { result: "off", checkedAt: "" };
  // "unavailable" is no result: nothing was checked
  if (
    record.mode !== "probe" ||
    typeof record.probeStatus !== "string" ||
    record.probeStatus === "unavailable"
  ) {
    return null;
  }
  const observed = typeof record.observedAtMs === "number" ? record.observedAtMs : null;
  return { result: record.probeStatus, checkedAt: iso(observed) };
}

/** Whether the bridge is well, and if not, why: the verdict behind the exit code. */
export function statusProblems(
  report: Pick<StatusReport, "cameras" | "connection" | "videoEngine">,
): string[] {
  const problems: string[] = [];
  // A failure not yet followed by a success counts, whatever the badge shows since.
  const troubled = report.cameras.filter(
    (camera) => TROUBLED_CAMERAS.has(camera.state) || camera.lastErrorReason !== "",
  );
  if (troubled.length > 0) {
    problems.push(
      `${troubled.length === 1 ? "1 camera is" : `${troubled.length} cameras are`} in error, unreachable or black`,
    );
  }
  const connection = CONNECTION_PROBLEMS[report.connection];
  if (connection) problems.push(connection);
  if (report.videoEngine.state === "missing" || report.videoEngine.state === "broken") {
    problems.push(`the video engine is ${report.videoEngine.state}`);
  }
  return problems;
}

export function statusReport(state: WindowState, facts: StatusFacts, nowMs: number): StatusReport {
  const email = typeof state.session?.email === "string" ? state.session.email : "";
  const displays = cameraDisplays(state, nowMs);
  const cameras = displays.map(({ camera, display }): StatusCamera => {
    const since =
      display.kind === "live" || display.kind === "starting" ? camera.publisher?.sinceMs : display.atMs;
    return {
      bridgeCameraId: camera.bridgeCameraId,
      name: camera.displayName,
      state: display.kind,
      label: display.label,
      reason: display.detail,
      since: iso(since),
      health: health(camera),
      localViewers: display.localViewers,
      status: camera.status,
      lastError: camera.lastErrorDetail?.message ?? camera.lastError,
      lastErrorReason: camera.lastErrorDetail?.reason ?? "",
      lastErrorAt: iso(camera.lastErrorDetail?.atMs),
    };
  });
  const connection = state.connection.state;
  const connectionSince = connection === "connected" ? facts.connectedSinceMs : state.connection.sinceMs;
  const partial = {
    cameras,
    connection,
    videoEngine: { state: state.videoEngine.state, message: state.videoEngine.message },
  };
  const problems = statusProblems(partial);
  return {
    schemaVersion: STATUS_SCHEMA_VERSION,
    version: state.appVersion,
    takenAt: iso(nowMs),
    result: problems.length === 0 ? "ok" : "degraded",
    problems,
    signedInAs: email,
    site: state.siteName || state.siteId || "",
    siteReady: state.siteReady,
    connection,
    connectionSince: iso(connectionSince),
    localView: { ...state.localView },
    videoEngine: partial.videoEngine,
    summary: cameraSummary(displays.map(({ display }) => display)),
    cameras,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The exit code of "tarvex status" for an answer: 0 all well, 1 degraded (or an answer not to be trusted). */
export function statusExitCode(report: unknown): number {
  return isRecord(report) && report.result === "ok" ? EXIT_OK : EXIT_FAILED;
}

const CONNECTION_WORDS: Readonly<Record<string, string>> = {
  connected: "connected",
  connecting: "connecting",
  reconnecting: "reconnecting",
  unreachable: "service unreachable",
  "signed-out": "not signed in",
  "no-access": "this account may not use Tarvex",
  "sign-in-needed": "sign-in needed",
};

const since = (value: unknown): string => (text(value) ? ` since ${text(value)}` : "");

function cameraLines(camera: Record<string, unknown>): string[] {
  const reason = text(camera.reason);
  const first = `  ${text(camera.name)}: ${text(camera.label) || text(camera.state) || "unknown"}${reason ? `: ${reason}` : ""}${since(camera.since)}`;
  const check = isRecord(camera.health) ? camera.health : null;
  const checkText = check
    ? `last check ${text(check.result) || "unknown"}${text(check.checkedAt) ? ` at ${text(check.checkedAt)}` : ""}`
    : "no check yet";
  const viewers = typeof camera.localViewers === "number" ? camera.localViewers : 0;
  const lines = [first, `    ${checkText}; ${viewers === 1 ? "1 local viewer" : `${viewers} local viewers`}`];
  const error = text(camera.lastError);
  if (error && text(camera.state) !== "error") {
    const reason = text(camera.lastErrorReason);
    const at = text(camera.lastErrorAt);
    lines.push(`    last error: ${error}${reason ? ` (${reason})` : ""}${at ? ` at ${at}` : ""}`);
  }
  return lines;
}

/** The report as the terminal prints it; the answer came over a socket, so every field is checked. */
export function formatStatus(report: unknown): string {
  if (!isRecord(report)) return "The running bridge gave no status.";
  const problems = Array.isArray(report.problems) ? report.problems.map(text).filter(Boolean) : [];
  const verdict = report.result === "ok" ? "all is well" : `degraded: ${problems.join("; ") || "unknown"}`;
  const localView = isRecord(report.localView) ? report.localView : {};
  const engine = isRecord(report.videoEngine) ? report.videoEngine : {};
  const lines = [
    `Tarvex ${text(report.version)}: ${verdict}`,
    `Signed in as: ${text(report.signedInAs) || "Not signed in"}`,
    `Site:         ${text(report.site) || "none"}${report.siteReady === true ? "" : " (not ready)"}`,
    `Connection:   ${CONNECTION_WORDS[text(report.connection)] ?? "unknown"}${since(report.connectionSince)}`,
    `Local view:   ${localView.available === true ? `available on ${text(localView.address)}` : `unavailable${text(localView.reason) ? ` (${text(localView.reason)})` : ""}`}`,
    `Video engine: ${text(engine.state) || "unknown"}${text(engine.message) ? ` (${text(engine.message)})` : ""}`,
  ];
  const cameras = Array.isArray(report.cameras) ? report.cameras.filter(isRecord) : [];
  lines.push(`Cameras:      ${text(report.summary) || String(cameras.length)}`);
  for (const camera of cameras) lines.push(...cameraLines(camera));
  if (text(report.takenAt)) lines.push(`(as of ${text(report.takenAt)})`);
  return lines.join("\n");
}
