// The authenticated signaling WebSocket with its two slots: the active
// connection, which carries all traffic, and a candidate opened with a renewed
// ticket, which takes over only once the service has registered it. Every
// handler first asks which role its own connection still plays; a connection
// that has left both slots is stale and its events change nothing.
import WebSocket from "ws";
import { BRIDGE_CAMERA_ID_PATTERN } from "../cameras/identifiers.js";
import type { RenewalReason } from "../cloud/cloud_session.js";
import { hasUsableSignalingCredentials, type SignalingTicket } from "../cloud/signaling_tickets.js";
import type { JsonRecord } from "../core/json_values.js";
import { publisherContext } from "../core/publisher_context.js";
import { REAUTHENTICATE_MESSAGE } from "../core/session_messages.js";
import { normalizeSignalingWebSocketUrl } from "../cloud/signaling_url.js";
import { networkFailureCode } from "../diagnostics/failure_codes.js";
import type { LogFunction } from "../diagnostics/logger.js";
import type {
  CameraDirectoryPort,
  CredentialsLossPort,
  LocalMediaControllerLike,
  PublishCommandOptions,
  PublishCommandPort,
  SignalingLocalMedia,
  SignalingRoute,
  SignalingRouter,
} from "../core/ports.js";
import type { HealthMonitorPort } from "../core/subsystems.js";
import type { Clock, TimerHandle, Timers } from "../platform/clock.js";
import type { BridgeHealth } from "./bridge_health.js";
import {
  isAuthenticationCloseCode,
  MAX_SIGNALING_MESSAGE_BYTES,
  MIN_SIGNALING_TICKET_VALIDITY_MS,
  reconnectDelayMs,
  signalingSocketRole,
  type SignalingSocketRole,
  transitionSignalingHandover,
} from "./handover_rules.js";
import {
  type BridgePublishMessage,
  buildBridgeConnected,
  isContinuityToken,
  type LocalContinuityAck,
  parseSignalingFrame,
  readBridgePublish,
  readRegistered,
  type RegisteredMessage,
} from "./messages.js";

const HANDOVER_COMPLETE_REASON = "credential_handover_complete";
export const REAUTHENTICATION_REQUIRED_REASON = "reauthentication_required";
// A lost link shows within two intervals (a silent one, then the unanswered
// ping): under 10 s, while a ping every few seconds costs next to nothing.
const DEFAULT_SIGNALING_PING_INTERVAL_MS = 4500;
/** How often a bridge without a connection asks whether the service's address answers again. */
const REACHABILITY_PROBE_INTERVAL_MS = 1000;
const UNRESPONSIVE_LOG = "Signaling connection unresponsive";

const OPEN = 1;
const CONNECTING = 0;
const CLOSED = 3;

/** What the client needs of a WebSocket; `ws` provides it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string, callback?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  /** Sends a WebSocket ping; the peer's stack answers with a pong without its application. */
  ping?(): void;
  on(event: "open" | "message" | "close" | "error" | "pong", listener: (...args: unknown[]) => void): unknown;
}

interface WebSocketOpenOptions {
  headers: Record<string, string>;
  maxPayload: number;
}

export type WebSocketFactory = (url: string, options: WebSocketOpenOptions) => WebSocketLike;

export const defaultWebSocketFactory: WebSocketFactory = (url, options) =>
  new WebSocket(url, { headers: options.headers, maxPayload: options.maxPayload });

export type { SignalingTicket };

/** The tickets that open a connection, and their renewal; the cloud session has them. */
interface SignalingTicketPort {
  readonly signalingCredentials: SignalingTicket | null;
  startSignalingTicketRenewal(reason: RenewalReason): Promise<JsonRecord | null>;
  hasPersistedRenewalMetadata(): boolean;
}

/** The neighbours signaling calls, each the object that answers, under the name the services give it. */
export interface SignalingPorts {
  readonly session: SignalingTicketPort;
  readonly sequences: CredentialsLossPort;
  readonly publishing: PublishCommandPort;
  readonly localMedia: SignalingLocalMedia;
  readonly cameras: Pick<
    CameraDirectoryPort,
    "localOwnerId" | "isCameraCloudAcknowledged" | "localWireCameras"
  >;
  readonly healthMonitor: Pick<HealthMonitorPort, "preempt">;
}

