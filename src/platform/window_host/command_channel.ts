// The command channel: one WebSocket per window page. Requests
// `{id, command, payload}` are answered by `{id, ok, result}` or
// `{id, ok: false, error}` with the error's message only; `{ping}` is answered
// by `{pong}` with the same value; the bridge pushes
// `{event, state}` and `{event, line}` to every open page of the window.
import type { WebSocket } from "ws";

/** Who sent a command: the window host answers whether it is the current window's own page. */
export interface CommandSender {
  /** Distinguishes connections in logs and tests. */
  readonly connectionId: number;
  /** The current window exists and this is its authenticated main-frame channel. */
  isCurrentWindowMainFrame(): boolean;
}

export const STATE_EVENT = "tarvex:state";
export const LOG_EVENT = "tarvex:log";
const INVALID_REQUEST_MESSAGE = "Invalid request.";
const CHANNEL_UNAVAILABLE_MESSAGE = "Tarvex is not ready for this request yet.";
export const CHANNEL_BUSY_MESSAGE = "Tarvex is still working on earlier requests. Try again in a moment.";
/**
 * Requests one page may have unanswered at a time. The page itself never has
 * more than a handful; a flood beyond this is answered at once instead of
 * piling up work, memory and requests to the service.
 */
export const MAX_PENDING_REQUESTS = 32;
const MAX_ID_LENGTH = 64;
// A page that stops reading must not make the bridge buffer without bound.
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

export type ChannelCommandHandler = (
  command: string,
  payload: unknown,
  sender: CommandSender,
) => Promise<unknown>;

export interface ChannelConnection {
  readonly id: number;
  readonly sessionToken: string;
  readonly openedAt: number;
}

interface OpenConnection extends ChannelConnection {
  readonly socket: WebSocket;
  pending: number;
}

interface CommandChannelOptions {
  handler(): ChannelCommandHandler | null;
  /** Whether this connection is the current window's own page. */
  isTrusted(connection: ChannelConnection): boolean;
  /** Connections opened or closed. */
  onChange(): void;
}

type RequestId = string | number;

function requestId(value: unknown): RequestId | null {
  if (typeof value === "string" && value.length > 0 && value.length <= MAX_ID_LENGTH) return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return null;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === "string") return error.message;
  return "";
}

export class CommandChannel {
  private readonly connections = new Map<number, OpenConnection>();
  private nextId = 1;

  constructor(private readonly options: CommandChannelOptions) {}

  attach(socket: WebSocket, sessionToken: string): ChannelConnection {
    const connection: OpenConnection = {
      id: this.nextId++,
      sessionToken,
      openedAt: Date.now(),
      socket,
      pending: 0,
    };
    this.connections.set(connection.id, connection);
    const sender: CommandSender = {
      connectionId: connection.id,
      isCurrentWindowMainFrame: () =>
        this.connections.has(connection.id) && this.options.isTrusted(connection),
    };
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.onMessage(
        connection,
        sender,
        Buffer.isBuffer(data)
          ? data.toString("utf8")
          : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString("utf8"),
      );
    });
    const forget = (): void => {
      if (this.connections.delete(connection.id)) this.options.onChange();
    };
    socket.on("close", forget);
    socket.on("error", forget);
    this.options.onChange();
    return connection;
  }

  private onMessage(connection: OpenConnection, sender: CommandSender, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    // The page's liveness ping is answered here, ahead of any command: only a
    // bridge whose event thread runs answers it.
    if ("ping" in record) {
      const ping = requestId(record.ping);
      if (ping !== null) this.send(connection, { pong: ping });
      return;
    }
    const id = requestId(record.id);
    if (id === null) return;
    if (typeof record.command !== "string") {
      this.send(connection, { id, ok: false, error: INVALID_REQUEST_MESSAGE });
      return;
    }
    const handler = this.options.handler();
    if (!handler) {
      this.send(connection, { id, ok: false, error: CHANNEL_UNAVAILABLE_MESSAGE });
      return;
    }
    if (connection.pending >= MAX_PENDING_REQUESTS) {
      this.send(connection, { id, ok: false, error: CHANNEL_BUSY_MESSAGE });
      return;
    }
    connection.pending += 1;
    let pending: Promise<unknown>;
    try {
      pending = handler(record.command, record.payload, sender);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending
      .then(
        (result) => this.send(connection, { id, ok: true, result: result === undefined ? null : result }),
        (error: unknown) => this.send(connection, { id, ok: false, error: errorMessage(error) }),
      )
      .finally(() => {
        connection.pending -= 1;
      })
      .catch(() => undefined);
  }

  private send(connection: OpenConnection, message: unknown): void {
    this.sendText(connection, JSON.stringify(message));
  }

  private sendText(connection: OpenConnection, text: string): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text, (error) => {
      if (error) socket.terminate();
    });
  }

  /** Sends an event to every open page of the given sessions (serialized once). */
  broadcast(sessionTokens: readonly string[], event: string, key: "state" | "line", value: unknown): void {
    if (sessionTokens.length === 0) return;
    let text: string | null = null;
    for (const connection of this.connections.values()) {
      if (!sessionTokens.includes(connection.sessionToken)) continue;
      text ??= JSON.stringify({ event, [key]: value });
      this.sendText(connection, text);
    }
  }

  /** Open connections, oldest first. */
  list(): ChannelConnection[] {
    return [...this.connections.values()].sort((a, b) => a.id - b.id);
  }

  closeSession(predicate: (sessionToken: string) => boolean): void {
    for (const connection of [...this.connections.values()]) {
      if (predicate(connection.sessionToken)) connection.socket.close(4001, "session ended");
    }
  }

  closeAll(): void {
    for (const connection of [...this.connections.values()]) connection.socket.terminate();
    this.connections.clear();
  }
}
