// One bridge per user: the first process listens on a Unix domain socket in
// the data directory (a named pipe on Windows); a second start connects,
// hands over its arguments, waits for the primary's answer and quits. A socket
// that nobody answers is left over from a crash: it is removed and taken over.
// The answer may carry what only this user may see, such as a window
// address, so the socket is never reachable by anyone else: it is bound under
// a umask that leaves it to its owner alone, in a folder that is the user's
// own (the checked data folder, the checked runtime folder, or a private
// folder made for it), and a second start talks only to a socket whose owner
// is the user.
import { createHash } from "node:crypto";
import { chmodSync, linkSync, lstatSync, renameSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Environment } from "./environment.js";
import {
  dataFolderOwnershipProblem,
  LocalFolderError,
  prepareDataFolder,
  privateFolderProblem,
  socketOwnershipProblem,
} from "./private_folders.js";

const INSTANCE_SOCKET_NAME = "tarvex.sock";
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
const TAKEOVER_ATTEMPTS = 3;
/** How often a primary looks whether its socket is still the one at its path. */
const TAKEN_OVER_CHECK_MS = 2000;
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_UNIX_SOCKET_PATH = 100;

/** Acts on a second start's arguments; what it returns (JSON) goes back to that start. */
type SecondInstanceHandler = (argv: string[]) => unknown;

export type InstanceLock =
  | {
      primary: true;
      release(): Promise<void>;
      onSecondInstance(handler: SecondInstanceHandler): void;
      /** Another start has put its own socket at this one's path: two bridges would run on one folder. */
      onTakenOver(listener: () => void): void;
    }
  | { primary: false; handedOver: boolean; answer?: unknown };

/**
 * A place for the instance socket. `folder` is checked before use: "data" is
 * the data folder (checked at start), "runtime" the session's runtime folder
 * (used only when it is private), "private" a folder of the user's own under
 * the temporary folder (made when missing; refused when another user holds it).
 */
interface SocketPlace {
  path: string;
  folder: string;
  kind: "data" | "runtime" | "private" | "pipe";
}

/**
 * Where the socket may be, in order of preference. The data folder holds it
 * unless its path would pass the Unix socket path limit.
 */
function socketPlaces(dataDirectory: string, os: NodeJS.Platform, env: Environment): SocketPlace[] {
  const digest = createHash("sha256").update(dataDirectory).digest("hex").slice(0, 16);
  if (os === "win32") return [{ path: `\\\\.\\pipe\\tarvex-${digest}`, folder: "", kind: "pipe" }];
  const fits = (path: string): boolean => Buffer.byteLength(path) <= MAX_UNIX_SOCKET_PATH;
  const inData = join(dataDirectory, INSTANCE_SOCKET_NAME);
  if (fits(inData)) return [{ path: inData, folder: dataDirectory, kind: "data" }];
  const places: SocketPlace[] = [];
  const runtime = (env.XDG_RUNTIME_DIR ?? "").trim();
  const name = `tarvex-${digest}.sock`;
  if (isAbsolute(runtime) && fits(join(runtime, name))) {
    places.push({ path: join(runtime, name), folder: runtime, kind: "runtime" });
  }
  const own = join(tmpdir(), `tarvex-${process.getuid?.() ?? "user"}`);
  places.push({ path: join(own, `${digest}.sock`), folder: own, kind: "private" });
  return places;
}

function unsafeSocket(path: string, problem: string): LocalFolderError {
  return new LocalFolderError(
    `Tarvex will not use the instance socket ${path}: ${problem}. Another user may be trying to stand in for this bridge.`,
    "instance_socket_unsafe",
  );
}

/** Where this start listens: the first place whose folder is private; raises when none is. */
function listeningPlace(places: readonly SocketPlace[]): SocketPlace {
  for (const place of places) {
    if (place.kind === "data" || place.kind === "pipe") return place;
    const problem = privateFolderProblem(place.folder, place.kind === "private");
    if (problem === null) return place;
    if (place.kind === "private") throw unsafeSocket(place.path, `its folder ${place.folder}: ${problem}`);
  }
  throw new Error("no place for the instance socket");
}

