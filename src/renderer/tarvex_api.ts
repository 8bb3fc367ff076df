// The page's only way to the bridge: the `tarvex` object, one operation per
// named command and two subscriptions, carried over the command channel.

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
/**
 * Counted since the last successful open. With a 1000 ms wait before each attempt, 120 attempts
 * cover at least 120 seconds before the channel gives up.
 */
const MAX_RECONNECT_ATTEMPTS = 120;

/**
 * Results are unknown because the channel passes on whatever the reply held without checking it;
 * callers must test the shape before they use it.
 */
export interface TarvexApi {
  getState(): Promise<unknown>;
  login(payload: {
    email: string;
    password: string;
    mfaCode: string;
    enrollHeadless: boolean;
  }): Promise<unknown>;
  logout(): Promise<unknown>;
  restoreSetup(): Promise<unknown>;
  updateAdvancedConfig(payload: {
    apiUrl?: string;
    wsUrl?: string;
    streamPublishBase?: string;
  }): Promise<unknown>;
  updateBridgeName(payload: { bridgeName: string }): Promise<unknown>;
  setBackgroundLaunch(payload: { enabled: boolean }): Promise<unknown>;
  sync(): Promise<unknown>;
  getSiteOptions(): Promise<unknown>;
  createSite(payload: { name: string }): Promise<unknown>;
  assignSite(payload: { siteId: string }): Promise<unknown>;
  addCamera(payload: {
    rtspUrl: string;
    displayName: string;
    linkedCameraId: string | null;
  }): Promise<unknown>;
  updateCamera(payload: {
    bridgeCameraId: string;
    displayName?: string;
    rtspUrl?: string;
    confirmSameCamera?: boolean;
  }): Promise<unknown>;
  removeCamera(payload: { bridgeCameraId: string }): Promise<unknown>;
  importCameras(payload: { rows: unknown[] }): Promise<unknown>;
  saveImportTemplate(kind: unknown): Promise<unknown>;
  setHealthMonitoring(payload: { enabled: boolean }): Promise<unknown>;
  /**
   * Opens a typed address or a saved camera as a publisher would, within a
   * few seconds; answers { ok, reason, message, codec?, profile?, width?,
   * height?, fps?, reencode? }.
   */
  testCamera(payload: { rtspUrl: string } | { bridgeCameraId: string }): Promise<unknown>;
  /** A saved camera's address with its password masked, for the edit form. */
  cameraAddress(payload: { bridgeCameraId: string }): Promise<unknown>;
  /**
   * The handler hears only events that arrive after it subscribes, as no earlier state is kept for
   * replay. The returned function ends the subscription.
   */
  onState(handler: Listener<unknown>): () => void;
  onLog(handler: Listener<string>): () => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The channel: requests wait for the socket, and a lost socket is reopened. */
class Channel {
  /**
   * Null from the moment the current socket closes until open() makes the next one.
   */
  private socket: WebSocket | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private nextId = 1;
  private attempts = 0;
  readonly stateListeners = new Set<Listener<unknown>>();
  readonly logListeners = new Set<Listener<string>>();
  /**
   * Runs after a retried connection opens. That includes the case where the very first attempt
   * failed, so it doesn't prove that an earlier socket was ever open.
   */
  onReconnect: (() => void) | null = null;
  onEnded: (() => void) | null = null;
  /** A newer window took over: this one never reconnects. */
  private ended = false;

  constructor(private readonly url: string) {
    this.open(false);
  }

  private open(reconnecting: boolean): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.addEventListener("open", () => {
      this.attempts = 0;
      // splice(0) empties the queue while handing over its texts, so a later reopening can't send
      // them twice. They go out before onReconnect runs, which keeps them ahead of requests made
      // by that callback.
      for (const text of this.queue.splice(0)) socket.send(text);
      if (reconnecting) this.onReconnect?.();
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      if (typeof event.data === "string") this.onMessage(event.data);
    });
    socket.addEventListener("close", (event: { code: number }) => {
      // A close event from a socket that is no longer the current one must not reject calls or
      // start another reconnection.
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === SESSION_ENDED_CODE) this.ended = true;
      const reason = this.ended ? WINDOW_REPLACED_MESSAGE : CONNECTION_LOST_MESSAGE;
      for (const call of this.pending.values()) call.reject(new Error(reason));
      // Once the map is empty, a late reply to a rejected call finds no entry in onMessage and is
      // dropped. Ids keep counting up across reconnections, so it can't settle a newer call
      // either.
      this.pending.clear();
      if (this.ended) {
        this.queue.length = 0;
        this.onEnded?.();
        return;
      }
      if (this.attempts < MAX_RECONNECT_ATTEMPTS) {
        this.attempts += 1;
        setTimeout(() => this.open(true), RECONNECT_DELAY_MS);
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
    if (record.event === "tarvex:state") {
      // Iterating over a copy means a listener may subscribe or unsubscribe during the round
      // without changing who is called in it.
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
    // Only a literal true counts as success. Any other reply rejects, with an empty message when
    // the error isn't a string.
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

export function createTarvexApi(url: string, onReconnect: () => void, onEnded?: () => void): TarvexApi {
  const channel = new Channel(url);
  // Setting the callbacks after construction is early enough, because socket events are delivered
  // only after the current code has finished.
  channel.onReconnect = onReconnect;
  channel.onEnded = onEnded ?? null;
  const call =
    (command: string) =>
    (payload?: unknown): Promise<unknown> =>
      channel.request(command, payload);
  const subscribe =
    <T>(listeners: Set<Listener<T>>) =>
    (handler: Listener<T>): (() => void) => {
      // A Set holds the same function once. The fresh wrapper makes two subscriptions of one
      // handler separate, so ending one leaves the other in place.
      const wrapped: Listener<T> = (value) => handler(value);
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    };
  return Object.freeze({
    getState: call("getState"),
    login: call("login"),
    logout: call("logout"),
    restoreSetup: call("restoreSetup"),
    updateAdvancedConfig: call("updateAdvancedConfig"),
    updateBridgeName: call("updateBridgeName"),
    setBackgroundLaunch: call("setBackgroundLaunch"),
    sync: call("sync"),
    getSiteOptions: call("getSiteOptions"),
    createSite: call("createSite"),
    assignSite: call("assignSite"),
    addCamera: call("addCamera"),
    updateCamera: call("updateCamera"),
    removeCamera: call("removeCamera"),
    importCameras: call("importCameras"),
    // Other kinds are refused here without sending anything. The accepted kind travels as a bare
    // string, not inside an object.
    saveImportTemplate: (kind: unknown) =>
      kind === "csv" || kind === "txt"
        ? channel.request("saveImportTemplate", kind)
        : Promise.reject(new Error(UNSUPPORTED_TEMPLATE_MESSAGE)),
    setHealthMonitoring: call("setHealthMonitoring"),
    testCamera: call("testCamera"),
    cameraAddress: call("cameraAddress"),
    onState: subscribe(channel.stateListeners),
    onLog: subscribe(channel.logListeners),
  });
}
