// How the subsystems change the configuration: every change goes through the
// configuration store as a transaction, and everyone else only reads.
import type { BridgeConfig } from "./config_types.js";

/** When a change is written: at once, or once the current turn of the event loop has sent what it had to. */
export type ConfigWriteTiming = "now" | "after_this_turn";

export interface ConfigChanges {
  /**
   * Makes a change and writes the record, or leaves it as it was: when `edit`
   * or the write fails, the change is undone in memory, the subscribers hear
   * of the stored state, and the error is raised. `edit` must not wait.
   */
  change<T>(reason: string, edit: (draft: BridgeConfig) => T): T;
  /**
   * Records what happened (a status, the service's answer) and writes it.
   * A write that fails keeps the change in memory for the next write and
   * raises, unless it was deferred. `edit` must not wait.
   */
  note(reason: string, edit: (draft: BridgeConfig) => void, timing?: ConfigWriteTiming): void;
}
