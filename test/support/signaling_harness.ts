// A signaling client wired to recording ports, and a loopback WebSocket server
// that plays the service side, for the signaling and heartbeat tests.
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { BridgeHealth } from "../../src/signaling/bridge_health.js";
import type {
  LocalMediaControllerLike,
  PublishCommandOptions,
  PublishCommandPort,
  SignalingPeer,
} from "../../src/core/ports.js";
import { NO_PUBLISHER_CONTEXT } from "../../src/core/publisher_context.js";
import { type LocalViewCommand, readLocalViewCommand } from "../../src/local_media/local_view.js";
import { type PublisherGrantMessage, readPublisherGrant } from "../../src/publishing/publisher_messages.js";
import {
  SignalingClient,
  type SignalingPorts,
  type SignalingTicket,
  type WebSocketFactory,
} from "../../src/signaling/signaling_client.js";
import type { PublisherContext } from "../../src/core/publisher_context.js";
import { buildLocalViewFailure, LOCAL_UNAVAILABLE } from "../../src/signaling/messages.js";
import { FakeTime } from "./fake_time.js";

/**
 * The bridge ID shared by the harness configuration, its tickets, the server's `registered`
 * message and `publishCommand`, so that the two sides agree unless a test overrides one.
 */
export const BRIDGE_ID = "trxbridge-0a1b2c3d4e5f";
/**
 * The local ID that the default `owners` map gives for `CANONICAL_CAMERA`. The wire uses the
 * canonical one, the publishing ports the local one; the differing endings (`0a` and `ca`) make a
 * mix-up visible in a failed assertion.
 */
export const LOCAL_CAMERA = "trxcam-00000000000a";
export const CANONICAL_CAMERA = "trxcam-0000000000ca";
/**
 * This second pair is not in the default `owners` map; a test that needs it has to add it.
 */
export const OTHER_LOCAL_CAMERA = "trxcam-00000000000b";
export const OTHER_CANONICAL_CAMERA = "trxcam-0000000000cb";
export const VIEW_ATTEMPT = "view_attempt_0001";
export const GENERATION_A = "generation_a_0001";
/**
 * Two distinct values of 64 characters, to pass to `registered` when a test needs the continuity
 * to stay the same or to change.
 */
export const CONTINUITY_1 = "1".repeat(64);
export const CONTINUITY_2 = "2".repeat(64);

/**
 * Readable and repeatable: label "a" gives the 9 characters `ticket-a-` followed by 31 of padding,
 * 40 in total. `padEnd` doesn't shorten, so a long label gives a longer token.
 */
export function token(label: string): string {
  return `ticket-${label}-`.padEnd(40, "x");
}

/** Local view on a computer without local media: every request is refused on the connection it came from. */
export async function answerLocalViewUnavailable(
  connection: SignalingPeer,
  command: LocalViewCommand,
): Promise<void> {
  connection.send(buildLocalViewFailure(command.fields, LOCAL_UNAVAILABLE));
}

/**
 * What the recording ports have seen. Lists keep the arguments in call order; plain numbers are
 * kept where the call itself is what matters. A port replaced through `publishPorts` no longer
 * adds to its list here.
 */
export interface Calls {
  startPublish: { id: string; options: PublishCommandOptions }[];
  stopPublish: { id: string; options: PublishCommandOptions }[];
  events: { context: PublisherContext; stage: string; at: number }[];
  flushes: number;
  closeLocalMedia: number;
  renewals: string[];
  invalidations: string[];
  localViews: { connection: SignalingPeer; command: LocalViewCommand }[];
  grantResponses: number;
  preempts: number;
}

/**
 * The part of the runtime core that the client is given. It stays mutable, so a test can change
 * the session generation, the quitting flag or the settings while the client runs.
 */
