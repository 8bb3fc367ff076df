/*
 * Plays the service's side of the signaling protocol for bridges that connect over WebSocket.
 * upgrade() applies the connect policy, accept() checks the ticket and creates the connection, and
 * receive() records each message and hands it on by type. Outgoing messages pass through send(),
 * so the recorder sees both directions in order. Routing rests on two maps: the connections by ID,
 * and the ID of the one that takes commands for each bridge. localView() leaves a callback under
 * its request ID, which receive() calls when the bridge's result arrives.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { Recorder } from "../control/recorder.js";
import { redactSecrets } from "../control/recorder.js";
import type { OmbrixService } from "../api/service_endpoints.js";
import {
  ATTEMPT_ID,
  BRIDGE_ID,
  PUBLISHER_USERNAME,
  STREAM_PATH,
  bearer,
  isRecord,
  newAttemptId,
  newContinuityToken,
  newGrantToken,
  text,
} from "../api/wire_rules.js";
import type { GrantStore } from "../media/grants.js";

// The signaling WebSocket at /ws. Each connection is authenticated by its
// signaling ticket; commands go to the connection that registered last for a
// bridge, which is how the service follows the bridge's credential handover.

export type ConnectPolicy =
  | { mode: "accept" }
  /** Refuse the WebSocket upgrade with this HTTP status. */
  | { mode: "refuse"; status?: number }
  /** Accept, then close at once with this code. */
  | { mode: "acceptAndClose"; code: number; reason?: string };

/**
 * The hub reads these settings when an upgrade, announcement or grant request arrives. A change
 * therefore reaches open connections with their next message, while `connect` matters only for new
 * upgrades.
 */
export interface HubBehaviour {
  connect: ConnectPolicy;
  /** "ignore": take announcements but never answer `registered` (handover time-outs). */
  registration: "answer" | "ignore";
  /** How grant requests are answered. */
  grants: "grant" | "refuse" | "ignore";
  /** Lifetime of issued publisher grants; the bridge accepts at most 60 s. */
  grantTtlMs: number;
}

/**
 * A snapshot that list() builds on each call; it does not follow later changes. A connection that
 * is closing is still listed, with `open` false, until its close event removes it.
 */
export interface ConnectionInfo {
  readonly id: number;
  readonly bridgeId: string;
  readonly email: string;
  readonly openedAtMs: number;
  readonly open: boolean;
  readonly registered: boolean;
  /** The bridge's current connection: commands are sent here. */
  readonly active: boolean;
  readonly announcedCameras: readonly { bridgeCameraId: string; status: string }[];
  /** Whether the bridge's last announcement offered local live view. */
  readonly localLive: boolean;
}

/**
 * The latest status of one camera from one bridge; a newer report replaces it. `error` is left out
 * when the bridge reported none.
 */
export interface PublisherStatusRecord {
  readonly bridgeId: string;
  readonly bridgeCameraId: string;
  readonly status: string;
  readonly error?: string;
  readonly atMs: number;
}

/**
 * Only the camera and `enable` are required. publish() fills in whatever else is left out, and
 * uses given values as they are.
 */
export interface PublishCommand {
  bridgeCameraId: string;
  enable: boolean;
  bridgeId?: string;
  viewAttemptId?: string;
  publishGenerationId?: string;
  streamPath?: string;
}

/**
 * The hub's own mutable state for one authenticated socket. IDs only grow, so a higher ID means a
 * newer connection; announcement() and currentConnection() both rely on that order.
 */
interface Connection {
  readonly id: number;
  readonly ws: WebSocket;
  readonly bridgeId: string;
  readonly email: string;
  readonly openedAtMs: number;
  /**
   * Turns true when an announcement is answered and never goes back. With registration set to
   * "ignore" it stays false although cameras and localLive are filled in.
   */
  registered: boolean;
  /**
   * Empty until the first answered announcement, and the empty value never counts as a match when
   * a resume token is looked up.
   */
  continuityToken: string;
  announcedCameras: { bridgeCameraId: string; status: string }[];
  localLive: boolean;
}

/** One "localView" command as a viewer's browser asks for it; any field may be overridden for tests. */
export interface LocalViewRequest {
  /** The cloud camera (the canonical camera ID). */
  cameraId: string;
  action: "open" | "renew" | "close";
  sessionId?: string;
  requestId?: string;
  leaseMs?: number;
  offerSdp?: string;
  /** Replaces or adds fields of the message as sent (bad input in tests). */
  override?: Record<string, unknown>;
}

