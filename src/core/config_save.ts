// Saving the configuration honestly: a save that fails raises a
// `ConfigSaveError` whose message names the problem in words.

const CONFIG_SAVE_FAILED_CODE = "config_save_failed";

/**
 * Keyed by the system error codes that Node puts in an error's `code`; a code without an entry
 * gets the general sentence in `configSaveMessage`.
 */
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

function configSaveMessage(reason: string): string {
  const problem = SAVE_PROBLEMS[reason];
  return problem ? `Tarvex could not save its settings: ${problem}.` : "Tarvex could not save its settings.";
}

export class ConfigSaveError extends Error {
  /**
   * Fixed for every instance, since `isConfigSaveError` matches on it; the system's own code goes
   * to `reason` instead.
   */
  readonly code = CONFIG_SAVE_FAILED_CODE;
  /** The system's error code (ENOSPC, EACCES, ...), for the log. */
  readonly reason: string;
  constructor(cause: unknown) {
    // Anything can be thrown, so null, undefined or a bare text must not raise here: each just
    // yields no code.
    const code = (cause as { code?: unknown } | null)?.code;
    const reason = typeof code === "string" ? code : "";
    super(configSaveMessage(reason), { cause });
    this.name = "ConfigSaveError";
    this.reason = reason;
  }
}

/**
 * Compares the code, not the class, so a plain object carrying the same `code` also passes; null
 * and undefined give false.
 */
export function isConfigSaveError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === CONFIG_SAVE_FAILED_CODE;
}