/**
 * The socket a second start may talk to: the first place where a socket of
 * this user's own stands, or null when none stands anywhere. A socket or a
 * folder of another user's raises.
 */
function answeringPlace(places: readonly SocketPlace[]): SocketPlace | null {
  for (const place of places) {
    if (place.kind === "pipe") return place;
    if (place.kind === "data") {
      const problem = dataFolderOwnershipProblem(place.folder);
      if (problem === "missing") return null;
      if (problem !== null) throw unsafeSocket(place.path, `its folder ${place.folder}: ${problem}`);
    } else {
      const problem = privateFolderProblem(place.folder, false);
      if (problem === "it does not exist") continue;
      if (problem !== null) {
        if (place.kind === "runtime") continue;
        throw unsafeSocket(place.path, `its folder ${place.folder}: ${problem}`);
      }
    }
    const problem = socketOwnershipProblem(place.path);
    if (problem === "missing") continue;
    if (problem !== null) throw unsafeSocket(place.path, problem);
    return place;
  }
  return null;
}

function readArguments(value: unknown): string[] | null {
  if (typeof value !== "object" || value === null) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > 256) return null;
  const strings = (argv as unknown[]).filter((item): item is string => typeof item === "string");
  return strings.length === argv.length ? strings.map((arg) => arg.slice(0, 4096)) : null;
}

function listen(path: string, os: NodeJS.Platform): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    const onError = (error: Error): void => {
      server.close();
      reject(error);
    };
    server.once("error", onError);
    // The socket file is made by the bind, inside listen(): under this umask
    // it is the owner's alone from its first moment, whatever the umask the
    // bridge was started with.
    const umask = os === "win32" ? null : process.umask(0o077);
    try {
      server.listen(path, () => {
        server.off("error", onError);
        resolve(server);
      });
    } finally {
      if (umask !== null) process.umask(umask);
    }
  });
}

type HandOverResult = { result: "acknowledged"; answer: unknown } | { result: "refused" | "silent" };

function readAcknowledgement(line: string): HandOverResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return { result: "silent" };
  }
  if (typeof parsed !== "object" || parsed === null || (parsed as { ok?: unknown }).ok !== true) {
    return { result: "silent" };
  }
  return { result: "acknowledged", answer: (parsed as { answer?: unknown }).answer };
}

/** Connects, hands over and waits for the primary's answer. */
function handOver(path: string, argv: readonly string[]): Promise<HandOverResult> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    let answer = "";
    const finish = (result: HandOverResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ result: "silent" }), HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf("\n");
      if (end >= 0) finish(readAcknowledgement(answer.slice(0, end)));
      else if (answer.length > MAX_MESSAGE_BYTES) finish({ result: "silent" });
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const code = error.code ?? "";
      finish({ result: code === "ECONNREFUSED" || code === "ENOENT" ? "refused" : "silent" });
    });
    socket.on("close", () => finish({ result: "silent" }));
  });
}