export interface HarnessCore {
  platform: { clock: FakeTime | { now(): number; monotonic(): number }; timers: FakeTime | SignalingTimers };
  settings: { signalingHandoverTimeoutMs: number; signalingPingIntervalMs?: number };
  appVersion: string;
  log: (
    message: string,
    details?: Record<string, unknown>,
    options?: { visible?: boolean; publicMessage?: string },
  ) => void;
  config: { bridgeId: string; wsUrl: string; session: { canUseTarvex: boolean } };
  sessionGeneration: number;
  applicationIsQuitting: boolean;
}

type SignalingTimers = import("../../src/platform/clock.js").Timers;

export interface LogEntry {
  message: string;
  details: Record<string, unknown> | undefined;
  visible: boolean;
  publicMessage: string | undefined;
}

/** The ports with each neighbour replaceable by a test. */
export type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Fields such as `ticket`, `owners`, `controller` and `localConfig` are the state behind the
 * ports, which read them at the time of each call. A test can therefore assign them at any moment
 * without building the client again.
 */
export interface Harness {
  time: FakeTime;
  core: HarnessCore;
  ports: Mutable<SignalingPorts>;
  health: BridgeHealth;
  client: SignalingClient;
  calls: Calls;
  logs: LogEntry[];
  /** Acknowledged owner cameras: canonical ID to local ID. */
  owners: Map<string, string>;
  wireCameras: { bridgeCameraId: string; status: string; rtspUrl: string }[];
  ticket: SignalingTicket | null;
  renewalStored: boolean;
  localConfig: object | null;
  controller: (LocalMediaControllerLike & { cameraUpdates: number; closed: boolean }) | null;
  setTicket(label: string, validityMs?: number, wsUrl?: string): SignalingTicket;
  /** Where grant answers go; by default they are counted. */
  onGrant: (connection: SignalingPeer, grant: PublisherGrantMessage) => void;
  /** Where local view commands go; by default they are recorded. */
  onLocalView: (connection: SignalingPeer, command: LocalViewCommand) => Promise<void>;
  logged(message: string): LogEntry[];
}

export interface HarnessOptions {
  wsUrl?: string;
  handoverTimeoutMs?: number;
  /** The liveness interval (15 s unless given). */
  pingIntervalMs?: number;
  /** Real timers (for benchmarks and bounded real runs); default a FakeTime. */
  realTime?: boolean;
  webSocketFactory?: WebSocketFactory;
  /** Keeps no log entries (long hostile runs). */
  countLogsOnly?: boolean;
  /** Replaces the recording supervisor ports. */
  publishPorts?: Partial<Pick<PublishCommandPort, "startPublish" | "stopPublish" | "sendPublisherEvent">>;
}

/**
 * The ports and the client need each other, so the wiring goes in steps: an empty `harness`
 * object, ports that close over it, its state, then the client and the message routes. The ports
 * must not be called before the state is assigned, since `harness.owners` and the rest are
 * undefined until then.
 */