/** The part of the runtime the client reads; `BridgeCore` has it. */
interface SignalingCore {
  readonly platform: { readonly clock: Clock; readonly timers: Timers };
  readonly settings: {
    readonly signalingHandoverTimeoutMs: number;
    /** How often the active connection is pinged, and how long a ping or an opening may wait for an answer. */
    readonly signalingPingIntervalMs?: number;
  };
  readonly appVersion: string;
  readonly log: LogFunction;
  readonly config: {
    readonly bridgeId: string;
    readonly wsUrl: string;
    readonly session: { readonly canUseTarvex: boolean };
  };
  readonly sessionGeneration: number;
  readonly applicationIsQuitting: boolean;
}

interface SignalingClientOptions {
  core: SignalingCore;
  ports: SignalingPorts;
  bridgeHealth: Pick<BridgeHealth, "connected" | "disconnected" | "handover">;
  webSocketFactory?: WebSocketFactory;
  /** Told when the active connection registers or drops, so the window can say so. */
  onConnectionChange?: () => void;
  /**
   * Whether a TCP connection to the service's host and port opens within the
   * time-out. Without it, a reconnect waits out its whole back-off delay.
   */
  reachable?: ReachabilityProbe;
}

/** Resolves true when a connection to `host`:`port` opens within `timeoutMs`. */
type ReachabilityProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

/** What the window reads about the service connection. */
interface SignalingConnectionFacts {
  registered: boolean;
  /** Reconnect attempts since the last registration. */
  attempt: number;
  /** When the last registered connection dropped, or null while registered or never connected. */
  downSinceMs: number | null;
  /** Since when the active connection has been registered (epoch ms), or null. */
  upSinceMs: number | null;
}

interface ContinuityRequest {
  token: string;
  activeConnection: SignalingConnection;
  controller: LocalMediaControllerLike | null;
  generation: number;
}

/** One signaling WebSocket and the data that lives exactly as long as it. */
class SignalingConnection {
  registered = false;
  /** Local-view continuity token from the registration; never stored or logged. */
  continuityToken = "";
  continuityGeneration = -1;
  continuityRequest: ContinuityRequest | null = null;
  /** A ping went out and nothing has come back since. */
  awaitingAnswer = false;
  /** Ended by the bridge for want of an answer; the socket's own error about it says nothing new. */
  givenUp = false;

  constructor(
    readonly socket: WebSocketLike,
    /** The ticket this connection was opened with. */
    readonly accessToken: string,
  ) {}

  get readyState(): number {
    return this.socket.readyState;
  }

  isOpen(): boolean {
    return this.socket.readyState === OPEN;
  }

  /** Sends one message as a JSON text frame; false when not open or the send raised. */
  send(message: object): boolean {
    let data: string;
    try {
      data = JSON.stringify(message);
    } catch {
      return false;
    }
    return this.sendText(data);
  }