function serve(server: Server, path: string, os: NodeJS.Platform): InstanceLock {
  let handler: SecondInstanceHandler | undefined;
  const waiting: Array<{ argv: string[]; socket: Socket }> = [];
  const answer = (socket: Socket, argv: string[], next: SecondInstanceHandler): void => {
    let result: unknown;
    try {
      result = next(argv);
    } catch {
      result = undefined;
    }
    void Promise.resolve(result).then(
      (value) => {
        if (socket.destroyed) return;
        const line = JSON.stringify(value === undefined ? { ok: true } : { ok: true, answer: value });
        socket.end(`${line.length > MAX_MESSAGE_BYTES ? '{"ok":true}' : line}\n`);
      },
      () => {
        if (!socket.destroyed) socket.end('{"ok":true}\n');
      },
    );
  };
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.setEncoding("utf8");
    let buffer = "";
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      let argv: string[] | null = null;
      try {
        argv = readArguments(JSON.parse(buffer.slice(0, end)));
      } catch {
        argv = null;
      }
      if (!argv) {
        clearTimeout(timer);
        socket.end('{"ok":false}\n');
        return;
      }
      buffer = "";
      socket.pause();
      // the time-out stays: an answer that takes too long ends the connection
      if (handler) answer(socket, argv, handler);
      else waiting.push({ argv, socket });
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      clearTimeout(timer);
      sockets.delete(socket);
    });
  });
  if (os !== "win32") {
    try {
      chmodSync(path, 0o600);
    } catch {
      // bound under umask 077: it is the owner's alone already
    }
  }
  // Which file is this socket: a start that found the path empty (removed
  // by hand, or by a cleaner of temporary files) binds a new one there.
  let ownFile: number | null = null;
  if (os !== "win32") {
    try {
      ownFile = lstatSync(path).ino;
    } catch {
      ownFile = null;
    }
  }
  const takenOver = (): boolean => {
    if (ownFile === null) return false;
    try {
      return lstatSync(path).ino !== ownFile;
    } catch {
      return false;
    }
  };
  let watch: NodeJS.Timeout | null = null;
  return {
    primary: true,
    onSecondInstance(next) {
      handler = next;
      for (const { argv, socket } of waiting.splice(0)) answer(socket, argv, next);
    },
    onTakenOver(listener) {
      if (watch !== null || ownFile === null) return;
      watch = setInterval(() => {
        if (!takenOver()) return;
        if (watch !== null) clearInterval(watch);
        watch = null;
        listener();
      }, TAKEN_OVER_CHECK_MS);
    },
    release: () =>
      new Promise<void>((resolve) => {
        if (watch !== null) clearInterval(watch);
        watch = null;
        for (const socket of sockets) socket.destroy();
        // Closing removes the socket's path, which is the newer bridge's now:
        // its file is kept aside under a second name and put back.
        const kept = takenOver() ? `${path}.${process.pid}.kept` : null;
        if (kept !== null) {
          try {
            linkSync(path, kept);
          } catch {
            // without the second name the newer bridge is found again on its next start
          }
        }
        server.close(() => {
          if (kept !== null) {
            try {
              renameSync(kept, path);
            } catch {
              // nothing was kept
            }
          }
          resolve();
        });
      }),
  };
}

/**
 * Takes the lock, or hands `argv` over to the bridge that holds it. Raises a
 * `LocalFolderError` when the data folder or the socket's folder is not the
 * user's own or cannot be written, or when the socket in the way is not the
 * user's: the start must not go on then.
 */
export async function requestSingleInstanceLock(
  dataDirectory: string,
  argv: readonly string[],
  os: NodeJS.Platform = process.platform,
  env: Environment = process.env,
): Promise<InstanceLock> {
  prepareDataFolder(dataDirectory, os);
  const { path, kind } = listeningPlace(socketPlaces(dataDirectory, os, env));
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
    try {
      return serve(await listen(path, os), path, os);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (code === "EACCES" || code === "EROFS" || code === "EPERM") {
        throw new LocalFolderError(
          `Tarvex cannot make its instance socket ${path}: ${code === "EROFS" ? "the file system is read-only" : "permission denied"}.`,
          "data_folder_unwritable",
        );
      }
      if (code !== "EADDRINUSE") throw error;
    }
    if (kind !== "pipe") {
      const problem = socketOwnershipProblem(path);
      if (problem !== null && problem !== "missing") throw unsafeSocket(path, problem);
    }
    const handed = await handOver(path, argv);
    if (handed.result === "acknowledged") return { primary: false, handedOver: true, answer: handed.answer };
    if (handed.result === "silent") return { primary: false, handedOver: false };
    // Nobody listens: a crashed bridge left its socket behind.
    if (os !== "win32") {
      try {
        unlinkSync(path);
      } catch {
        // another start removed it first
      }
    }
  }
  return { primary: false, handedOver: false };
}

/**
 * Asks the running bridge without ever becoming one: its answer, or null
 * when no bridge answers for this data directory. A socket that is not the
 * user's own raises a `LocalFolderError` rather than being asked.
 */
export async function askRunningInstance(
  dataDirectory: string,
  argv: readonly string[],
  os: NodeJS.Platform = process.platform,
  env: Environment = process.env,
): Promise<{ answer: unknown } | null> {
  const place = answeringPlace(socketPlaces(dataDirectory, os, env));
  if (place === null) return null;
  const handed = await handOver(place.path, argv);
  return handed.result === "acknowledged" ? { answer: handed.answer } : null;
}
