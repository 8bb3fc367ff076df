// What every subsystem receives from the runtime: the platform, the settings,
// the configuration record and its save, the log and the session fences.
// Subsystems import these types only; the runtime composes them.
import type { LogFunction } from "../diagnostics/logger.js";
import type { Platform } from "../platform/platform.js";
import type { BridgeConfig } from "./config_types.js";
import type { RuntimeSettings } from "./settings.js";

export interface BridgeCore {
  readonly platform: Platform;
  readonly settings: RuntimeSettings;
  readonly appVersion: string;
  readonly log: LogFunction;
  /** The configuration record; valid once `configLoaded`. Change it in place, then `saveConfig()`. */
  readonly config: BridgeConfig;
  readonly configLoaded: boolean;
  /** Fences asynchronous work: note it when work starts, drop the result when it moved on. */
  readonly sessionGeneration: number;
  /** Generation in which the cloud last confirmed this bridge's cameras; -1 until then. */
  ownershipAcknowledgedGeneration: number;
  readonly applicationIsQuitting: boolean;
  /** Writes the whole record atomically; raises on failure (in-memory changes stay). */
  saveConfig(): void;
  /** Sends the window state while a window exists. */
  broadcastState(): void;
}
