// One bridge per user: the first process listens on a Unix domain socket in
// the data directory (a named pipe on Windows); a second start connects,
// hands over its arguments, waits for the primary's answer and quits. A socket
// that nobody answers is left over from a crash: it is removed and taken over.
// The socket is the user's own (mode 0600 in the data directory), so the
// answer may carry what only this user may see, such as a window address.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const INSTANCE_SOCKET_NAME = "tarvex.sock";
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
const TAKEOVER_ATTEMPTS = 3;
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_UNIX_SOCKET_PATH = 100;

/** Acts on a second start's arguments; what it returns (JSON) goes back to that start. */
export type SecondInstanceHandler = (argv: string[]) => unknown;

export type InstanceLock =
  | { primary: true; release(): Promise<void>; onSecondInstance(handler: SecondInstanceHandler): void }
  | { primary: false; handedOver: boolean; answer?: unknown };

export function instanceSocketPath(dataDirectory: string, os: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(dataDirectory).digest("hex").slice(0, 16);
  if (os === "win32") return `\\\\.\\pipe\\tarvex-${digest}`;
  const inData = join(dataDirectory, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_UNIX_SOCKET_PATH) return inData;
  return join(tmpdir(), `tarvex-${process.getuid?.() ?? "user"}-${digest}.sock`);
}

function readArguments(value: unknown): string[] | null {
  if (typeof value !== "object" || value === null) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > 256) return null;
  const strings = (argv as unknown[]).filter((item): item is string => typeof item === "string");
  return strings.length === argv.length ? strings.map((arg) => arg.slice(0, 4096)) : null;
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    const onError = (error: Error): void => {
      server.close();
      reject(error);
    };
    server.once("error", onError);
    server.listen(path, () => {
      server.off("error", onError);
      resolve(server);
    });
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
      // the data directory is the user's own already
    }
  }
  return {
    primary: true,
    onSecondInstance(next) {
      handler = next;
      for (const { argv, socket } of waiting.splice(0)) answer(socket, argv, next);
    },
    release: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function requestSingleInstanceLock(
  dataDirectory: string,
  argv: readonly string[],
  os: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  if (os !== "win32") mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(dataDirectory, os);
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
    try {
      return serve(await listen(path), path, os);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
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
 * when no bridge answers for this data directory.
 */
export async function askRunningInstance(
  dataDirectory: string,
  argv: readonly string[],
  os: NodeJS.Platform = process.platform,
): Promise<{ answer: unknown } | null> {
  const handed = await handOver(instanceSocketPath(dataDirectory, os), argv);
  return handed.result === "acknowledged" ? { answer: handed.answer } : null;
}