const LOCAL_VIEW_TIMEOUT_MS = 20_000;
/**
 * 16 random bytes written as 32 hex characters, used for request IDs and session IDs alike.
 */
export const newLocalViewId = (): string => randomBytes(16).toString("hex");

/**
 * Passed to ws as maxPayload: a larger message makes ws fail the connection instead of delivering
 * it to receive().
 */
const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_GRANT_TTL_MS = 60_000;

export const DEFAULT_HUB_BEHAVIOUR: HubBehaviour = {
  connect: { mode: "accept" },
  registration: "answer",
  grants: "grant",
  grantTtlMs: 30_000,
};

export class SignalingHub {
  /**
   * With noServer, ws adds no upgrade listener of its own, so upgrade() can check path, freeze and
   * policy before any handshake.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Map<number, Connection>();
  /**
   * Holds only connections whose announcement was answered. An entry may name a connection that is
   * already closing, so readers also check the socket's state.
   */
  private readonly activeByBridge = new Map<string, number>();
  /**
   * Keyed by "bridgeId/bridgeCameraId", so two bridges reporting the same camera keep separate
   * records.
   */
  private readonly statuses = new Map<string, PublisherStatusRecord>();
  /** The last publish generation started per camera, which a plain stop ends. */
  private readonly publishGenerations = new Map<string, string>();
  private nextId = 1;
  /**
   * Callbacks of open localView() calls by request ID. Each entry is removed by the answer or by
   * the time-out.
   */
  private readonly localViewWaits = new Map<string, (result: Record<string, unknown>) => void>();
  behaviour: HubBehaviour = { ...DEFAULT_HUB_BEHAVIOUR };
  private frozen = false;
  /** Upgrades that arrived while frozen: the TCP connection stays, no answer comes. */
  private readonly heldUpgrades = new Set<Duplex>();
  /**
   * Kept in a field because close() must pass the very same function to remove the listener.
   */
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(req, socket, head);

  constructor(
    private readonly server: Server,
    private readonly service: OmbrixService,
    private readonly grants: GrantStore,
    private readonly recorder: Recorder,
    private readonly now: () => number = Date.now,
  ) {
    server.on("upgrade", this.onUpgrade);
  }

  setBehaviour(change: Partial<HubBehaviour>): void {
    const next = { ...this.behaviour, ...change };
    // Rounds down, then clamps to 1 to 60000 ms: 90000 becomes 60000, and 0.5 becomes 0 and then
    // 1.
    next.grantTtlMs = Math.min(MAX_GRANT_TTL_MS, Math.max(1, Math.floor(next.grantTtlMs)));
    // The merged object replaces the old one, so DEFAULT_HUB_BEHAVIOUR is not changed by a test's
    // settings.
    this.behaviour = next;
  }

  isRegistered(bridgeId: string): boolean {
    // Looks only at the connection that currently takes the bridge's commands; an older registered
    // one does not count.
    const id = this.activeByBridge.get(bridgeId);
    const c = id === undefined ? undefined : this.connections.get(id);
    return !!c && c.registered && c.ws.readyState === WebSocket.OPEN;
  }

  list(): ConnectionInfo[] {
    return [...this.connections.values()].map((c) => ({
      id: c.id,
      bridgeId: c.bridgeId,
      email: c.email,
      openedAtMs: c.openedAtMs,
      open: c.ws.readyState === WebSocket.OPEN,
      registered: c.registered,
      active: this.activeByBridge.get(c.bridgeId) === c.id,
      announcedCameras: [...c.announcedCameras],
      localLive: c.localLive,
    }));
  }

  publisherStatuses(): PublisherStatusRecord[] {
    return [...this.statuses.values()];
  }

  /** Closes one connection with any code; 1006 (no close frame) terminates the socket. */
  closeConnection(id: number, code = 1000, reason = ""): boolean {
    const c = this.connections.get(id);
    if (!c) return false;
    this.recorder.add({
      kind: "note",
      text: "hub closes connection",
      details: { connectionId: id, code, reason },
    });
    // 1005 and 1006 are reserved codes that may not be sent in a close frame, and ws throws if
    // given them. Terminating gives the peer 1006, and a close frame without a code gives it 1005.
    if (code === 1006) c.ws.terminate();
    else if (code === 1005) c.ws.close();
    else c.ws.close(code, reason);
    return true;
  }