  /** Sends one text frame as it is. */
  sendText(data: string, callback?: (error?: Error) => void): boolean {
    if (!this.isOpen()) return false;
    try {
      this.socket.send(data, callback);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a ping; false when the socket cannot. */
  ping(): boolean {
    if (!this.isOpen() || typeof this.socket.ping !== "function") return false;
    try {
      this.socket.ping();
      return true;
    } catch {
      return false;
    }
  }

  /** Ends without a closing handshake; a normal close when that is impossible. */
  terminate(): void {
    try {
      this.socket.terminate();
    } catch {
      try {
        this.socket.close();
      } catch {
        // already gone
      }
    }
  }

  /** Resolves once the socket has closed. */
  whenClosed(): Promise<void> {
    if (this.socket.readyState === CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.socket.on("close", () => resolve()));
  }

  close(code?: number, reason?: string): void {
    try {
      if (code === undefined) this.socket.close();
      else this.socket.close(code, reason);
    } catch {
      // a socket that cannot close any more is closed already
    }
  }
}

function ignoreRejection(value: unknown): void {
  if (value instanceof Promise) value.catch(() => undefined);
}

export class SignalingClient implements SignalingRouter {
  private active: SignalingConnection | null = null;
  /** Message type to the reader and handler a neighbour registered for it. */
  private readonly routes = new Map<
    string,
    { registeredOnly: boolean; dispatch(connection: SignalingConnection, message: JsonRecord): void }
  >();
  private candidate: SignalingConnection | null = null;
  private candidateTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private reconnectAttempt = 0;
  private livenessTimer: TimerHandle | null = null;
  private reachabilityTimer: TimerHandle | null = null;
  /** The last probe's answer while disconnected; null before the first. */
  private serviceReachable: boolean | null = null;
  /** Counts watches, so that the answer of a probe from an earlier one changes nothing. */
  private reachabilityWatch = 0;
  private probeInFlight = false;
  private readonly reachable: ReachabilityProbe | null;
  private downSinceMs: number | null = null;
  private upSinceMs: number | null = null;
  private disposed = false;
  private readonly onConnectionChange: () => void;

  private readonly core: SignalingCore;
  private readonly ports: SignalingPorts;
  private readonly health: SignalingClientOptions["bridgeHealth"];
  private readonly factory: WebSocketFactory;

  constructor(options: SignalingClientOptions) {
    this.core = options.core;
    this.ports = options.ports;
    this.health = options.bridgeHealth;
    this.factory = options.webSocketFactory ?? defaultWebSocketFactory;
    this.onConnectionChange = options.onConnectionChange ?? (() => undefined);
    this.reachable = options.reachable ?? null;
  }

  connectionFacts(): SignalingConnectionFacts {
    return {
      registered: this.isActiveRegistered(),
      attempt: this.reconnectAttempt,
      downSinceMs: this.downSinceMs,
      upSinceMs: this.isActiveRegistered() ? this.upSinceMs : null,
    };
  }

  // ---- what the rest of the bridge reads ----

  /** The active connection; the grant client binds its requests to it. */
  activeConnection(): SignalingConnection | null {
    return this.active;
  }

  candidateConnection(): SignalingConnection | null {
    return this.candidate;
  }

  isActiveOpen(): boolean {
    return this.active?.isOpen() === true;
  }

  /** Whether the active connection's registration has been acknowledged. */
  isActiveRegistered(): boolean {
    return this.active?.registered === true;
  }

  /** The current back-off exponent and whether a reconnect is pending. */
  reconnectState(): { attempt: number; pending: boolean } {
    return { attempt: this.reconnectAttempt, pending: this.reconnectTimer !== null };
  }

  roleOf(connection: SignalingConnection | null): SignalingSocketRole {
    return signalingSocketRole(connection, this.active, this.candidate);
  }

  /** Sends a message on the active connection; false when it is not open. */
  sendOnActive(message: object): boolean {
    const connection = this.active;
    if (!connection?.isOpen()) return false;
    return connection.send(message);
  }

  // ---- connecting ----

  private bridgeId(): string {
    return this.core.config.bridgeId;
  }

  private canUseTarvex(): boolean {
    return this.core.config.session.canUseTarvex === true;
  }

  private ticketUsable(minimumValidityMs: number): boolean {
    return hasUsableSignalingCredentials(
      this.ports.session.signalingCredentials,
      this.bridgeId(),
      this.core.platform.clock.now(),
      minimumValidityMs,
    );
  }

  connectSignaling(): void {
    if (this.disposed || !this.canUseTarvex()) return;
    const log = this.core.log;
    if (!this.ticketUsable(MIN_SIGNALING_TICKET_VALIDITY_MS)) {
      log("Signaling ticket unavailable or nearing expiry", undefined, { visible: false });
      return;
    }
    const ticket = this.ports.session.signalingCredentials;
    if (!ticket) return;
    const token = ticket.token;

    const candidate = this.candidate;
    if (candidate) {
      const live = candidate.readyState === CONNECTING || candidate.readyState === OPEN;
      if (live && candidate.accessToken === token) return;
      this.clearSignalingCandidate(candidate, { terminate: true });
    }

    const active = this.active;
    if (active) {
      if (active.readyState === OPEN) {
        if (active.accessToken === token) return;
      } else if (active.readyState === CONNECTING) {
        if (active.accessToken === token) return;
        this.active = null;
        this.upSinceMs = null;
        this.stopLiveness();
        this.forgetLocalContinuity(active);
        active.terminate();
      } else {
        this.active = null;
        this.upSinceMs = null;
        this.stopLiveness();
        this.forgetLocalContinuity(active);
      }
    }
    const asCandidate = this.active !== null;

    const url = normalizeSignalingWebSocketUrl(ticket.wsUrl || this.core.config.wsUrl);
    if (url === "") {
      // The ticket rides in a header: never towards a URL the rule refuses.
      log("Signaling URL refused", undefined, { visible: false });
      return;
    }

    log(asCandidate ? "Connecting renewed signaling candidate" : "Connecting signaling");
    let socket: WebSocketLike;
    try {
      socket = this.factory(url, {
        headers: { Authorization: `Bearer ${token}` },
        maxPayload: MAX_SIGNALING_MESSAGE_BYTES,
      });
    } catch (error) {
      this.logConnectionError(asCandidate ? "candidate" : "active", error);
      this.scheduleReconnect();
      return;
    }
    const connection = new SignalingConnection(socket, token);

    if (asCandidate) {
      const current = this.active as SignalingConnection;
      if (
        current.registered &&
        current.continuityGeneration === this.core.sessionGeneration &&
        isContinuityToken(current.continuityToken)
      ) {
        connection.continuityRequest = {
          token: current.continuityToken,
          activeConnection: current,
          controller: this.ports.localMedia.localMediaController(),
          generation: this.core.sessionGeneration,
        };
      }
      this.candidate = connection;
      this.armSignalingCandidateTimeout(connection);
    } else {
      this.active = connection;
      this.armLiveness(connection);
    }
    this.attachHandlers(connection);
  }

  private attachHandlers(connection: SignalingConnection): void {
    const socket = connection.socket;
    socket.on("open", () => this.guard(() => this.handleOpen(connection)));
    socket.on("message", (data: unknown) => {
      connection.awaitingAnswer = false;
      this.guard(() => this.handleMessage(connection, data));
    });
    socket.on("pong", () => {
      connection.awaitingAnswer = false;
    });
    socket.on("close", (code: unknown) =>
      this.guard(() => this.handleClose(connection, typeof code === "number" ? code : 1006)),
    );
    socket.on("error", (error: unknown) => this.guard(() => this.handleError(connection, error)));
  }

  /** A fault in a neighbour's port must not escape into the socket's event loop. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.core.log(
        "Signaling event handling failed",
        { errorCode: networkFailureCode(error) },
        { visible: false },
      );
    }
  }

  // ---- handlers ----

  private handleOpen(connection: SignalingConnection): void {
    const role = this.roleOf(connection);
    if (role === "candidate") {
      this.core.log("Renewed signaling candidate connected; awaiting registration");
      this.sendBridgeAnnouncement(connection);
    } else if (role === "active") {
      this.reconnectAttempt = 0;
      this.armLiveness(connection);
      this.core.log("Signaling connected");
      this.sendBridgeAnnouncement(connection);
      this.ports.publishing.flushPublisherEvents();
    }
  }

  /**
   * Registers the reader and handler of one message type; signaling keeps
   * `registered` and `bridgePublish` for itself.
   */
  register<T>(route: SignalingRoute<T>): void {
    if (route.type === "registered" || route.type === "bridgePublish" || this.routes.has(route.type))
      throw new Error(`Signaling message type ${route.type} is already handled`);
    this.routes.set(route.type, {
      registeredOnly: route.registeredOnly === true,
      dispatch: (connection, message) => {
        const typed = route.read(message);
        if (typed !== null) ignoreRejection(route.handle(connection, typed));
      },
    });
  }

  /** Each frame is parsed once; its message goes to the handler of its type. */
  private handleMessage(connection: SignalingConnection, data: unknown): void {
    const role = this.roleOf(connection);
    if (role === "stale") return;
    const frame = parseSignalingFrame(data);
    if (!frame.ok) {
      this.core.log("Ignoring invalid signaling JSON");
      return;
    }
    const { type, message } = frame;
    const bridgeId = this.bridgeId();
    if (type === "registered") {
      const registration = readRegistered(message, bridgeId);
      if (!registration) return;
      if (role === "candidate") this.handleCandidateRegistration(connection, registration);
      else this.handleActiveRegistration(connection, registration);
      return;
    }
    // a candidate carries nothing but its registration
    if (role === "candidate") return;
    if (type === "bridgePublish") {
      const command = readBridgePublish(message, bridgeId);
      if (command) this.handlePublishCommand(command);
      return;
    }
    const route = this.routes.get(type);
    if (!route || (route.registeredOnly && !connection.registered)) return;
    route.dispatch(connection, message);
  }

  private localMediaSurvives(candidate: SignalingConnection, ack: LocalContinuityAck | null): boolean {
    const request = candidate.continuityRequest;
    if (!ack || ack.resumed !== true || !request) return false;
    const active = this.active;
    if (!active || request.activeConnection !== active || !active.isOpen() || !active.registered)
      return false;
    if (request.generation !== this.core.sessionGeneration) return false;
    if (request.token !== active.continuityToken) return false;
    if (ack.resumeToken === request.token) return false;
    const controller = this.ports.localMedia.localMediaController();
    return controller !== null && request.controller === controller && !controller.closed;
  }

  private handleCandidateRegistration(candidate: SignalingConnection, message: RegisteredMessage): void {
    const ack = message.localLiveContinuity;
    const survives = this.localMediaSurvives(candidate, ack);
    const previous = this.active;
    const result = transitionSignalingHandover({
      activeSocket: previous,
      candidateSocket: this.candidate,
      eventSocket: candidate,
      event: "registered",
      registration: message,
      bridgeId: this.bridgeId(),
    });
    if (!result.promoted) return;

    this.stopCandidateTimer();
    this.active = result.activeSocket;
    this.candidate = result.candidateSocket;
    if (this.active) this.armLiveness(this.active);
    this.stopReconnect();
    this.reconnectAttempt = 0;
    candidate.registered = true;
    candidate.continuityToken = ack?.resumeToken ?? "";
    candidate.continuityGeneration = this.core.sessionGeneration;
    candidate.continuityRequest = null;
    if (!survives) this.ports.localMedia.closeLocalMedia();
    // Closed only now: the service stops sending on the old connection once it
    // has registered the candidate, so no acknowledgement can be lost.
    if (previous && previous !== candidate && previous.isOpen()) {
      this.forgetLocalContinuity(previous);
      previous.close(1000, HANDOVER_COMPLETE_REASON);
    }
    this.health.handover();
    this.core.log("Authenticated signaling handover completed");
    this.ports.publishing.flushPublisherEvents();
  }

  private handleActiveRegistration(connection: SignalingConnection, registration: RegisteredMessage): void {
    connection.registered = true;
    connection.continuityToken = registration.localLiveContinuity?.resumeToken ?? "";
    connection.continuityGeneration = this.core.sessionGeneration;
    this.health.connected();
    this.downSinceMs = null;
    this.stopReachabilityWatch();
    this.upSinceMs ??= this.core.platform.clock.now();
    this.guard(this.onConnectionChange);
  }

  private handlePublishCommand(command: BridgePublishMessage): void {
    const localId = this.ports.cameras.localOwnerId(command.bridgeCameraId);
    const validId = typeof localId === "string" && BRIDGE_CAMERA_ID_PATTERN.test(localId);
    if (!validId || !this.ports.cameras.isCameraCloudAcknowledged(localId)) {
      this.core.log(
        "Ignoring publish command for a camera not acknowledged by cloud bootstrap",
        { bridgeCameraId: validId ? localId : "invalid" },
        { visible: false },
      );
      return;
    }
    const commandStartedAt = this.core.platform.clock.now();
    const context = publisherContext(command, this.ports.publishing.streamPathForCamera(localId));
    this.ports.publishing.sendPublisherEvent(context, "deviceCommandReceived", commandStartedAt);
    const options: PublishCommandOptions = { context, commandStartedAt };
    if (command.enable) this.ports.publishing.startPublish(localId, options);
    else this.ports.publishing.stopPublish(localId, options);
  }

  private handleClose(connection: SignalingConnection, code: number): void {
    this.forgetLocalContinuity(connection);
    const role = this.roleOf(connection);
    if (role === "stale") return;
    if (role === "candidate") {
      this.clearSignalingCandidate(connection, { terminate: false });
      this.core.log("Renewed signaling candidate disconnected");
      if (isAuthenticationCloseCode(code)) this.recoverAuthentication(connection, "candidate_auth_recovery");
      else this.scheduleReconnect();
      return;
    }
    this.active = null;
    this.stopLiveness();
    this.downSinceMs ??= this.core.platform.clock.now();
    this.upSinceMs = null;
    this.ports.localMedia.closeLocalMedia();
    if (!this.core.applicationIsQuitting && this.canUseTarvex()) this.health.disconnected(code);
    ignoreRejection(this.ports.healthMonitor.preempt());
    this.core.log("Signaling disconnected");
    if (isAuthenticationCloseCode(code)) this.recoverAuthentication(connection, "signaling_auth_recovery");
    else {
      this.scheduleReconnect();
      this.watchReachability();
    }
    this.guard(this.onConnectionChange);
  }

  private recoverAuthentication(connection: SignalingConnection, reason: RenewalReason): void {
    const ticket = this.ports.session.signalingCredentials;
    if (
      ticket &&
      typeof ticket.token === "string" &&
      ticket.token !== "" &&
      ticket.token !== connection.accessToken
    ) {
      this.connectSignaling();
    } else if (this.ports.session.hasPersistedRenewalMetadata()) {
      ignoreRejection(this.ports.session.startSignalingTicketRenewal(reason));
    } else {
      this.ports.sequences.credentialsLost(REAUTHENTICATE_MESSAGE);
    }
  }

  private handleError(connection: SignalingConnection, error: unknown): void {
    const role = this.roleOf(connection);
    if (role === "stale" || connection.givenUp) return;
    this.logConnectionError(role, error);
  }

  private logConnectionError(role: "active" | "candidate", error: unknown): void {
    const text = role === "candidate" ? "Renewed signaling candidate error" : "Signaling error";
    const errorCode = networkFailureCode(error);
    this.core.log(text, { errorCode }, { publicMessage: `${text} (${errorCode})` });
  }

  // ---- announcement ----

  sendBridgeAnnouncement(connection: SignalingConnection | null): boolean {
    if (!connection?.isOpen() || !this.ticketUsable(0)) return false;
    let resumeToken: string | null = null;
    const request = connection.continuityRequest;
    if (this.roleOf(connection) === "candidate" && request) {
      const active = this.active;
      if (
        active &&
        request.activeConnection === active &&
        active.isOpen() &&
        request.generation === this.core.sessionGeneration &&
        request.token === active.continuityToken
      ) {
        resumeToken = request.token;
      }
    }
    // Computed once: it may notice changed LAN addresses and close local media.
    const localMediaConfig = this.ports.localMedia.localMediaConfig();
    const message = buildBridgeConnected({
      bridgeId: this.bridgeId(),
      appVersion: this.core.appVersion,
      cameras: this.ports.cameras.localWireCameras(),
      localLive: localMediaConfig !== null,
      resumeToken,
    });
    return connection.send(message);
  }

  /** Tells local media and the service the current camera set. */
  announceBridge(): boolean {
    const controller = this.ports.localMedia.localMediaController();
    if (controller && !controller.closed) controller.updateCameras(this.ports.cameras.localWireCameras());
    return this.sendBridgeAnnouncement(this.active);
  }

  // ---- candidate and reconnect ----

  armSignalingCandidateTimeout(connection: SignalingConnection): void {
    this.stopCandidateTimer();
    const timeoutMs = this.core.settings.signalingHandoverTimeoutMs;
    this.candidateTimer = this.core.platform.timers.setTimeout(() => {
      this.candidateTimer = null;
      this.guard(() => {
        if (this.roleOf(connection) !== "candidate") return;
        this.clearSignalingCandidate(connection, { terminate: true });
        this.core.log("Authenticated signaling handover timed out; keeping current connection", {
          timeoutMs,
        });
        this.scheduleReconnect();
      });
    }, timeoutMs);
  }

  clearSignalingCandidate(connection: SignalingConnection, options: { terminate?: boolean } = {}): boolean {
    const result = transitionSignalingHandover({
      activeSocket: this.active,
      candidateSocket: this.candidate,
      eventSocket: connection,
      event: "failed",
      bridgeId: this.bridgeId(),
    });
    if (!result.changed) return false;
    this.forgetLocalContinuity(connection);
    this.candidate = result.candidateSocket;
    this.stopCandidateTimer();
    if (options.terminate) connection.terminate();
    return true;
  }

  scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer !== null || !this.canUseTarvex()) return;
    if (!this.ticketUsable(MIN_SIGNALING_TICKET_VALIDITY_MS)) {
      ignoreRejection(this.ports.session.startSignalingTicketRenewal("signaling_reconnect"));
      return;
    }
    const delay = reconnectDelayMs(this.reconnectAttempt);
    this.reconnectTimer = this.core.platform.timers.setTimeout(() => {
      this.reconnectTimer = null;
      // Counted once the wait is over: a connection that opens meanwhile resets
      // the attempt, and this reconnect still counts after it.
      this.reconnectAttempt += 1;
      this.guard(() => this.connectSignaling());
    }, delay);
  }

