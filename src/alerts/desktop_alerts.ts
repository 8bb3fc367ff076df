// Desktop alerts: looks at the bridge's state as its window would show it,
// every 15 seconds, and tells the desktop about cameras and a service that
// stay in trouble, through the session bus's notification service. Nothing
// here changes what the bridge does; a bus that is absent or refuses costs
// one log line.
import { type CameraDisplayKind, cameraDisplays } from "../core/camera_display.js";
import type { WindowState } from "../core/window_contract.js";
import { errorMessage } from "../diagnostics/error_fields.js";
import type { LogFunction } from "../diagnostics/logger.js";
import type { Clock, TimerHandle, Timers } from "../platform/clock.js";
import type { DesktopNotifications, NotificationsAvailability } from "../platform/desktop_notifications.js";
import {
  type Alert,
  ALERT_REPEAT_MS,
  type AlertDelays,
  type AlertObservation,
  AlertTracker,
  type CameraProblem,
  DEFAULT_ALERT_DELAY_MS,
  type ObservedCamera,
  SERVICE_ALERT_DELAY_MS,
  updateInstalledAlert,
} from "./alert_rules.js";

// Alerts wait minutes before they tell; a look every 15 s is precise enough
// and keeps building the state rare.
const ALERT_CHECK_INTERVAL_MS = 15_000;

export const ALERTS_UNAVAILABLE_NO_BUS =
  "Desktop alerts are unavailable: this computer has no desktop session bus.";
export const ALERTS_UNAVAILABLE_NO_SERVICE =
  "Desktop alerts are unavailable: no notification service runs on the desktop session bus.";

interface DesktopAlertsStatus {
  /** Null until the session bus was asked. */
  available: boolean | null;
  /** Why alerts cannot be shown; empty while they can. */
  message: string;
}

/** What alerts use of the running bridge. */
interface AlertsCore {
  readonly log: LogFunction;
  /** Whether the user wants alerts, read at each look. */
  readonly config: { readonly desktopAlertsEnabled: boolean };
  /** Tells the window that the status changed. */
  broadcastState(): void;
}

interface DesktopAlertsOptions {
  notifications: DesktopNotifications;
  clock: Clock;
  timers: Timers;
  core: AlertsCore;
  /** What the bridge knows now (`observationOf` its window state), or null before the configuration is loaded. */
  observe: (atMs: number) => AlertObservation | null;
  /** How long a camera stays in trouble before it is told; five minutes unless set. */
  cameraDelayMs?: number;
}

/** The display states an alert watches, as the window's badge shows them. */
const PROBLEM_OF: Partial<Record<CameraDisplayKind, CameraProblem>> = {
  unreachable: "unreachable",
  error: "error",
  "black-image": "black",
};

export function observationOf(state: WindowState, atMs: number): AlertObservation {
  const cameras: ObservedCamera[] = cameraDisplays(state, atMs).map(({ camera, display }) => {
    const problem = PROBLEM_OF[display.kind] ?? null;
    return {
      bridgeCameraId: camera.bridgeCameraId,
      displayName: camera.displayName,
      problem,
      reason: problem === "error" ? display.detail : "",
    };
  });
  const { connection } = state;
  const outOfReach = connection.state === "reconnecting" || connection.state === "unreachable";
  return {
    atMs,
    cameras,
    serviceUnreachableSinceMs: outOfReach ? (connection.sinceMs ?? atMs) : null,
    signInNeeded: connection.state === "sign-in-needed",
  };
}

export class DesktopAlerts {
  private readonly tracker: AlertTracker;
  private timer: TimerHandle | null = null;
  private started = false;
  private closed = false;
  private availability: NotificationsAvailability | null = null;
  private readonly sending = new Set<Promise<void>>();
  private failureLogged = false;

  constructor(private readonly options: DesktopAlertsOptions) {
    const delays: AlertDelays = {
      cameraMs: options.cameraDelayMs ?? DEFAULT_ALERT_DELAY_MS,
      serviceMs: SERVICE_ALERT_DELAY_MS,
      repeatMs: ALERT_REPEAT_MS,
    };
    this.tracker = new AlertTracker(delays);
  }

  get status(): DesktopAlertsStatus {
    const availability = this.availability;
    if (availability === null) return { available: null, message: "" };
    if (availability.available) return { available: true, message: "" };
    return {
      available: false,
      message:
        availability.reason === "no_session_bus" ? ALERTS_UNAVAILABLE_NO_BUS : ALERTS_UNAVAILABLE_NO_SERVICE,
    };
  }

  /** Asks the session bus once, then looks at the state every few seconds. */
  async start(): Promise<void> {
    if (this.closed || this.started) return;
    this.started = true;
    this.timer = this.options.timers.setInterval(() => this.check(), ALERT_CHECK_INTERVAL_MS);
    this.timer.unref?.();
    const availability = await this.options.notifications.availability();
    if (this.closed) return;
    this.availability = availability;
    // Availability is asked only here: where alerts cannot be shown, no look would ever go further.
    if (!availability.available) {
      this.options.timers.clearInterval(this.timer);
      this.timer = null;
    }
    const { message } = this.status;
    if (message) this.options.core.log(message, undefined, { visible: false });
    this.options.core.broadcastState();
  }

  /** One look at the state; the timer calls it, tests too. */
  check(): void {
    // Nothing is built while nobody can be told: a server without a desktop costs nothing.
    if (
      this.closed ||
      !this.options.core.config.desktopAlertsEnabled ||
      this.availability?.available !== true
    )
      return;
    const observation = this.options.observe(this.options.clock.now());
    if (observation === null) return;
    for (const alert of this.tracker.observe(observation)) void this.deliver(alert);
  }

  /** A site update was installed and the bridge restarts with it. */
  updateInstalled(version: string): Promise<void> {
    return this.deliver(updateInstalledAlert(version));
  }

  private deliver(alert: Alert): Promise<void> {
    if (
      this.closed ||
      !this.options.core.config.desktopAlertsEnabled ||
      this.availability?.available !== true
    )
      return Promise.resolve();
    const sent = this.options.notifications
      .notify({ summary: alert.summary, body: alert.body, urgency: alert.urgency })
      .then(
        () => {
          this.failureLogged = false;
          this.options.core.log(
            "Desktop alert shown",
            { kind: alert.kind, recovery: alert.recovery },
            { visible: false },
          );
        },
        (error: unknown) => {
          if (this.failureLogged) return;
          this.failureLogged = true;
          this.options.core.log(
            "Desktop alert could not be shown",
            { kind: alert.kind, error: errorMessage(error) },
            { visible: false },
          );
        },
      )
      .finally(() => this.sending.delete(sent));
    this.sending.add(sent);
    return sent;
  }

  /** Stops looking and waits for the notifications on their way. */
  async close(): Promise<void> {
    this.closed = true;
    this.options.timers.clearInterval(this.timer);
    this.timer = null;
    await Promise.allSettled([...this.sending]);
  }
}
