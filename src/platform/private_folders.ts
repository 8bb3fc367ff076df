// The folders whose contents decide who controls the bridge: the data folder
// (configuration, credentials, usually the instance socket) and the folder
// of a socket that lives elsewhere. A start uses them only when they are this
// user's own, so another local user can neither plant nor swap what is in
// them, and says in words when it cannot.
import { accessSync, constants, lstatSync, mkdirSync, statSync, type Stats } from "node:fs";

type LocalFolderProblem = "data_folder_unwritable" | "data_folder_unsafe" | "instance_socket_unsafe";

/** A start that cannot go on because of a folder or socket; the message is for the user. */
export class LocalFolderError extends Error {
  constructor(
    message: string,
    readonly code: LocalFolderProblem,
  ) {
    super(message);
    this.name = "LocalFolderError";
  }
}

export function isLocalFolderError(error: unknown): error is LocalFolderError {
  return error instanceof LocalFolderError;
}

const WRITE_PROBLEMS: Readonly<Record<string, string>> = {
  EROFS: "the file system is read-only",
  EACCES: "permission denied",
  EPERM: "permission denied",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOTDIR: "a file stands in its path",
};

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function unwritable(path: string, error: unknown): LocalFolderError {
  const code = errorCode(error);
  const problem = WRITE_PROBLEMS[code] ?? (code ? `the system reported ${code}` : "it is not writable");
  return new LocalFolderError(
    `Tarvex cannot write its data folder ${path}: ${problem}.`,
    "data_folder_unwritable",
  );
}

function currentUser(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/**
 * Why a folder is not one only `uid` controls, or null when it is: it must be
 * a real folder (not a link), owned by `uid`, and `forbiddenBits` of its mode
 * clear (0o077: nobody else may even look in; 0o022: nobody else may write).
 */
function folderOwnershipProblem(stats: Stats, uid: number, forbiddenBits: number): string | null {
  if (stats.isSymbolicLink()) return "it is a link";
  if (!stats.isDirectory()) return "it is not a folder";
  if (stats.uid !== uid) return "it belongs to another user";
  if ((stats.mode & forbiddenBits) !== 0) {
    return forbiddenBits & 0o055
      ? "other users may open it"
      : "other users may write to it (chmod go-w fixes that)";
  }
  return null;
}

/**
 * Makes the data folder (mode 0700) when it is missing and checks that this
 * user owns it, that nobody else may write to it and that it is writable.
 * Raises a `LocalFolderError` otherwise. Nothing to check on Windows, where
 * the folder lies in the user's own profile.
 */
export function prepareDataFolder(path: string, os: NodeJS.Platform = process.platform): void {
  if (os === "win32") return;
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw unwritable(path, error);
  }
  // The data folder may be a link the user made (to another disk, say): what
  // it points at is what must be theirs.
  const problem = dataFolderOwnershipProblem(path);
  if (problem === "missing") throw unwritable(path, { code: "ENOENT" });
  if (problem !== null) {
    throw new LocalFolderError(
      `Tarvex will not use the data folder ${path}: ${problem}.`,
      "data_folder_unsafe",
    );
  }
  try {
    accessSync(path, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw unwritable(path, error);
  }
}

/**
 * Why the data folder is not this user's own (as `prepareDataFolder` checks
 * it), "missing" when it does not exist, or null; nothing is made.
 */
export function dataFolderOwnershipProblem(path: string): string | null {
  const uid = currentUser();
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch (error) {
    return errorCode(error) === "ENOENT" ? "missing" : "it cannot be read";
  }
  return uid === null ? null : folderOwnershipProblem(stats, uid, 0o022);
}

/**
 * Whether `path` is a folder that only this user may enter (checked without
 * following a link); when `create`, it is made with mode 0700 first if it is
 * missing. Gives the problem in words, or null when the folder is private.
 */
export function privateFolderProblem(path: string, create: boolean): string | null {
  const uid = currentUser();
  if (create) {
    try {
      mkdirSync(path, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") return `it cannot be made (${errorCode(error) || "unknown error"})`;
    }
  }
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    return errorCode(error) === "ENOENT" ? "it does not exist" : "it cannot be read";
  }
  return uid === null ? null : folderOwnershipProblem(stats, uid, 0o077);
}

/**
 * Why the socket at `path` is not this user's own, or null when it is;
 * "missing" when nothing stands there. Checked before connecting, so a
 * second start never talks to a socket another user put in place.
 */
export function socketOwnershipProblem(path: string): string | null {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    return errorCode(error) === "ENOENT" ? "missing" : "it cannot be read";
  }
  const uid = currentUser();
  if (!stats.isSocket()) return "it is not a socket";
  if (uid !== null && stats.uid !== uid) return "it belongs to another user";
  return null;
}
