// The page's only way to the bridge: the `tarvex` object, one operation per
// named command and two subscriptions, carried over the command channel.
import {
  WINDOW_COMMANDS,
  type WindowCommand,
  type WindowPayload,
  type WindowResult,
} from "../core/window_commands.js";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Turns method calls into JSON messages on one WebSocket and matches replies to their callers by a
 * numeric id. createTarvexApi builds the channel, which starts connecting at once, and returns a
 * frozen object whose operations go through the channel's request method. A request made before
 * the socket is open waits in a queue that the open handler empties; its promise waits in the
 * pending map until a reply with its id settles it. Messages that carry an event name go to the
 * state or log listeners instead. A closed socket rejects the waiting calls and is reopened after
 * a delay, until the attempts run out or the close code says the session has ended.
 */
export type Listener<T> = (value: T) => void;

export const UNSUPPORTED_TEMPLATE_MESSAGE = "Unsupported import template format.";
const CONNECTION_LOST_MESSAGE = "The connection to Tarvex was lost.";
export const WINDOW_REPLACED_MESSAGE =
  "This window was replaced by a newer Tarvex window (for example one opened with 'tarvex open'). Use that one, and close this one.";
/** The close code with which the bridge ends a window that a newer one replaces. */
const SESSION_ENDED_CODE = 4001;
const RECONNECT_DELAY_MS = 1000;
/** Quick retries for a dropped socket, then slower ones for a bridge that may come back on the same address. */
const QUICK_RECONNECT_ATTEMPTS = 30;
const SLOW_RECONNECT_DELAY_MS = 5000;
const MAX_RECONNECT_ATTEMPTS = 750;
/** How often the page asks the bridge whether it still answers. */
export const PING_INTERVAL_MS = 1500;
/** Silence after which the bridge counts as not answering: one ping interval and this stay within 10 s. */
export const UNRESPONSIVE_MS = 5000;

/**
 * How the window's link to the bridge stands: answering; not answering (a
 * frozen or overloaded bridge, whose socket is still open); ended (the
 * socket closed and nothing answers on its address); or restarted (a bridge
 * answers there but no longer knows this window).
 */
export type BridgeLink = "live" | "unresponsive" | "ended" | "restarted";
export type LinkListener = (link: BridgeLink, sinceMs: number) => void;

