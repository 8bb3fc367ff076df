// What "tarvex status" shows: the running bridge builds the report from its
// window state (which never holds credentials or camera URLs), the asking
// terminal prints it.
import type { WindowState } from "../core/window_contract.js";

export interface StatusCamera {
  bridgeCameraId: string;
  name: string;
  status: string;
  lastError: string;
  lastErrorReason: string;
  lastErrorAt: string;
}

export interface StatusReport {
  version: string;
  /** "ready", "missing", "broken" or "checking", and the message when not ready. */
  videoEngine: { state: string; message: string };
  signedInAs: string;
  site: string;
  siteReady: boolean;
  /** The window's connection state ("connected", "reconnecting", "unreachable", "signed-out", ...). */
  connection: string;
  /** Since when the service has been out of reach, or empty. */
  connectionSince: string;
  cameras: StatusCamera[];
}

export function statusReport(state: WindowState): StatusReport {
  const email = typeof state.session?.email === "string" ? state.session.email : "";
  return {
    version: state.appVersion,
    videoEngine: { state: state.videoEngine.state, message: state.videoEngine.message },
    signedInAs: email,
    site: state.siteName || state.siteId || "",
    siteReady: state.siteReady,
    connection: state.connection.state,
    connectionSince:
      state.connection.sinceMs === null ? "" : new Date(state.connection.sinceMs).toISOString(),
    cameras: state.cameras.map((camera) => ({
      bridgeCameraId: camera.bridgeCameraId,
      name: camera.displayName,
      status: camera.status,
      lastError: camera.lastErrorDetail?.message ?? camera.lastError,
      lastErrorReason: camera.lastErrorDetail?.reason ?? "",
      lastErrorAt: camera.lastErrorDetail ? new Date(camera.lastErrorDetail.atMs).toISOString() : "",
    })),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const CONNECTION_WORDS: Readonly<Record<string, string>> = {
  connected: "connected",
  connecting: "connecting",
  reconnecting: "reconnecting",
  unreachable: "service unreachable",
  "signed-out": "signed out",
  "no-access": "this account may not use Tarvex",
  "sign-in-needed": "sign-in needed",
};

/** The report as the terminal prints it; the answer came over a socket, so every field is checked. */
export function formatStatus(report: unknown): string {
  if (!isRecord(report)) return "The running bridge gave no status.";
  const lines = [
    `Tarvex ${text(report.version)}`,
    `Signed in as: ${text(report.signedInAs) || "nobody"}`,
    `Site:         ${text(report.site) || "none"}${report.siteReady === true ? "" : " (not ready)"}`,
    `Connection:   ${CONNECTION_WORDS[text(report.connection)] ?? "unknown"}${text(report.connectionSince) ? ` since ${text(report.connectionSince)}` : ""}`,
  ];
  const engine = isRecord(report.videoEngine) ? report.videoEngine : {};
  const engineState = text(engine.state);
  lines.push(
    `Video engine: ${engineState || "unknown"}${text(engine.message) ? ` (${text(engine.message)})` : ""}`,
  );
  const cameras = Array.isArray(report.cameras) ? report.cameras.filter(isRecord) : [];
  lines.push(`Cameras:      ${cameras.length}`);
  for (const camera of cameras) {
    const error = text(camera.lastError);
    const at = text(camera.lastErrorAt);
    lines.push(
      `  ${text(camera.name)}: ${text(camera.status) || "unknown"}${error ? ` (${error}${at ? ` at ${at}` : ""})` : ""}`,
    );
  }
  return lines.join("\n");
}