  /** Closes every open connection of a bridge (or all) with the code. */
  closeAll(code = 1012, reason = "", bridgeId?: string): number {
    let count = 0;
    for (const c of this.connections.values()) {
      if (!bridgeId || c.bridgeId === bridgeId) {
        if (this.closeConnection(c.id, code, reason)) count += 1;
      }
    }
    return count;
  }

  /** Sends any message on a connection (for tests of the bridge's message handling). */
  sendRaw(id: number, message: unknown): void {
    const c = this.connections.get(id);
    if (!c || c.ws.readyState !== WebSocket.OPEN) throw new Error(`Connection ${id} is not open`);
    this.send(c, message);
  }

  /** Sends `bridgePublish` to the bridge's current connection; returns the message sent. */
  publish(command: PublishCommand): Record<string, unknown> {
    const cameraId = command.bridgeCameraId.trim();
    // Chosen in this order: the bridge named in the command, the camera's owner, then the sole
    // connected bridge. If none or several are connected the last step yields an empty ID, which
    // finds no connection and ends in the error below.
    const bridgeId =
      command.bridgeId ?? this.service.registry.cameras.get(cameraId)?.ownerBridgeId ?? this.onlyBridge();
    const target = this.currentConnection(bridgeId);
    if (!target) throw new Error(`Bridge ${bridgeId || "(none)"} has no open signaling connection`);
    const message = {
      type: "bridgePublish",
      bridgeId,
      bridgeCameraId: cameraId,
      enable: command.enable,
      viewAttemptId: command.viewAttemptId ?? newAttemptId(),
      // A stop that names no generation ends the camera's current one, as a
      // viewer leaving does; a fresh generation would only be "superseded".
      publishGenerationId:
        command.publishGenerationId ??
        (command.enable ? undefined : this.publishGenerations.get(cameraId)) ??
        newAttemptId(),
      streamPath: command.streamPath ?? `bridge-${cameraId}`,
    };
    // Only a start is remembered. A stop leaves the entry in place, so a repeated stop names the
    // same generation again.
    if (command.enable) this.publishGenerations.set(cameraId, message.publishGenerationId);
    this.send(target, message);
    return message;
  }