export function createHarness(options: HarnessOptions = {}): Harness {
  // Created with `realTime` too, but then the core runs on the real clock and timers, and moving
  // this one does not move the client's time.
  const time = new FakeTime();
  // BigInt division drops the fraction, so 1,999,999 ns reads as 1 ms; the conversion to a number
  // comes after it, when the value is small enough to be exact.
  const realClock = { now: () => Date.now(), monotonic: () => Number(process.hrtime.bigint() / 1_000_000n) };
  const realTimers: SignalingTimers = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
  const calls: Calls = {
    startPublish: [],
    stopPublish: [],
    events: [],
    flushes: 0,
    closeLocalMedia: 0,
    renewals: [],
    invalidations: [],
    localViews: [],
    grantResponses: 0,
    preempts: 0,
  };
  const logs: LogEntry[] = [];
  // Filled in below; the ports close over it before the client exists.
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions
  const harness = {} as Harness;
  const core: HarnessCore = {
    platform: options.realTime ? { clock: realClock, timers: realTimers } : { clock: time, timers: time },
    // A whole fake interval passes in one step in most tests: a ping interval
    // shorter than the handover time-out would end their connections.
    settings: {
      signalingHandoverTimeoutMs: options.handoverTimeoutMs ?? 10000,
      signalingPingIntervalMs: options.pingIntervalMs ?? 15000,
    },
    appVersion: " 0.6.10 ",
    // An entry counts as visible unless the caller passes `visible: false`; leaving the option out
    // means true. With `countLogsOnly` the function returns first, so `logged` finds nothing.
    log: (message, details, logOptions = {}) => {
      if (options.countLogsOnly) return;
      logs.push({
        message,
        details,
        visible: logOptions.visible !== false,
        publicMessage: logOptions.publicMessage,
      });
    },
    config: {
      bridgeId: BRIDGE_ID,
      wsUrl: options.wsUrl ?? "ws://127.0.0.1:9/ws",
      session: { canUseTarvex: true },
    },
    sessionGeneration: 1,
    applicationIsQuitting: false,
  };
  const ports: Mutable<SignalingPorts> = {
    session: {
      // A getter, because the ticket changes after the ports are built: `setTicket` replaces it
      // and `credentialsLost` clears it. A plain property would keep the value from construction.
      get signalingCredentials() {
        return harness.ticket;
      },
      // Records the reason and yields no ticket. A test that wants the renewal to succeed has to
      // call `setTicket` itself or replace this port.
      startSignalingTicketRenewal: async (reason) => {
        calls.renewals.push(reason);
        return null;
      },
      hasPersistedRenewalMetadata: () => harness.renewalStored,
    },
    sequences: {
      // The ticket is cleared before the connections close, so code that reacts to the close
      // already finds no credentials to reconnect with.
      credentialsLost: (message) => {
        calls.invalidations.push(message);
        harness.ticket = null;
        harness.client.closeConnections({ code: 1000, reason: "reauthentication_required" });
      },
    },
    publishing: {
      // `void` discards the new length that `push` returns, which is not part of the port's
      // contract.
      startPublish: (id, publishOptions) => void calls.startPublish.push({ id, options: publishOptions }),
      // The options may be missing here, unlike in `startPublish`; the record then gets the empty
      // context and a start time of 0, so tests can read `options` without a check.
      stopPublish: (id, publishOptions) =>
        void calls.stopPublish.push({
          id,
          options: publishOptions ?? { context: NO_PUBLISHER_CONTEXT, commandStartedAt: 0 },
        }),
      // Keeps the raw arguments for assertions and also sends the event over the client, so the
      // loopback server can see it. The elapsed time is cut off at 0: an event at 1000 sent at
      // 1250 reports 250, one stamped later than the clock reports 0.
      sendPublisherEvent: (context, stage, at) => {
        calls.events.push({ context, stage, at });
        harness.client.sendOnActive({
          type: "viewAttemptPublisherEvent",
          viewAttemptId: context.viewAttemptId,
          publishGenerationId: context.publishGenerationId,
          streamPath: context.streamPath,
          stage,
          elapsedMs: Math.max(0, core.platform.clock.now() - at),
        });
      },
      flushPublisherEvents: () => {
        calls.flushes += 1;
      },
      // Searches `owners` backwards, from local to canonical ID: `LOCAL_CAMERA` gives `bridge-`
      // plus `CANONICAL_CAMERA`. An unknown ID is used as it stands, and if two canonical IDs
      // share a local one, the entry added first wins.
      streamPathForCamera: (id) =>
        `bridge-${[...harness.owners].find(([, local]) => local === id)?.[0] ?? id}`,
      ...options.publishPorts,
    },
    localMedia: {
      // The controller is marked closed before the reference is dropped, so a test that kept its
      // own reference can still check it. The call is counted even when there is no controller.
      closeLocalMedia: () => {
        calls.closeLocalMedia += 1;
        if (harness.controller) harness.controller.closed = true;
        harness.controller = null;
      },
      localMediaConfig: () => harness.localConfig,
      localMediaController: () => harness.controller,
    },
    cameras: {
      localOwnerId: (cameraId) => harness.owners.get(cameraId) ?? "",
      // Expects a local ID, since it looks through the map's values; a canonical ID, which is a
      // key, gives false here.
      isCameraCloudAcknowledged: (id) => [...harness.owners.values()].includes(id),
      localWireCameras: () => harness.wireCameras,
    },
    healthMonitor: {
      preempt: async () => {
        calls.preempts += 1;
        return true;
      },
    },
  };
  // Shares the core's clock, so disconnects and the times the client measures lie on the same time
  // line, fake or real.
  const health = new BridgeHealth({
    monotonic: () => core.platform.clock.monotonic(),
    now: () => core.platform.clock.now(),
  });
  // Fills the object the ports already hold. Assigning a new object instead would leave them
  // reading the empty one.
  Object.assign(harness, {
    time,
    core,
    ports,
    health,
    calls,
    logs,
    owners: new Map([[CANONICAL_CAMERA, LOCAL_CAMERA]]),
    wireCameras: [{ bridgeCameraId: CANONICAL_CAMERA, status: "", rtspUrl: "rtsp://10.0.0.9/a" }],
    ticket: null,
    renewalStored: false,
    localConfig: null,
    controller: null,
    // Replaces the current ticket. The expiry is counted on the core's clock, so with fake time a
    // default ticket runs out once 15 fake minutes have passed, and a negative validity gives one
    // that has already expired. Connections already open are not touched here.
    setTicket(label: string, validityMs = 15 * 60 * 1000, wsUrl = "") {
      harness.ticket = {
        token: token(label),
        expiresAt: new Date(core.platform.clock.now() + validityMs).toISOString(),
        bridgeId: BRIDGE_ID,
        wsUrl,
      };
      return harness.ticket;
    },
    // Matches the whole message text, not a part of it, and returns a new list in logging order.
    logged(message: string) {
      return logs.filter((entry) => entry.message === message);
    },
  });
  // Built after the state is in place, so a port read during construction finds real values. The
  // factory key is left out when none is given, rather than passed as undefined.
  harness.client = new SignalingClient({
    core,
    ports,
    bridgeHealth: health,
    ...(options.webSocketFactory ? { webSocketFactory: options.webSocketFactory } : {}),
  });
  // The two routes neighbours register, each handing on to what the test sets.
  harness.onGrant = () => {
    calls.grantResponses += 1;
  };
  harness.onLocalView = async (connection, command) => void calls.localViews.push({ connection, command });
  harness.client.register({
    type: "publisherGrant",
    read: readPublisherGrant,
    // Looks up `onGrant` for each message, so a test can replace it after registration. Handing
    // over the function itself would tie the route to the counting default.
    handle: (connection, grant) => harness.onGrant(connection, grant),
  });
  harness.client.register({
    type: "localView",
    registeredOnly: true,
    read: readLocalViewCommand,
    handle: (connection, command) => harness.onLocalView(connection, command),
  });
  return harness;
}

