// When the bridge tells the desktop about trouble. A pure tracker: each
// observation of the bridge's state, with the time it was made, gives the
// notifications to show now. A camera problem or an unreachable service is
// told only once it has lasted the configured delay (a camera that reboots
// at night is nobody's business), each camera and kind at most once an hour,
// and a recovery is told only for a problem that was told.

export const DEFAULT_ALERT_DELAY_MS = 5 * 60_000;
export const SERVICE_ALERT_DELAY_MS = 5 * 60_000;
export const ALERT_REPEAT_MS = 60 * 60_000;

export type CameraProblem = "unreachable" | "error" | "black";

export interface ObservedCamera {
  bridgeCameraId: string;
  displayName: string;
  problem: CameraProblem | null;
  /** The bridge's own sentence for an error; empty otherwise. */
  reason: string;
}

export interface AlertObservation {
  atMs: number;
  cameras: readonly ObservedCamera[];
  /** Since when the service has been out of reach (epoch ms), or null while it answers. */
  serviceUnreachableSinceMs: number | null;
  signInNeeded: boolean;
}

type AlertKind =
  | "camera_unreachable"
  | "camera_error"
  | "camera_black"
  | "service_unreachable"
  | "sign_in_needed"
  | "update_installed";

export interface Alert {
  kind: AlertKind;
  /** Whether this tells that the problem has ended. */
  recovery: boolean;
  summary: string;
  body: string;
  urgency: "normal" | "critical";
}

export interface AlertDelays {
  cameraMs: number;
  serviceMs: number;
  repeatMs: number;
}

interface Episode {
  /** When the problem was first seen in this run of it. */
  sinceMs: number;
  /** Whether this run of the problem was told. */
  told: boolean;
}

const CAMERA_KIND: Record<CameraProblem, AlertKind> = {
  unreachable: "camera_unreachable",
  error: "camera_error",
  black: "camera_black",
};

function cameraAlert(camera: ObservedCamera, problem: CameraProblem, recovery: boolean): Alert {
  const name = camera.displayName;
  const kind = CAMERA_KIND[problem];
  if (recovery) {
    const body = problem === "black" ? "The camera shows a picture again." : "The camera works again.";
    return { kind, recovery, summary: `Camera "${name}" is back`, body, urgency: "normal" };
  }
  switch (problem) {
    case "unreachable":
      return {
        kind,
        recovery,
        summary: `Camera "${name}" is unreachable`,
        body: "Tarvex cannot connect to the camera. Check that it has power and is on the network.",
        urgency: "critical",
      };
    case "error":
      return {
        kind,
        recovery,
        summary: `Camera "${name}" has a problem`,
        body: camera.reason || "The camera's last stream failed.",
        urgency: "critical",
      };
    case "black":
      return {
        kind,
        recovery,
        summary: `Camera "${name}" shows a black image`,
        body: "The camera's picture is nearly black. Dark scenes at night may be legitimate.",
        urgency: "normal",
      };
  }
}

export class AlertTracker {
  private readonly episodes = new Map<string, Episode>();
  /** When each camera and kind (or the service) was last told, problems only. */
  private readonly lastTold = new Map<string, number>();

  constructor(private readonly delays: AlertDelays) {}

  /** The alerts that this observation gives, in a stable order: cameras, then the service. */
  observe(observation: AlertObservation): Alert[] {
    const alerts: Alert[] = [];
    const seen = new Set<string>();
    for (const camera of observation.cameras) {
      for (const problem of ["unreachable", "error", "black"] as const) {
        const key = `${camera.bridgeCameraId}\u0000${problem}`;
        seen.add(key);
        const timing = {
          nowMs: observation.atMs,
          startedMs: observation.atMs,
          delayMs: this.delays.cameraMs,
        };
        const alert = this.step(key, camera.problem === problem, timing, (recovery) =>
          cameraAlert(camera, problem, recovery),
        );
        if (alert) alerts.push(alert);
      }
    }
    // A removed camera's problems end without a word.
    for (const key of [...this.episodes.keys()]) {
      if (key !== "service" && key !== "sign-in" && !seen.has(key)) this.episodes.delete(key);
    }
    const unreachableSince = observation.serviceUnreachableSinceMs;
    const serviceTiming = {
      nowMs: observation.atMs,
      startedMs: unreachableSince ?? observation.atMs,
      delayMs: this.delays.serviceMs,
    };
    const serviceAlert = this.step("service", unreachableSince !== null, serviceTiming, (recovery) =>
      recovery
        ? {
            kind: "service_unreachable",
            recovery,
            summary: "Tarvex reaches the live-view service again",
            body: "Cloud live view works again.",
            urgency: "normal",
          }
        : {
            kind: "service_unreachable",
            recovery,
            summary: "Tarvex cannot reach the live-view service",
            body: "Cloud viewers cannot see the cameras. Check this computer's internet connection.",
            urgency: "critical",
          },
    );
    if (serviceAlert) alerts.push(serviceAlert);
    // Signing in again is the user's own doing: it needs no notice.
    const signInTiming = { nowMs: observation.atMs, startedMs: observation.atMs, delayMs: 0 };
    const signInAlert = this.step("sign-in", observation.signInNeeded, signInTiming, (recovery) =>
      recovery
        ? null
        : {
            kind: "sign_in_needed",
            recovery,
            summary: "Tarvex needs you to sign in again",
            body: "Cameras are not available in the cloud until you sign in. Open Tarvex to sign in.",
            urgency: "critical",
          },
    );
    if (signInAlert) alerts.push(signInAlert);
    return alerts;
  }

  /** One problem's next step: nothing, its first telling once it lasted the delay, or its recovery. */
  private step(
    key: string,
    present: boolean,
    problem: ProblemTiming,
    make: (recovery: boolean) => Alert | null,
  ): Alert | null {
    const episode = this.episodes.get(key);
    if (!present) {
      if (!episode) return null;
      this.episodes.delete(key);
      return episode.told ? make(true) : null;
    }
    const current = episode ?? { sinceMs: problem.startedMs, told: false };
    this.episodes.set(key, current);
    if (current.told || problem.nowMs - current.sinceMs < problem.delayMs) return null;
    const last = this.lastTold.get(key);
    if (last !== undefined && problem.nowMs - last < this.delays.repeatMs) return null;
    current.told = true;
    this.lastTold.set(key, problem.nowMs);
    return make(false);
  }
}

interface ProblemTiming {
  nowMs: number;
  /** When the problem began, as far as the bridge knows. */
  startedMs: number;
  delayMs: number;
}

export function updateInstalledAlert(version: string): Alert {
  return {
    kind: "update_installed",
    recovery: false,
    summary: `Tarvex ${version} installed`,
    body: "Tarvex restarts with the new version; the cameras come back within a minute.",
    urgency: "normal",
  };
}