  /**
   * Relays a viewer's local view request to the bridge that owns the camera,
   * as the service does, and resolves with the bridge's "localViewResult".
   */
  localView(request: LocalViewRequest, timeoutMs = LOCAL_VIEW_TIMEOUT_MS): Promise<Record<string, unknown>> {
    const cameraId = request.cameraId.trim();
    const bridgeId = this.service.registry.cameras.get(cameraId)?.ownerBridgeId ?? this.onlyBridge();
    const target = this.currentConnection(bridgeId);
    // Rejects instead of throwing, so a caller handles a missing bridge the same way as a
    // time-out.
    if (!target)
      return Promise.reject(new Error(`Bridge ${bridgeId || "(none)"} has no open signaling connection`));
    const requestId = request.requestId ?? newLocalViewId();
    // A close carries no lease, and only an open carries an offer. The override is spread last, so
    // it can replace any field, the type and request ID included.
    const message: Record<string, unknown> = {
      type: "localView",
      version: 1,
      requestId,
      sessionId: request.sessionId ?? newLocalViewId(),
      cameraId,
      action: request.action,
      ...(request.action === "close" ? {} : { leaseMs: request.leaseMs ?? 30_000 }),
      ...(request.action === "open" ? { offerSdp: request.offerSdp ?? "" } : {}),
      ...request.override,
    };
    // The override may have changed the request ID, and the bridge answers with the one it was
    // sent, so the wait must use that. If the override is not a string, the ID chosen before it
    // serves as the key.
    const key = typeof message.requestId === "string" ? message.requestId : requestId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.localViewWaits.delete(key);
        reject(new Error("The bridge did not answer the local view request."));
      }, timeoutMs);
      // Stored before the message is sent, so the answer finds its callback. Clearing the timer
      // here keeps a settled request from running the time-out code later.
      this.localViewWaits.set(key, (result) => {
        clearTimeout(timer);
        this.localViewWaits.delete(key);
        resolve(result);
      });
      this.send(target, message);
    });
  }

  /**
   * A service that hangs: open connections stop being read (so not even a
   * ping is answered) and new upgrades get no answer; the sockets stay open.
   * Thawing resumes the open connections and drops the held upgrades.
   */
  freeze(frozen: boolean): void {
    this.frozen = frozen;
    for (const c of this.connections.values()) {
      // Pausing stops reading only. Messages sent by the hub still go out, and what the bridge
      // sends meanwhile is read after the resume.
      if (frozen) c.ws.pause();
      else c.ws.resume();
    }
    if (!frozen) this.dropHeldUpgrades();
  }

  /** Ends every connection at once, without a closing handshake (the service went away). */
  terminateAll(): void {
    // The map is not cleared here; each socket's close handler removes its own entry and records
    // the close.
    for (const c of this.connections.values()) c.ws.terminate();
    this.dropHeldUpgrades();
  }

  private dropHeldUpgrades(): void {
    for (const socket of this.heldUpgrades) socket.destroy();
    // destroy() reports "close" later, and the handler set in upgrade() then deletes a socket that
    // is no longer in the set, which does nothing.
    this.heldUpgrades.clear();
  }

  async close(): Promise<void> {
    // The listener goes first, so no new upgrade can slip in while the existing sockets are being
    // ended.
    this.server.off("upgrade", this.onUpgrade);
    this.dropHeldUpgrades();
    // Closing a WebSocketServer does not end its open sockets, and its callback waits until they
    // are gone. Without this step the await below could hang on a connected bridge.
    for (const c of this.connections.values()) c.ws.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /**
   * Counts bridges, not connections: two connections of one bridge during a handover still give
   * that bridge. With none or several the result is an empty string.
   */
  private onlyBridge(): string {
    const bridges = new Set([...this.connections.values()].map((c) => c.bridgeId));
    return bridges.size === 1 ? [...bridges][0]! : "";
  }

  private currentConnection(bridgeId: string): Connection | undefined {
    const id = this.activeByBridge.get(bridgeId);
    const active = id === undefined ? undefined : this.connections.get(id);
    // A registered connection that is already closing is passed over, and the search below may
    // then pick another open connection of the same bridge, registered or not.
    if (active && active.ws.readyState === WebSocket.OPEN) return active;
    // Before any registration, the newest open connection of the bridge.
    return [...this.connections.values()]
      .filter((c) => c.bridgeId === bridgeId && c.ws.readyState === WebSocket.OPEN)
      .sort((a, b) => b.id - a.id)[0];
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The base address only lets URL parse a relative request target. Taking the pathname means a
    // query string after /ws does not matter.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path !== "/ws") {
      // An upgrade event comes with a bare socket and no response object, so the HTTP answer is
      // written by hand.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (this.frozen) {
      this.heldUpgrades.add(socket);
      // A peer that gives up while held takes itself out of the set, so thawing destroys only
      // sockets that are still there. The error listener below keeps a reset connection from
      // raising an unhandled error.
      socket.on("close", () => this.heldUpgrades.delete(socket));
      socket.on("error", () => undefined);
      return;
    }
    const policy = this.behaviour.connect;
    if (policy.mode === "refuse") {
      const status = policy.status ?? 503;
      // No connection exists yet, so the record uses ID 0, which no real connection has because
      // numbering starts at 1.
      this.recorder.add({
        kind: "ws",
        connectionId: 0,
        bridgeId: "",
        direction: "refused",
        message: { status },
      });
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, policy));
  }

  private accept(ws: WebSocket, req: IncomingMessage, policy: ConnectPolicy): void {
    const id = this.nextId++;
    const ticket = this.service.credentials.ticket(bearer(req.headers.authorization));
    // Attached before anything else can fail: ws reports protocol errors as "error" events, which
    // would be thrown without a listener. The close event that follows does the cleaning up.
    ws.on("error", () => undefined);
    // The ticket must be known and its account must still exist. The handshake is already complete
    // here, so the refusal is a close code and not an HTTP status. The socket never enters the
    // map, so list() and the command methods do not see it.
    if (!ticket || !this.service.accounts.has(ticket.email)) {
      this.recorder.add({
        kind: "ws",
        connectionId: id,
        bridgeId: "",
        direction: "close",
        message: null,
        closeCode: 4401,
        closeReason: "invalid_ticket",
      });
      ws.close(4401, "invalid_ticket");
      return;
    }
    const c: Connection = {
      id,
      ws,
      bridgeId: ticket.bridgeId,
      email: ticket.email,
      openedAtMs: this.now(),
      registered: false,
      continuityToken: "",
      announcedCameras: [],
      localLive: false,
    };
    this.connections.set(id, c);
    this.recorder.add({
      kind: "ws",
      connectionId: id,
      bridgeId: c.bridgeId,
      direction: "open",
      message: null,
    });
    ws.on("message", (data, isBinary) => this.receive(c, data, isBinary));
    ws.on("close", (code, reason) => {
      this.connections.delete(id);
      // After a handover the entry names the successor and must survive. If connection 3 closes
      // while the entry says 5, it stays 5; only the closing of 5 removes it.
      if (this.activeByBridge.get(c.bridgeId) === id) this.activeByBridge.delete(c.bridgeId);
      this.recorder.add({
        kind: "ws",
        connectionId: id,
        bridgeId: c.bridgeId,
        direction: "close",
        message: null,
        closeCode: code,
        closeReason: reason.toString("utf8"),
      });
    });
    // Must come last: closeConnection() finds the socket through the map, and the close handler
    // has to be in place to record the end.
    if (policy.mode === "acceptAndClose") this.closeConnection(id, policy.code, policy.reason ?? "");
  }

  private send(c: Connection, message: unknown): void {
    // The record gets the result of redactSecrets(), while the bridge is sent the message itself.
    // Recording first puts a command ahead of its answer in the log.
    this.recorder.add({
      kind: "ws",
      connectionId: c.id,
      bridgeId: c.bridgeId,
      direction: "out",
      message: redactSecrets(message),
    });
    c.ws.send(JSON.stringify(message));
  }

  private receive(c: Connection, data: RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      // A binary frame takes the same path as broken JSON: it is recorded as invalid and dropped,
      // and the connection stays open.
      if (isBinary) throw new Error("binary");
      message = JSON.parse(rawText(data)) as unknown;
    } catch {
      this.recorder.add({
        kind: "ws",
        connectionId: c.id,
        bridgeId: c.bridgeId,
        direction: "in",
        message: { invalid: true },
      });
      return;
    }
    this.recorder.add({
      kind: "ws",
      connectionId: c.id,
      bridgeId: c.bridgeId,
      direction: "in",
      message: redactSecrets(message),
    });
    // JSON that is not a record, such as a bare number, has been recorded above but has no type to
    // act on.
    if (!isRecord(message)) return;
    switch (message.type) {
      case "bridgeConnected":
        return this.announcement(c, message);
      case "publisherGrantRequest":
        return this.grantRequest(c, message);
      case "bridgePublishStatus":
        return this.publishStatus(c, message);
      case "localViewResult": {
        const wait =
          typeof message.requestId === "string" ? this.localViewWaits.get(message.requestId) : undefined;
        // A result whose ID is unknown, or whose wait has timed out, finds no callback and is
        // dropped. It remains visible in the records.
        wait?.(message);
        return;
      }
      default:
        return;
    }
  }

  private announcement(c: Connection, message: Record<string, unknown>): void {
    // The ticket decides which bridge a connection belongs to. An announcement for another ID
    // closes the connection before any of its content is stored.
    if (message.bridgeId !== c.bridgeId || !BRIDGE_ID.test(c.bridgeId)) {
      this.closeConnection(c.id, 4403, "bridge_mismatch");
      return;
    }
    // Replaces the whole list, so a camera missing from a new announcement disappears. Entries
    // that are not records are dropped first, and then at most 4096 are kept.
    c.announcedCameras = Array.isArray(message.cameras)
      ? message.cameras
          .filter(isRecord)
          .slice(0, 4096)
          .map((cam) => ({ bridgeCameraId: text(cam.bridgeCameraId), status: text(cam.status) }))
      : [];
    // Only a literal true counts. It is stored before the "ignore" check, so list() shows what was
    // announced even when no answer goes out.
    c.localLive = isRecord(message.capabilities) && message.capabilities.localLive === true;
    if (this.behaviour.registration === "ignore") return;
    // The local view sessions move with the resume token when it names the
    // bridge's current, still open connection.
    const continuity = isRecord(message.localLiveContinuity) ? message.localLiveContinuity : {};
    const resumeToken = text(continuity.resumeToken);
    // Resuming needs another registered connection of the same bridge holding exactly this token.
    // The test for an empty token keeps two unset values from passing as a match.
    const previous = [...this.connections.values()].find(
      (o) =>
        o.id !== c.id &&
        o.bridgeId === c.bridgeId &&
        o.registered &&
        o.continuityToken !== "" &&
        o.continuityToken === resumeToken,
    );
    const resumed = previous !== undefined && previous.ws.readyState === WebSocket.OPEN;
    // A first announcement or a successful resume gets a new token. Repeating the announcement on
    // the same connection without a resume keeps the token, so the bridge's stored one stays
    // usable.
    if (!c.continuityToken || resumed) c.continuityToken = newContinuityToken();
    c.registered = true;
    // A late announcement on a connection the bridge has already handed over
    // from must not take the commands back from its successor.
    const current = this.connections.get(this.activeByBridge.get(c.bridgeId) ?? -1);
    // If 5 is current and 3 announces again, 5 <= 3 is false and 5 keeps the commands; a new
    // connection 6 takes over because 5 <= 6. The -1 above is never a real ID, so a bridge with no
    // entry simply has no current connection.
    if (!current || !current.registered || current.id <= c.id) this.activeByBridge.set(c.bridgeId, c.id);
    this.send(c, {
      type: "registered",
      role: "bridge",
      bridgeId: c.bridgeId,
      localLiveContinuity: { version: 1, resumed, resumeToken: c.continuityToken },
    });
  }

  private grantRequest(c: Connection, message: Record<string, unknown>): void {
    const requestId = text(message.requestId);
    const streamPath = text(message.streamPath);
    const publishGenerationId = text(message.publishGenerationId);
    // A request ID of the wrong form gets silence and not a refusal, just like the "ignore"
    // setting.
    if (this.behaviour.grants === "ignore" || !/^[A-Za-z0-9_-]{1,64}$/.test(requestId)) return;
    const answer = { type: "publisherGrant", requestId, streamPath, publishGenerationId };
    // Cuts by length without looking at the prefix, so "bridge-cam1" gives "cam1" and other input
    // gives a meaningless ID. That does no harm, because the path pattern is tested before the
    // lookup's result is used.
    const cameraId = streamPath.slice("bridge-".length);
    const camera = this.service.registry.cameras.get(cameraId);
    // The first matching reason wins: the configured refusal, then the form of the request, then
    // ownership. A malformed path is thus never reported as an ownership problem.
    let refusal = "";
    if (this.behaviour.grants === "refuse") refusal = "publisher_grant_refused";
    else if (!STREAM_PATH.test(streamPath) || !ATTEMPT_ID.test(publishGenerationId))
      refusal = "invalid_request";
    else if (!camera || camera.ownerBridgeId !== c.bridgeId) refusal = "not_camera_owner";
    if (refusal) {
      this.send(c, { ...answer, error: refusal });
      return;
    }
    // Bound to one stream path and one generation. With the default lifetime, a grant made at
    // 1000000 ms expires at 1030000.
    const grant = {
      streamPath,
      publishGenerationId,
      token: newGrantToken(),
      expiresAtMs: this.now() + this.behaviour.grantTtlMs,
    };
    // Stored before the token is sent, so the grant is already known when the bridge starts to
    // publish with it.
    this.grants.issue(grant);
    this.send(c, {
      ...answer,
      publishAuthorization: {
        username: PUBLISHER_USERNAME,
        token: grant.token,
        publishGenerationId,
        expiresAtMs: grant.expiresAtMs,
      },
    });
  }

  private publishStatus(c: Connection, message: Record<string, unknown>): void {
    const bridgeCameraId = text(message.bridgeCameraId);
    // A report for another bridge or without a camera ID is ignored; unlike a mismatched
    // announcement, it does not close the connection.
    if (message.bridgeId !== c.bridgeId || !bridgeCameraId) return;
    const error = text(message.error);
    // Not tied to the connection: the last status stays readable after the bridge disconnects, so
    // atMs is what tells how old it is.
    this.statuses.set(`${c.bridgeId}/${bridgeCameraId}`, {
      bridgeId: c.bridgeId,
      bridgeCameraId,
      status: text(message.status),
      ...(error ? { error } : {}),
      atMs: this.now(),
    });
  }
}

/**
 * Depending on its binaryType, ws may deliver one Buffer, an ArrayBuffer or a list of fragments.
 * Fragments are joined before decoding, because a multi-byte character can be split between two of
 * them.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
