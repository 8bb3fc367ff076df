// What every subsystem receives from the runtime: the platform, the settings,
// the configuration record and its changes, the log and the session fences.
// Subsystems import these types only; the runtime composes them.
import type { LogFunction } from "../diagnostics/logger.js";
import type { Platform } from "../platform/platform.js";
import type { ConfigChanges } from "./config_changes.js";
import type { ConfigView } from "./config_types.js";
import type { RuntimeSettings } from "./settings.js";

export interface BridgeCore {
  readonly platform: Platform;
  readonly settings: RuntimeSettings;
  readonly appVersion: string;
  readonly log: LogFunction;
  /** The configuration record; valid once `configLoaded`. Read it here; change it through `configChanges`. */
  readonly config: ConfigView;
  readonly configChanges: ConfigChanges;
  readonly configLoaded: boolean;
  /** Fences asynchronous work: note it when work starts, drop the result when it moved on. */
  readonly sessionGeneration: number;
  /** Generation in which the cloud last confirmed this bridge's cameras; -1 until then. */
  readonly ownershipAcknowledgedGeneration: number;
  /** The cloud confirmed this bridge's cameras in the current generation (true), or the site is no longer confirmed. */
  acknowledgeOwnership(confirmed: boolean): void;
  readonly applicationIsQuitting: boolean;
  /** Sends the window state while a window exists. */
  broadcastState(): void;
}
