// "tarvex status --check": one line in the form server monitoring expects
// from its plugins ("TARVEX OK - ...", "TARVEX WARNING - ...") and the exit
// code that goes with it, so that a monitoring system can watch the bridge
// without reading JSON. Built from the same display states as the window.
import { cameraDisplays, cameraSummary, type CameraDisplayKind } from "../core/camera_display.js";
import { isRecord } from "../core/json_values.js";
import type { WindowState } from "../core/window_contract.js";

export type CheckLevel = "OK" | "WARNING" | "CRITICAL" | "UNKNOWN";

/** The monitoring plugins' exit codes. */
export const CHECK_EXIT_CODES: Readonly<Record<CheckLevel, number>> = {
  OK: 0,
  WARNING: 1,
  CRITICAL: 2,
  UNKNOWN: 3,
};

export interface MonitoringCheck {
  level: CheckLevel;
  line: string;
  exitCode: number;
}

function check(level: CheckLevel, text: string): MonitoringCheck {
  return { level, line: `TARVEX ${level} - ${text}`, exitCode: CHECK_EXIT_CODES[level] };
}

/** A check as the running bridge answered it over its socket, checked field by field; null when it is none. */
export function readCheckAnswer(value: unknown): MonitoringCheck | null {
  if (!isRecord(value)) return null;
  const { level, line, exitCode } = value;
  if (level !== "OK" && level !== "WARNING" && level !== "CRITICAL" && level !== "UNKNOWN") return null;
  if (typeof line !== "string" || !line.startsWith(`TARVEX ${level} - `) || /[\r\n]/.test(line)) return null;
  if (exitCode !== CHECK_EXIT_CODES[level]) return null;
  return { level, line, exitCode };
}

/** What the terminal says when no bridge answers. */
export function unknownCheck(text = "Tarvex is not running"): MonitoringCheck {
  return check("UNKNOWN", text);
}

/** Why the bridge cannot serve any camera now, or null. */
function criticalReason(state: WindowState): string | null {
  switch (state.connection.state) {
    case "signed-out":
      return "not signed in";
    case "no-access":
      return "this account may not use Tarvex";
    case "sign-in-needed":
      return "sign-in needed";
    case "unreachable":
      return "the live-view service is unreachable";
    default:
      break;
  }
  if (state.videoEngine.state === "missing" || state.videoEngine.state === "broken") {
    return "the video engine (FFmpeg) is not usable";
  }
  if ((state.siteId ?? "") === "") return "no site is set up";
  return null;
}

const CAMERA_TROUBLE: readonly [CameraDisplayKind, (count: number) => string][] = [
  ["error", (count) => (count === 1 ? "1 camera in error" : `${count} cameras in error`)],
  ["unreachable", (count) => (count === 1 ? "1 camera unreachable" : `${count} cameras unreachable`)],
  [
    "black-image",
    (count) => (count === 1 ? "1 camera with a black image" : `${count} cameras with a black image`),
  ],
];

/**
 * A camera's name as plugin output can carry it: monitoring systems read
 * everything after a "|" as performance data, so a "|" in a name would cut
 * the line there.
 */
function pluginText(name: string): string {
  return name.replaceAll("|", "/");
}

export function monitoringCheck(state: WindowState, nowMs: number): MonitoringCheck {
  const cameras = cameraDisplays(state, nowMs);
  const trouble: string[] = [];
  for (const [kind, words] of CAMERA_TROUBLE) {
    const names = cameras
      .filter(({ display }) => display.kind === kind)
      .map(({ camera }) => pluginText(camera.displayName));
    if (names.length > 0) trouble.push(`${words(names.length)}: ${names.join(", ")}`);
  }
  if (state.connection.state === "reconnecting") trouble.unshift("reconnecting to the live-view service");
  const critical = criticalReason(state);
  if (critical !== null) return check("CRITICAL", [critical, ...trouble].join("; "));
  if (trouble.length > 0) return check("WARNING", trouble.join("; "));
  // "9 cameras: 2 live, 7 ready" reads "9 cameras, 2 live, 7 ready" on one plugin line.
  return check("OK", cameraSummary(cameras.map(({ display }) => display)).replace(": ", ", "));
}