  /** Cancels a pending reconnect. */
  stopReconnect(): void {
    if (this.reconnectTimer !== null) this.core.platform.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---- liveness ----

  // A service that stops answering while the TCP connection stays open sends
  // no close: without a question of our own the bridge would count itself
  // connected for ever. A ping after a silent interval, or an opening that has
  // not finished within it, must be answered within one more interval, or the
  // connection is ended and the ordinary reconnect takes over.

  private pingIntervalMs(): number {
    return this.core.settings.signalingPingIntervalMs ?? DEFAULT_SIGNALING_PING_INTERVAL_MS;
  }

  private armLiveness(connection: SignalingConnection): void {
    this.stopLiveness();
    const intervalMs = this.pingIntervalMs();
    this.livenessTimer = this.core.platform.timers.setTimeout(() => {
      this.livenessTimer = null;
      this.guard(() => this.checkLiveness(connection, intervalMs));
    }, intervalMs);
  }

  private checkLiveness(connection: SignalingConnection, intervalMs: number): void {
    if (this.roleOf(connection) !== "active") return;
    if (connection.isOpen() && !connection.awaitingAnswer) {
      // A socket that cannot ping is left to its own transport.
      if (!connection.ping()) return;
      connection.awaitingAnswer = true;
      this.armLiveness(connection);
      return;
    }
    this.core.log(UNRESPONSIVE_LOG, {
      timeoutMs: intervalMs,
      phase: connection.readyState === CONNECTING ? "opening" : "open",
    });
    connection.givenUp = true;
    connection.terminate();
  }

  private stopLiveness(): void {
    if (this.livenessTimer !== null) this.core.platform.timers.clearTimeout(this.livenessTimer);
    this.livenessTimer = null;
  }

  /**
   * Another part of the bridge saw the service fail to answer (an API
   * time-out, a broken request): ask the active connection at once instead of
   * after its silent interval, so a lost link shows promptly.
   */
  checkLivenessNow(): void {
    const connection = this.active;
    if (this.disposed || !connection?.isOpen() || connection.awaitingAnswer) return;
    if (!connection.ping()) return;
    connection.awaitingAnswer = true;
    this.armLiveness(connection);
  }

  // ---- reachability while disconnected ----

  // After a hang the back-off may have grown to 30 s, and a connection opened
  // during the outage waits on the kernel's own retransmissions: the bridge
  // would stay away long after the link returned. A TCP connection attempt
  // each second, with nothing sent on it, notices the return. Only the change
  // from unreachable to reachable cuts the wait short, once: a service that
  // accepts connections and then fails them keeps the full back-off.

  private watchReachability(): void {
    if (this.reachable === null || this.disposed) return;
    if (this.reachabilityTimer !== null || this.probeInFlight) return;
    this.serviceReachable = null;
    this.armReachability();
  }

  private armReachability(): void {
    this.reachabilityTimer = this.core.platform.timers.setTimeout(() => {
      this.reachabilityTimer = null;
      this.guard(() => this.probeReachability());
    }, REACHABILITY_PROBE_INTERVAL_MS);
  }

  private probeReachability(): void {
    const probe = this.reachable;
    if (probe === null || this.disposed || this.isActiveRegistered() || !this.canUseTarvex()) return;
    const target = this.probeTarget();
    if (target === null) return;
    const generation = this.core.sessionGeneration;
    const watch = this.reachabilityWatch;
    const settle = (answered: boolean): void => {
      if (watch !== this.reachabilityWatch) return;
      this.probeInFlight = false;
      this.guard(() => this.reachabilityAnswer(answered, generation));
    };
    this.probeInFlight = true;
    probe(target.host, target.port, REACHABILITY_PROBE_INTERVAL_MS).then(settle, () => settle(false));
  }

  private reachabilityAnswer(answered: boolean, generation: number): void {
    if (this.disposed || generation !== this.core.sessionGeneration || this.isActiveRegistered()) return;
    const returned = answered && this.serviceReachable === false;
    this.serviceReachable = answered;
    if (returned) this.reconnectNow();
    this.armReachability();
  }

  /** The service answers again: the pending reconnect, or a stuck opening, goes now. */
  private reconnectNow(): void {
    const opening = this.active;
    if (opening && opening.readyState === CONNECTING) {
      this.active = null;
      this.stopLiveness();
      this.forgetLocalContinuity(opening);
      opening.terminate();
    } else if (this.reconnectTimer === null) {
      return;
    }
    this.stopReconnect();
    this.reconnectAttempt += 1;
    this.core.log("Signaling service reachable again; reconnecting now", undefined, { visible: false });
    this.connectSignaling();
  }

  private probeTarget(): { host: string; port: number } | null {
    const ticket = this.ports.session.signalingCredentials;
    const url = normalizeSignalingWebSocketUrl(ticket?.wsUrl || this.core.config.wsUrl);
    if (url === "") return null;
    try {
      const parsed = new URL(url);
      const port = Number(parsed.port) || (parsed.protocol === "wss:" ? 443 : 80);
      return { host: parsed.hostname.replace(/^\[|\]$/g, ""), port };
    } catch {
      return null;
    }
  }

  private stopReachabilityWatch(): void {
    if (this.reachabilityTimer !== null) this.core.platform.timers.clearTimeout(this.reachabilityTimer);
    this.reachabilityTimer = null;
    this.reachabilityWatch += 1;
    this.probeInFlight = false;
    this.serviceReachable = null;
  }

  private stopCandidateTimer(): void {
    if (this.candidateTimer !== null) this.core.platform.timers.clearTimeout(this.candidateTimer);
    this.candidateTimer = null;
  }

  // ---- continuity ----

  forgetLocalContinuity(connection: SignalingConnection | null): void {
    if (!connection) return;
    connection.continuityToken = "";
    connection.continuityGeneration = -1;
    connection.continuityRequest = null;
  }

  /** For a session generation advance: neither connection may resume local viewers. */
  forgetAllLocalContinuity(): void {
    this.forgetLocalContinuity(this.active);
    this.forgetLocalContinuity(this.candidate);
  }

  // ---- closing from outside ----

  /**
   * Takes both connections out of use, then closes them: without a code at
   * sign-in and sign-out, with 1000 "reauthentication_required" when the
   * credentials are lost. The slots are emptied first so the close events
   * find stale connections and neither recover nor reconnect.
   */
  closeConnections(close: { code?: number; reason?: string } = {}): void {
    for (const connection of this.takeSignalingConnectionsOutOfUse())
      connection.close(close.code, close.reason);
  }

  /** Token of the active connection, empty without one. */
  activeSignalingToken(): string {
    return this.active?.accessToken ?? "";
  }

  /** Sign-in with another account and sign-out: both close without a code. */
  closeSignalingConnections(): void {
    this.closeConnections();
  }

  /** Empties both slots and stops the candidate timer; the caller closes what it gets. */
  takeSignalingConnectionsOutOfUse(): SignalingConnection[] {
    const taken = [this.active, this.candidate].filter((connection) => connection !== null);
    this.active = null;
    this.upSinceMs = null;
    this.candidate = null;
    this.stopCandidateTimer();
    this.stopLiveness();
    this.stopReachabilityWatch();
    for (const connection of taken) this.forgetLocalContinuity(connection);
    return taken;
  }

  /** Ends everything the client owns; nothing connects afterwards. Resolves once the sockets are closed. */
  async close(): Promise<void> {
    this.disposed = true;
    const taken = [this.active, this.candidate].filter((connection) => connection !== null);
    this.active = null;
    this.candidate = null;
    this.stopCandidateTimer();
    this.stopReconnect();
    this.stopLiveness();
    this.stopReachabilityWatch();
    const closed = taken.map((connection) => connection.whenClosed());
    for (const connection of taken) {
      this.forgetLocalContinuity(connection);
      connection.terminate();
    }
    await Promise.all(closed);
  }
}