/**
 * Nothing here sets `closed`; the harness's `closeLocalMedia` port does so for the controller
 * assigned to `harness.controller`.
 */
export function fakeController(): LocalMediaControllerLike & { cameraUpdates: number; closed: boolean } {
  const controller = {
    closed: false,
    cameraUpdates: 0,
    updateCameras() {
      // Uses the variable rather than `this`, so the count is right even if the method is passed
      // on detached from its object.
      controller.cameraUpdates += 1;
    },
  };
  return controller;
}

// ---- the service side ----

export interface ServerConnection {
  readonly socket: WebSocket;
  readonly headers: IncomingHttpHeaders;
  /**
   * Parsed messages, in order of arrival. Text that is not JSON appears in `raw` alone, so after
   * such a message the same index no longer means the same message in both lists.
   */
  readonly messages: Record<string, unknown>[];
  readonly raw: string[];
  /**
   * Null until the socket has closed; wait for `closed` before reading the code or the reason.
   */
  closeCode: number | null;
  closeReason: string;
  readonly closed: Promise<void>;
  send(message: unknown): void;
  registered(continuity?: unknown): void;
}

export interface LoopbackServer {
  readonly url: string;
  readonly connections: ServerConnection[];
  /** Runs for every new connection after it is recorded. */
  onConnection: ((connection: ServerConnection) => void) | null;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  // Port 0 lets the system choose a free port, so test files can run side by side. A message over
  // 4 MiB (4,194,304 bytes) makes the server close that connection.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 4 * 1024 * 1024 });
  // The chosen port is known once the server listens, so `address()` has to wait for this.
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const port = (server.address() as AddressInfo).port;
  const loopback: LoopbackServer = {
    url: `ws://127.0.0.1:${port}/ws`,
    connections: [],
    onConnection: null,
    close: async () => {
      // Closing a `ws` server leaves its open connections alone, and the wait below could then
      // hang on a client that is still connected.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on("connection", (socket, request) => {
    // The promise executor runs at once, so the real resolver has replaced this placeholder before
    // the socket handlers below are attached.
    let markClosed = (): void => undefined;
    const connection: ServerConnection = {
      socket,
      headers: request.headers,
      messages: [],
      raw: [],
      closeCode: null,
      closeReason: "",
      closed: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
      send(message) {
        // A message for a socket that is no longer open is dropped without an error, so a scripted
        // answer may lose the race against a close. Strings go out unchanged, which lets a test
        // send malformed JSON.
        if (socket.readyState === WebSocket.OPEN) {
          socket.send(typeof message === "string" ? message : JSON.stringify(message));
        }
      },
      // Without an argument the continuity field is absent from the message; null is sent as null,
      // so a test can tell the two cases apart.
      registered(continuity) {
        connection.send({
          type: "registered",
          role: "bridge",
          bridgeId: BRIDGE_ID,
          ...(continuity === undefined ? {} : { localLiveContinuity: continuity }),
        });
      },
    };
    socket.on("message", (data) => {
      // `ws` can deliver a message as one Buffer, a list of fragments or an ArrayBuffer; the
      // fragments are joined before decoding so that a character split between two of them
      // survives.
      const text = Buffer.isBuffer(data)
        ? data.toString("utf8")
        : Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.from(data).toString("utf8");
      // Stored before parsing, so text that fails to parse is still recorded.
      connection.raw.push(text);
      try {
        connection.messages.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // the bridge sends JSON only; the raw list shows anything else
      }
    });
    socket.on("close", (code, reason) => {
      connection.closeCode = code;
      connection.closeReason = reason.toString("utf8");
      // Comes after the code and reason are stored, so whoever awaits `closed` can read both.
      markClosed();
    });
    // An `error` event without a listener would be thrown and end the test process; the close that
    // follows is what tests observe.
    socket.on("error", () => undefined);
    loopback.connections.push(connection);
    // Runs last, when the handlers are attached and the connection is in the list, so the callback
    // can send at once and find its own entry.
    loopback.onConnection?.(connection);
  });
  return loopback;
}

/** Lets pending socket events run. */
export async function settle(ms = 20): Promise<void> {
  // Waits in real time even when the client runs on fake time, because the loopback sockets are
  // driven by the real event loop.
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A command to start publishing, valid for the default harness: its canonical camera ID maps to
 * `LOCAL_CAMERA` through `owners`. Overrides win over the defaults, and one set to undefined
 * removes the field once the message is turned into JSON.
 */
export function publishCommand(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "bridgePublish",
    bridgeId: BRIDGE_ID,
    bridgeCameraId: CANONICAL_CAMERA,
    enable: true,
    viewAttemptId: VIEW_ATTEMPT,
    publishGenerationId: GENERATION_A,
    ...overrides,
  };
}
