// How the bridge process ends: whatever asks for it (a signal, the last
// window, the quit command, an update's relaunch, a fatal start-up error,
// another instance taking the socket over), one line in the log says why and
// with which exit code, then the quit runs and the process exits.
import { errorMessage } from "../diagnostics/error_fields.js";
import type { LogFunction } from "../diagnostics/logger.js";

/** Why the bridge stops, as its stop line in the log says it. */
export type StopReason =
  | { reason: "signal"; signal: NodeJS.Signals }
  | { reason: "last_window_closed" }
  | { reason: "quit_command" }
  | { reason: "update_relaunch" }
  | { reason: "fatal_error" }
  | { reason: "taken_over" };

interface StopSteps {
  log: LogFunction;
  /** The quit sequence; it settles once every owned timer, socket and child has ended. */
  quit(): Promise<void>;
  /** Writes out what the log file still holds in memory. */
  flush(): Promise<void> | undefined;
  exit(code: number): void;
}

/**
 * The one way to stop. The line is written before the quit, so that a quit
 * cut short by a kill still leaves it; a later request while stopping is
 * ignored (the first reason and exit code stand). The process exits with
 * that code even when the quit fails (which is logged) or the flush fails.
 */
export function createStop(steps: StopSteps): (stopReason: StopReason, exitCode: number) => void {
  let stopping = false;
  return (stopReason, exitCode) => {
    if (stopping) return;
    stopping = true;
    steps.log("Tarvex stopping", { ...stopReason, exitCode }, { visible: false });
    void steps
      .quit()
      .catch((error: unknown) => steps.log("Quit failed", { error: errorMessage(error) }))
      // the line of a failed quit goes to the file too
      .then(() => steps.flush())
      .finally(() => steps.exit(exitCode));
  };
}