/** One operation per command of the table, and the two subscriptions. */
export type TarvexApi = {
  readonly [K in WindowCommand]: WindowPayload<K> extends undefined
    ? () => Promise<WindowResult<K>>
    : (payload: WindowPayload<K>) => Promise<WindowResult<K>>;
} & {
  onState(handler: Listener<unknown>): () => void;
  onLog(handler: Listener<string>): () => void;
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The channel: requests wait for the socket, and a lost socket is reopened. */
class Channel {
  private socket: WebSocket | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private nextId = 1;
  private attempts = 0;
  readonly stateListeners = new Set<Listener<unknown>>();
  readonly logListeners = new Set<Listener<string>>();
  onReconnect: (() => void) | null = null;
  onEnded: (() => void) | null = null;
  onLink: LinkListener | null = null;
  /** A newer window took over: this one never reconnects. */
  private ended = false;
  private link: BridgeLink = "live";
  private lastHeardAt = Date.now();
  private nextPing = 1;
  private pingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly url: string) {
    this.open(false);
  }

  private setLink(link: BridgeLink, sinceMs: number): void {
    if (this.link === link) return;
    this.link = link;
    this.onLink?.(link, sinceMs);
  }

  /** Anything from the bridge shows that it answers. */
  private heard(): void {
    this.lastHeardAt = Date.now();
    this.setLink("live", this.lastHeardAt);
  }

  /** While the socket is open a small ping goes out; a bridge that stops answering it is frozen or overloaded. */
  private startPings(socket: WebSocket): void {
    this.stopPings();
    this.pingTimer = setInterval(() => {
      if (this.socket !== socket || socket.readyState !== WebSocket.OPEN) return;
      if (Date.now() - this.lastHeardAt >= UNRESPONSIVE_MS) this.setLink("unresponsive", this.lastHeardAt);
      socket.send(JSON.stringify({ ping: this.nextPing++ }));
    }, PING_INTERVAL_MS);
  }

  private stopPings(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /**
   * The socket is gone: whether anything still answers on the bridge's
   * address tells a stopped bridge from one that was started again.
   */
  private probeAddress(sinceMs: number): void {
    // The page's own address: the channel's, without the channel's name, over HTTP.
    const page = this.url.replace(/^ws/, "http").replace(/[^/]*$/, "");
    fetch(page, { credentials: "same-origin" }).then(
      (response) => {
        if (this.socket === null && !this.ended && !response.ok) this.setLink("restarted", sinceMs);
      },
      () => undefined,
    );
  }

  private open(reconnecting: boolean): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.addEventListener("open", () => {
      this.attempts = 0;
      this.heard();
      this.startPings(socket);
      for (const text of this.queue.splice(0)) socket.send(text);
      if (reconnecting) this.onReconnect?.();
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      if (this.socket === socket) this.heard();
      if (typeof event.data === "string") this.onMessage(event.data);
    });
    socket.addEventListener("close", (event: { code: number }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopPings();
      if (event.code === SESSION_ENDED_CODE) this.ended = true;
      const reason = this.ended ? WINDOW_REPLACED_MESSAGE : CONNECTION_LOST_MESSAGE;
      for (const call of this.pending.values()) call.reject(new Error(reason));
      this.pending.clear();
      if (this.ended) {
        this.queue.length = 0;
        this.onEnded?.();
        return;
      }
      // A socket that never opened again after a loss leaves the state as it was.
      if (this.link === "live" || this.link === "unresponsive") this.setLink("ended", Date.now());
      if (this.link !== "restarted") this.probeAddress(Date.now());
      if (this.attempts < MAX_RECONNECT_ATTEMPTS) {
        this.attempts += 1;
        const delay =
          this.attempts <= QUICK_RECONNECT_ATTEMPTS ? RECONNECT_DELAY_MS : SLOW_RECONNECT_DELAY_MS;
        setTimeout(() => this.open(true), delay);
      }
    });
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
    if ("pong" in record) return;
    if (record.event === "tarvex:state") {
      for (const listener of [...this.stateListeners]) listener(record.state);
      return;
    }
    if (record.event === "tarvex:log") {
      if (typeof record.line === "string")
        for (const listener of [...this.logListeners]) listener(record.line);
      return;
    }
    if (typeof record.id !== "number") return;
    const call = this.pending.get(record.id);
    if (!call) return;
    this.pending.delete(record.id);
    if (record.ok === true) call.resolve(record.result);
    else call.reject(new Error(typeof record.error === "string" ? record.error : ""));
  }

  request(command: string, payload: unknown): Promise<unknown> {
    const id = this.nextId++;
    // JSON.stringify leaves out undefined properties, so a missing payload is sent as null. A
    // first call of sync() gives {"id":1,"command":"tarvex:sync","payload":null}.
    const text = JSON.stringify({ id, command: `tarvex:${command}`, payload: payload ?? null });
    return new Promise((resolve, reject) => {
      if (this.ended) {
        reject(new Error(WINDOW_REPLACED_MESSAGE));
        return;
      }
      // With the attempts used up and no socket, nothing would empty the queue, so the call fails
      // at once instead of waiting forever.
      if (!this.socket && this.attempts >= MAX_RECONNECT_ATTEMPTS) {
        reject(new Error(CONNECTION_LOST_MESSAGE));
        return;
      }
      this.pending.set(id, { resolve, reject });
      const socket = this.socket;
      // A socket that is still connecting throws on send, hence the queue for any state but OPEN.
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
      else this.queue.push(text);
    });
  }
}

export function createTarvexApi(
  url: string,
  onReconnect: () => void,
  onEnded?: () => void,
  onLink?: LinkListener,
): TarvexApi {
  const channel = new Channel(url);
  channel.onReconnect = onReconnect;
  channel.onEnded = onEnded ?? null;
  channel.onLink = onLink ?? null;
  const operations: Record<string, (payload?: unknown) => Promise<unknown>> = {};
  for (const command of WINDOW_COMMANDS)
    operations[command] = (payload?: unknown): Promise<unknown> => channel.request(command, payload);
  // Refused here already, without a round trip (the bridge checks the kind again).
  operations.saveImportTemplate = (kind: unknown) =>
    kind === "csv" || kind === "txt"
      ? channel.request("saveImportTemplate", kind)
      : Promise.reject(new Error(UNSUPPORTED_TEMPLATE_MESSAGE));
  const subscribe =
    <T>(listeners: Set<Listener<T>>) =>
    (handler: Listener<T>): (() => void) => {
      const wrapped: Listener<T> = (value) => handler(value);
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    };
  // The channel answers each command with its table result.
  return Object.freeze({
    ...(operations as unknown as Omit<TarvexApi, "onState" | "onLog">),
    onState: subscribe(channel.stateListeners),
    onLog: subscribe(channel.logListeners),
  });
}
