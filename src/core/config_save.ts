// Saving the configuration honestly. A save that fails raises a
// `ConfigSaveError` whose message names the problem in words; a change made
// through `commitConfigChange` is undone in memory when its save fails, so
// the bridge (and its window) go on from what the file actually holds.
import type { BridgeConfig } from "./config_types.js";

export const CONFIG_SAVE_FAILED_CODE = "config_save_failed";

const SAVE_PROBLEMS: Readonly<Record<string, string>> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EACCES: "it may not write to its data folder",
  EPERM: "it may not write to its data folder",
  EROFS: "its data folder is read-only",
  EIO: "the disk reported an error",
  ENOTDIR: "its data folder is missing or blocked by a file",
  ENOENT: "its data folder is missing or blocked by a file",
  EISDIR: "its settings file is blocked by a folder",
  EMFILE: "too many files are open",
  ENFILE: "too many files are open",
};

export function configSaveMessage(reason: string): string {
  const problem = SAVE_PROBLEMS[reason];
  return problem ? `Tarvex could not save its settings: ${problem}.` : "Tarvex could not save its settings.";
}

export class ConfigSaveError extends Error {
  readonly code = CONFIG_SAVE_FAILED_CODE;
  /** The system's error code (ENOSPC, EACCES, ...), for the log. */
  readonly reason: string;
  constructor(cause: unknown) {
    const code = (cause as { code?: unknown } | null)?.code;
    const reason = typeof code === "string" ? code : "";
    super(configSaveMessage(reason), { cause });
    this.name = "ConfigSaveError";
    this.reason = reason;
  }
}

export function isConfigSaveError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === CONFIG_SAVE_FAILED_CODE;
}

function overwrite<T extends object>(target: T, source: T): void {
  for (const key of Object.keys(target)) if (!(key in source)) Reflect.deleteProperty(target, key);
  Object.assign(target, source);
}

/**
 * Puts `saved` back into `config` in place. Camera records and the session
 * keep their identity, so work that holds them (a bootstrap, a publisher)
 * sees the restored values rather than orphaned copies.
 */
export function restoreConfigInPlace(config: BridgeConfig, saved: BridgeConfig): void {
  const cameras = new Map(config.cameras.map((camera) => [camera.bridgeCameraId, camera]));
  const session = config.session;
  const restored = saved.cameras.map((camera) => {
    const live = cameras.get(camera.bridgeCameraId);
    if (!live) return camera;
    overwrite(live, camera);
    return live;
  });
  overwrite(session, saved.session);
  overwrite(config, { ...saved, cameras: restored, session });
}

export interface CommitPorts {
  readonly config: BridgeConfig;
  saveConfig(): void;
  broadcastState(): void;
}

/**
 * Makes a change to the configuration and saves it, or leaves the record as
 * it was: when `change` or the save fails, the change is undone in memory,
 * the window is sent the state that is stored, and the error is raised.
 * `change` must not wait (it runs to its end on the event thread).
 */
export function commitConfigChange<T>(ports: CommitPorts, change: () => T): T {
  const config = ports.config;
  const before = structuredClone(config);
  try {
    const result = change();
    ports.saveConfig();
    return result;
  } catch (error) {
    restoreConfigInPlace(config, before);
    ports.broadcastState();
    throw error;
  }
}
