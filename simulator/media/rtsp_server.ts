/*
 * Accepts TCP or TLS connections and relays media from one publisher per path to the readers
 * playing that path. Bytes from a socket go through the connection's parser: requests reach
 * onRequest, which changes the connection and path state, and interleaved frames reach
 * onInterleaved, which counts, reports and forwards them. The paths map joins the two sides: a
 * publisher enters it with ANNOUNCE, a reader with PLAY after SETUP. Every teardown passes through
 * detach, which removes the connection from that shared state and ends its publication.
 */
import { EventEmitter } from "node:events";
import { type Server, type Socket, createServer } from "node:net";
import { type TLSSocket, createServer as createTlsServer } from "node:tls";
import {
  type ChallengeSchemes,
  type PresentedCredentials,
  challengeHeaders,
  credentialsMatch,
  newNonce,
  parseAuthorization,
} from "./rtsp_auth.js";
import {
  type SdpTrack,
  carriesH264ParameterSets,
  opensKeyframe,
  parseSdp,
  rtpPayload,
  withoutSdpParameterSets,
} from "./rtp_media.js";
import {
  MAX_BODY_BYTES,
  MAX_HEAD_BYTES,
  type RtspRequest,
  RtspStreamParser,
  formatResponse,
  interleavedFrame,
  parseInterleavedTransport,
  requestPath,
} from "./rtsp_wire.js";

// An RTSP 1.0 server over TCP (optionally TLS) with interleaved RTP/RTCP:
// publishers ANNOUNCE and RECORD a path, readers DESCRIBE, SETUP and PLAY it
// and receive every packet the publisher sends.
//
// Rules chosen for the simulator:
// - A reader that asks for a path without a publisher gets 404 at once; it
//   does not wait. A camera outage therefore looks like a missing stream.
// - A second publisher on a path takes it over: the first one's connection and
//   all readers of the path are closed (the readers would see a new SDP).
// - When a publication ends, the readers of its path are disconnected.
// - A reader whose socket falls too far behind is disconnected rather than
//   buffered without bound.

export type RtspMode = "record" | "play";

export interface ConnectionInfo {
  readonly id: number;
  readonly remoteAddress: string;
  readonly connectedAt: number;
}

export interface AuthRequest {
  readonly mode: RtspMode;
  readonly path: string;
  readonly method: string;
  readonly connection: ConnectionInfo;
  /**
   * Null when the header is absent, and also when it cannot be used, such as a Digest answer to a
   * nonce this connection was never given.
   */
  readonly credentials: PresentedCredentials | null;
}

export type AuthDecision =
  { readonly ok: true; readonly context?: unknown } | { readonly ok: false; readonly reason: string };

export interface Publication {
  /**
   * Drawn from the same counter as connection ids, so a publication and a connection never share a
   * number within one server.
   */
  readonly id: number;
  readonly path: string;
  readonly connection: ConnectionInfo;
  readonly tracks: readonly SdpTrack[];
  readonly sdp: string;
  /** Codec of the first video track, or of the first track when there is no video. */
  readonly codec: string | null;
  /** What the authorization callback returned for this publisher. */
  readonly context: unknown;
  /**
   * From here on the fields change while the publication lives. Listeners and callers of
   * publication() get this same object, not a snapshot, so a value that must not move has to be
   * copied when read. The packets field counts RTP only; RTCP is relayed without being counted.
   */
  recordingAt: number | null;
  packets: number;
  keyframes: number;
  firstKeyframeAt: number | null;
  /**
   * Null while the publication is live. endPublication tests it first, so a second call neither
   * moves the time nor emits publicationEnd again.
   */
  endedAt: number | null;
}

export interface RefusalInfo {
  readonly connection: ConnectionInfo;
  readonly mode: RtspMode;
  readonly path: string;
  readonly reason: string;
  /**
   * False for the usual first request of a client that waits for a challenge before sending
   * credentials, so a refusal with false here need not mean a wrong password.
   */
  readonly hadCredentials: boolean;
}

export interface KeyframeInfo {
  /** Wall clock (the server's `now`). */
  readonly at: number;
  /** Monotonic milliseconds, for latency measurements. */
  readonly monotonicMs: number;
  readonly rtpTimestamp: number;
}

/** One RTP or RTCP packet a publisher sent on one of its tracks. */
export interface PacketInfo {
  readonly track: number;
  readonly rtcp: boolean;
  /** Valid only during the event: the server reuses nothing, but listeners must copy what they keep. */
  readonly payload: Buffer;
}

/**
 * Emitted synchronously, in the middle of the server's own steps. When a publisher disconnects,
 * the close events of its readers come first, then publicationEnd, then the publisher's own close.
 */
export interface RtspServerEvents {
  connection: [ConnectionInfo];
  close: [ConnectionInfo];
  refused: [RefusalInfo];
  announce: [Publication];
  record: [Publication];
  keyframe: [Publication, KeyframeInfo];
  publicationEnd: [Publication];
  packet: [Publication, PacketInfo];
}

export interface RtspServerOptions {
  host?: string;
  /**
   * Defaults to 0, which lets the operating system pick a free port; read the port getter after
   * start() to learn it.
   */
  port?: number;
  tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  maxConnections?: number;
  maxHeadBytes?: number;
  maxBodyBytes?: number;
  realm?: string;
  challenge?: ChallengeSchemes;
  /** Decides every publisher and reader; without it, the static per-path credentials decide. */
  authorize?: (request: AuthRequest) => AuthDecision;
  /**
   * Only an explicit false turns publishing off; undefined allows it. allowPlay works the same way
   * for DESCRIBE.
   */
  allowRecord?: boolean;
  /** Publishing only to paths given record credentials with setCredentials (default: any path). */
  recordOnlyKnownPaths?: boolean;
  allowPlay?: boolean;
  now?: () => number;
  /** Bytes queued to a reader before it is dropped. */
  maxReaderBacklogBytes?: number;
  /** A connection that sends nothing for this long is closed, unless it is playing. */
  idleTimeoutMs?: number;
}

/**
 * Entries are created by pathState and stay in the map after a publication ends, so a PathState
 * held across a takeover is still the one the map uses.
 */
interface PathState {
  publication: PublicationState | null;
  /**
   * Holds connections that have sent PLAY, paused ones included. Relaying and readerCount
   * therefore also test the playing flag.
   */
  readonly readers: Set<Connection>;
}

interface PublicationState extends Publication {
  readonly owner: Connection;
  /**
   * Track index to the RTP timestamp of the last keyframe counted on it, used to count a picture
   * split over several packets once.
   */
  readonly lastKeyTimestamps: Map<number, number>;
}

interface Connection {
  readonly info: ConnectionInfo;
  readonly socket: Socket | TLSSocket;
  readonly parser: RtspStreamParser;
  readonly nonces: Set<string>;
  /**
   * Keys of the form "mode:path" that already passed authorization. Permission to record a path
   * does not grant play on it, because the mode is part of the key.
   */
  readonly authorized: Set<string>;
  sessionId: string | null;
  publication: PublicationState | null;
  /**
   * Keyed by the channel the publisher sends on, whereas readerTracks is keyed by track. A packet
   * arriving on channel 0 is looked up here as track 0, and a reader that set up track 0 on
   * channels 4-5 then gets it on channel 4.
   */
  readonly recordChannels: Map<number, { track: number; rtcp: boolean }>;
  readPath: string | null;
  readonly readerTracks: Map<number, { rtp: number; rtcp: number }>;
  playing: boolean;
  /** Monotonic ms of the reader's first PLAY. */
  playingSince: number | null;
  closed: boolean;
}

const PUBLIC_METHODS =
  "OPTIONS, DESCRIBE, ANNOUNCE, SETUP, PLAY, RECORD, PAUSE, TEARDOWN, GET_PARAMETER, SET_PARAMETER";
/**
 * Unlike the wall clock this never jumps when the system time is adjusted, so differences between
 * two readings are usable as durations. Nanoseconds divided by 1e6 give fractional milliseconds.
 */
const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export class RtspServer extends EventEmitter<RtspServerEvents> {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly connections = new Set<Connection>();
  private readonly paths = new Map<string, PathState>();
  private readonly silentPaths = new Set<string>();
  /** Path to how long, from each reader's PLAY, its H.264 parameter sets are withheld. */
  private readonly lateParameterSets = new Map<string, number>();
  private readonly credentials = new Map<string, { username: string; password: string }>();
  private readonly now: () => number;
  private readonly realm: string;
  private readonly secure: boolean;
  private nextId = 1;
  private boundPort = 0;
  private stopping: Promise<void> | null = null;

  constructor(private readonly options: RtspServerOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.realm = options.realm ?? "ombrix-sim";
    this.secure = options.tls !== undefined;
    const onSocket = (socket: Socket | TLSSocket) => this.accept(socket);
    this.server = options.tls
      ? createTlsServer({ key: options.tls.key, cert: options.tls.cert, handshakeTimeout: 10_000 }, onSocket)
      : createServer(onSocket);
    this.server.maxConnections = options.maxConnections ?? 64;
    // Raw sockets, TLS handshakes in progress included, so stop() can end them all.
    this.server.on("connection", (raw: Socket) => {
      this.sockets.add(raw);
      raw.on("close", () => this.sockets.delete(raw));
      raw.on("error", () => undefined);
    });
    // A failed handshake ends only that client. The error listener on the next line matters more:
    // an EventEmitter throws an "error" event nobody listens to, which would bring the process
    // down once start() has removed its own listener.
    this.server.on("tlsClientError", () => undefined);
    this.server.on("error", () => undefined);
  }

  get host(): string {
    return this.options.host ?? "127.0.0.1";
  }

  get port(): number {
    return this.boundPort;
  }

  /** Base URL of the server, without a path. */
  get url(): string {
    // An IPv6 host contains colons itself, so it is put in brackets to keep the port separator
    // unambiguous.
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `${this.secure ? "rtsps" : "rtsp"}://${host}:${this.boundPort}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      // Turns a failed listen, such as a port already in use, into a rejection. It is removed
      // after success so that later server errors go only to the listener set in the constructor.
      this.server.once("error", onError);
      this.server.listen(this.options.port ?? 0, this.host, () => {
        this.server.off("error", onError);
        resolve();
      });
    });
    const address = this.server.address();
    // The real port is known only once listening; with a requested port of 0 it differs from the
    // option.
    this.boundPort = typeof address === "object" && address ? address.port : 0;
  }

  stop(): Promise<void> {
    // Repeated calls share one promise. Connections are closed first so that publications end and
    // events fire, then the remaining raw sockets are destroyed, because server.close() calls back
    // only after the last socket is gone. A server that is not listening resolves at once.
    this.stopping ??= new Promise<void>((resolve) => {
      for (const connection of this.connections) this.closeConnection(connection);
      for (const socket of this.sockets) socket.destroy();
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
    });
    return this.stopping;
  }

  /** Readers (or publishers) of the path must present these; null removes them. */
  setCredentials(
    path: string,
    mode: RtspMode,
    credentials: { username: string; password: string } | null,
  ): void {
    // Stores a copy, so later changes to the caller's object have no effect. Connections that
    // already passed authorization for this path keep their access, since authorize consults their
    // cached key first.
    if (credentials) this.credentials.set(`${mode}:${path}`, { ...credentials });
    else this.credentials.delete(`${mode}:${path}`);
  }

  /** A silent path answers readers normally but relays nothing to them. */
  setSilent(path: string, on: boolean): void {
    if (on) this.silentPaths.add(path);
    else this.silentPaths.delete(path);
  }

  /**
   * A camera whose parameter sets are not in its SDP and reach a reader
   * in-band only after `withheldMs` from its PLAY (null: as published).
   */
  setLateParameterSets(path: string, withheldMs: number | null): void {
    if (withheldMs === null) this.lateParameterSets.delete(path);
    else this.lateParameterSets.set(path, withheldMs);
  }

  publication(path: string): Publication | null {
    return this.paths.get(path)?.publication ?? null;
  }

  /** Disconnects the path's publisher (and with it the path's readers). */
  closePublisher(path: string): void {
    const publication = this.paths.get(path)?.publication;
    if (publication) this.closeConnection(publication.owner);
  }

  readerCount(path: string): number {
    return [...(this.paths.get(path)?.readers ?? [])].filter((r) => r.playing).length;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private accept(socket: Socket | TLSSocket): void {
    // A socket can still arrive while the server is shutting down; registering it would leave a
    // connection that the loops in stop() have already passed.
    if (this.stopping) {
      socket.destroy();
      return;
    }
    const connection: Connection = {
      info: { id: this.nextId++, remoteAddress: socket.remoteAddress ?? "", connectedAt: this.now() },
      socket,
      parser: new RtspStreamParser({
        maxHeadBytes: this.options.maxHeadBytes ?? MAX_HEAD_BYTES,
        maxBodyBytes: this.options.maxBodyBytes ?? MAX_BODY_BYTES,
      }),
      nonces: new Set(),
      authorized: new Set(),
      sessionId: null,
      publication: null,
      recordChannels: new Map(),
      readPath: null,
      readerTracks: new Map(),
      playing: false,
      playingSince: null,
      closed: false,
    };
    this.connections.add(connection);
    socket.setNoDelay(true);
    socket.setTimeout(this.options.idleTimeoutMs ?? 30_000);
    // Node only reports the timeout and leaves the socket open, so the close has to be done here.
    // A playing reader is spared because it may have nothing to send.
    socket.on("timeout", () => {
      if (!connection.playing) this.closeConnection(connection);
    });
    socket.on("error", () => undefined);
    socket.on("close", () => this.closeConnection(connection));
    socket.on("data", (chunk: Buffer) => {
      for (const event of connection.parser.push(chunk)) {
        // One chunk can hold several events, and handling one may close this connection, for
        // example a TEARDOWN followed by more data. The rest of the chunk is then dropped.
        if (connection.closed) return;
        if (event.kind === "interleaved") this.onInterleaved(connection, event.channel, event.payload);
        else if (event.kind === "request") this.onRequest(connection, event.request);
        else {
          this.send(
            connection,
            formatResponse(event.status, event.reason, event.cseq, [["Connection", "close"]]),
          );
          // After a parse error the position of the next message in the stream is unknown, so the
          // connection ends once the error answer is written.
          this.endConnection(connection);
        }
      }
    });
    this.emit("connection", connection.info);
  }

  private send(connection: Connection, bytes: Buffer): void {
    if (!connection.closed && connection.socket.writable) connection.socket.write(bytes);
  }

  /** Ends after the pending answer has been written. */
  private endConnection(connection: Connection): void {
    if (connection.closed) return;
    // Detaching comes before the closed flag, and once the flag is set send() writes nothing more.
    // end() still flushes what was queued earlier, and the timer destroys the socket after one
    // second if the peer does not finish closing.
    this.detach(connection);
    connection.closed = true;
    connection.socket.end();
    const timer = setTimeout(() => connection.socket.destroy(), 1000);
    connection.socket.once("close", () => clearTimeout(timer));
  }

  private closeConnection(connection: Connection): void {
    // May run again for the same connection, as destroying the socket triggers its close handler.
    // The state is released once, but the socket is destroyed even if endConnection had only
    // half-closed it.
    if (!connection.closed) {
      this.detach(connection);
      connection.closed = true;
    }
    connection.socket.destroy();
  }

  private detach(connection: Connection): void {
    // Removal from the set doubles as the run-once guard. A listener that closes the same
    // connection during the events below re-enters here before closed is set, and returns at this
    // line.
    if (!this.connections.delete(connection)) return;
    if (connection.publication) this.endPublication(connection.publication);
    if (connection.readPath) this.paths.get(connection.readPath)?.readers.delete(connection);
    connection.playing = false;
    this.emit("close", connection.info);
  }

  private endPublication(publication: PublicationState): void {
    if (publication.endedAt !== null) return;
    publication.endedAt = this.now();
    publication.owner.publication = null;
    const state = this.paths.get(publication.path);
    // Clears the path only if it still belongs to this publication, so ending an old one cannot
    // remove its successor or that successor's readers.
    if (state && state.publication === publication) {
      state.publication = null;
      // Iterates over a copy because closing a reader deletes it from this same set through
      // detach.
      for (const reader of [...state.readers]) this.closeConnection(reader);
      state.readers.clear();
    }
    this.emit("publicationEnd", publication);
  }

  private pathState(path: string): PathState {
    let state = this.paths.get(path);
    if (!state) {
      state = { publication: null, readers: new Set() };
      this.paths.set(path, state);
    }
    return state;
  }

  private authorize(
    connection: Connection,
    request: RtspRequest,
    mode: RtspMode,
    path: string,
  ): AuthDecision & { challenged: boolean } {
    const key = `${mode}:${path}`;
    // Authorization is decided once per connection, mode and path. After an accepted DESCRIBE, the
    // SETUP of each track passes here without calling the authorize callback or checking its
    // header again.
    if (connection.authorized.has(key)) return { ok: true, challenged: false };
    const credentials = parseAuthorization(request.headers.get("authorization"), {
      method: request.method,
      uri: request.uri,
      realm: this.realm,
      nonceIssued: (nonce) => connection.nonces.has(nonce),
    });
    // With an authorize callback, neither setCredentials nor recordOnlyKnownPaths has any say;
    // both are read only in staticDecision.
    const decision = this.options.authorize
      ? this.options.authorize({
          mode,
          path,
          method: request.method,
          connection: connection.info,
          credentials,
        })
      : this.staticDecision(mode, key, credentials);
    if (decision.ok) {
      connection.authorized.add(key);
      return { ...decision, challenged: false };
    }
    // Reports and answers the refusal here. Callers return as soon as the result is not ok and
    // must not reply themselves, or the client would get two answers to one CSeq.
    this.emit("refused", {
      connection: connection.info,
      mode,
      path,
      reason: decision.reason,
      hadCredentials: credentials !== null,
    });
    const nonce = newNonce();
    // Bounds the memory one connection can claim. With 16 nonces stored, the next challenge
    // empties the set and leaves only the new nonce, so an answer to an older one is met with
    // another challenge.
    if (connection.nonces.size >= 16) connection.nonces.clear();
    connection.nonces.add(nonce);
    this.send(
      connection,
      formatResponse(
        401,
        "Unauthorized",
        request.cseq,
        challengeHeaders(this.realm, nonce, this.options.challenge ?? "both"),
      ),
    );
    return { ...decision, challenged: true };
  }

  private staticDecision(
    mode: RtspMode,
    key: string,
    credentials: PresentedCredentials | null,
  ): AuthDecision {
    const required = this.credentials.get(key);
    // A path without stored credentials is open to readers. Publishers are turned away only when
    // recordOnlyKnownPaths is set.
    if (!required) {
      return mode === "record" && this.options.recordOnlyKnownPaths
        ? { ok: false, reason: "unknown_path" }
        : { ok: true };
    }
    if (!credentials) return { ok: false, reason: "missing_credentials" };
    return credentialsMatch(credentials, required.username, required.password)
      ? { ok: true }
      : { ok: false, reason: "wrong_credentials" };
  }

  private onRequest(connection: Connection, request: RtspRequest): void {
    const { cseq } = request;
    const reply = (status: number, reason: string, headers: [string, string][] = [], body = "") =>
      this.send(connection, formatResponse(status, reason, cseq, headers, body));
    // Drops parameters after the id: "abcd;timeout=60" becomes "abcd". A mismatch is refused only
    // once this connection has an id of its own; before that, any Session header is ignored.
    const session = request.headers.get("session")?.split(";")[0]?.trim();
    if (session !== undefined && connection.sessionId !== null && session !== connection.sessionId) {
      reply(454, "Session Not Found");
      return;
    }
    // Creates the id on first use, normally in the answer to the first SETUP, and repeats it
    // afterwards. It is half of a 32-digit hexadecimal nonce.
    const sessionHeader = (): [string, string] => {
      connection.sessionId ??= newNonce().slice(0, 16);
      return ["Session", `${connection.sessionId};timeout=60`];
    };
    switch (request.method) {
      case "OPTIONS":
        reply(200, "OK", [["Public", PUBLIC_METHODS]]);
        return;
      case "GET_PARAMETER":
      case "SET_PARAMETER":
        reply(200, "OK", connection.sessionId ? [sessionHeader()] : []);
        return;
      case "ANNOUNCE":
        this.onAnnounce(connection, request, reply);
        return;
      case "DESCRIBE":
        this.onDescribe(connection, request, reply);
        return;
      case "SETUP":
        this.onSetup(connection, request, reply, sessionHeader);
        return;
      case "RECORD": {
        const publication = connection.publication;
        // Needs a successful ANNOUNCE and at least one SETUP, since without a channel mapping
        // every incoming frame would be dropped.
        if (!publication || connection.recordChannels.size === 0) {
          reply(455, "Method Not Valid in This State");
          return;
        }
        // A repeated RECORD keeps the first start time but emits the record event again.
        publication.recordingAt ??= this.now();
        reply(200, "OK", [sessionHeader()]);
        this.emit("record", publication);
        return;
      }
      case "PLAY": {
        const state = connection.readPath ? this.paths.get(connection.readPath) : undefined;
        // The publisher may have gone between SETUP and PLAY, so the publication is looked up
        // again instead of relying on what SETUP found.
        if (!state?.publication || connection.readerTracks.size === 0) {
          reply(455, "Method Not Valid in This State");
          return;
        }
        connection.playing = true;
        // Kept from the first PLAY, so pausing and resuming does not restart the period in which
        // parameter sets are withheld.
        connection.playingSince ??= monotonicMs();
        state.readers.add(connection);
        // Zero switches the idle timer off, because a reader may stay silent for as long as it
        // receives.
        connection.socket.setTimeout(0);
        reply(200, "OK", [sessionHeader(), ["Range", "npt=0.000-"]]);
        return;
      }
      case "PAUSE":
        // The reader stays in the path's set: it gets no packets, but is still disconnected when
        // the publication ends.
        connection.playing = false;
        reply(200, "OK", [sessionHeader()]);
        return;
      case "TEARDOWN":
        reply(200, "OK", connection.sessionId ? [sessionHeader()] : []);
        this.endConnection(connection);
        return;
      default:
        reply(501, "Not Implemented", [["Public", PUBLIC_METHODS]]);
    }
  }

  private malformed(connection: Connection, request: RtspRequest): void {
    this.send(connection, formatResponse(400, "Bad Request", request.cseq, [["Connection", "close"]]));
    this.endConnection(connection);
  }

  private onAnnounce(
    connection: Connection,
    request: RtspRequest,
    reply: (s: number, r: string, h?: [string, string][]) => void,
  ): void {
    if (this.options.allowRecord === false) {
      reply(405, "Method Not Allowed", [["Allow", "OPTIONS, DESCRIBE, SETUP, PLAY, PAUSE, TEARDOWN"]]);
      return;
    }
    const path = requestPath(request.uri);
    const sdp = request.body.toString("utf8");
    const tracks = parseSdp(sdp);
    if (path === null || tracks === null || tracks.length === 0) {
      this.malformed(connection, request);
      return;
    }
    // Refuses a second ANNOUNCE on one connection, and an ANNOUNCE after this connection has set
    // up a track for reading.
    if (connection.publication || connection.readPath) {
      reply(455, "Method Not Valid in This State");
      return;
    }
    const decision = this.authorize(connection, request, "record", path);
    if (!decision.ok || decision.challenged) return;
    const state = this.pathState(path);
    // Must come before the new publication is stored. Closing the owner synchronously runs
    // endPublication, which clears state.publication and disconnects the old readers; done
    // afterwards, it would find the new publication on the path and leave those readers attached.
    if (state.publication) this.closeConnection(state.publication.owner);
    const video = tracks.find((t) => t.media === "video") ?? tracks[0];
    const publication: PublicationState = {
      id: this.nextId++,
      path,
      connection: connection.info,
      tracks,
      sdp,
      codec: video?.codec ?? null,
      context: decision.context,
      recordingAt: null,
      packets: 0,
      keyframes: 0,
      firstKeyframeAt: null,
      endedAt: null,
      owner: connection,
      lastKeyTimestamps: new Map(),
    };
    connection.publication = publication;
    state.publication = publication;
    reply(200, "OK");
    this.emit("announce", publication);
  }

  private onDescribe(
    connection: Connection,
    request: RtspRequest,
    reply: (s: number, r: string, h?: [string, string][], b?: string) => void,
  ): void {
    if (this.options.allowPlay === false) {
      reply(405, "Method Not Allowed", [["Allow", "OPTIONS, ANNOUNCE, SETUP, RECORD, TEARDOWN"]]);
      return;
    }
    const path = requestPath(request.uri);
    if (path === null) {
      this.malformed(connection, request);
      return;
    }
    // Looked up before authorization, so a path without a publisher answers 404 and never a
    // challenge.
    const publication = this.paths.get(path)?.publication;
    if (!publication) {
      reply(404, "Stream Not Found");
      return;
    }
    const decision = this.authorize(connection, request, "play", path);
    if (!decision.ok || decision.challenged) return;
    // Clients resolve relative control attributes against this base. With the slash, "/cam/" and
    // "streamid=0" give "/cam/streamid=0"; without it, normal URL resolution would replace "cam".
    const base = request.uri.endsWith("/") ? request.uri : `${request.uri}/`;
    reply(
      200,
      "OK",
      [
        ["Content-Type", "application/sdp"],
        ["Content-Base", base],
      ],
      this.lateParameterSets.has(path) ? withoutSdpParameterSets(publication.sdp) : publication.sdp,
    );
  }

  private onSetup(
    connection: Connection,
    request: RtspRequest,
    reply: (s: number, r: string, h?: [string, string][]) => void,
    sessionHeader: () => [string, string],
  ): void {
    const full = requestPath(request.uri);
    if (full === null) {
      this.malformed(connection, request);
      return;
    }
    const transport = parseInterleavedTransport(request.headers.get("transport"));
    if (!transport) {
      reply(461, "Unsupported Transport");
      return;
    }
    const own = connection.publication;
    // A publisher setting up its own tracks is recognised by its announced path. The slash in the
    // prefix test keeps "cam10" from matching "cam1".
    const recording = own !== null && (full === own.path || full.startsWith(`${own.path}/`));
    const path = recording ? own.path : this.findPath(full);
    const publication = path ? this.paths.get(path)?.publication : undefined;
    if (!path || !publication) {
      reply(404, "Stream Not Found");
      return;
    }
    const track = trackIndex(publication.tracks, path, full, request.uri);
    if (track < 0) {
      reply(404, "Stream Not Found");
      return;
    }
    const used = recording
      ? [...connection.recordChannels.keys()]
      : [...connection.readerTracks.values()].flatMap((t) => [t.rtp, t.rtcp]);
    // A negative value means the client named no channels, so they follow from the track index:
    // track 0 gets 0 and 1, track 1 gets 2 and 3. The answer carries the pair actually used.
    const rtp = transport.rtp >= 0 ? transport.rtp : track * 2;
    const rtcp = transport.rtp >= 0 ? transport.rtcp : track * 2 + 1;
    // Two tracks on one channel could not be told apart, so a pair that overlaps any channel
    // already set up on this side of the connection is refused.
    if (used.includes(rtp) || used.includes(rtcp)) {
      reply(461, "Unsupported Transport");
      return;
    }
    // No authorization on this branch: the publication exists only because ANNOUNCE was accepted
    // on this same connection.
    if (recording) {
      connection.recordChannels.set(rtp, { track, rtcp: false });
      connection.recordChannels.set(rtcp, { track, rtcp: true });
    } else {
      // A connection reads one path at a time, because readPath is the only link detach has for
      // removing it from a reader set.
      if (connection.readPath !== null && connection.readPath !== path) {
        reply(455, "Method Not Valid in This State");
        return;
      }
      const decision = this.authorize(connection, request, "play", path);
      if (!decision.ok || decision.challenged) return;
      connection.readPath = path;
      this.pathState(path);
      connection.readerTracks.set(track, { rtp, rtcp });
    }
    reply(200, "OK", [["Transport", `RTP/AVP/TCP;unicast;interleaved=${rtp}-${rtcp}`], sessionHeader()]);
  }

  /** The published path that a SETUP URL names, itself or with a track suffix. */
  private findPath(full: string): string | null {
    let best: string | null = null;
    for (const [path, state] of this.paths) {
      if (!state.publication) continue;
      // The longest match wins when published paths nest. With "cam" and "cam/low" both live,
      // "cam/low/streamid=0" belongs to "cam/low", although "cam" is a prefix too.
      if ((full === path || full.startsWith(`${path}/`)) && (best === null || path.length > best.length))
        best = path;
    }
    return best;
  }

  private onInterleaved(connection: Connection, channel: number, payload: Buffer): void {
    const publication = connection.publication;
    if (!publication) return;
    const mapping = connection.recordChannels.get(channel);
    // Frames on channels that no SETUP assigned are ignored, without closing the connection.
    if (!mapping) return;
    if (!mapping.rtcp) {
      publication.packets++;
      const codec = publication.tracks[mapping.track]?.codec;
      if (codec === "h264" || codec === "hevc") {
        const rtp = rtpPayload(payload);
        if (
          rtp &&
          opensKeyframe(codec, rtp.payload) &&
          publication.lastKeyTimestamps.get(mapping.track) !== rtp.timestamp
        ) {
          // All packets of one picture share an RTP timestamp. If three packets stamped 90000 each
          // open an IDR slice, the first is counted and the other two fail the comparison above.
          publication.lastKeyTimestamps.set(mapping.track, rtp.timestamp);
          publication.keyframes++;
          const at = this.now();
          publication.firstKeyframeAt ??= at;
          this.emit("keyframe", publication, { at, monotonicMs: monotonicMs(), rtpTimestamp: rtp.timestamp });
        }
      }
    }
    // Placed after the counting, so a silent path still updates its packet and keyframe figures
    // and emits keyframe events. The packet event and the relay below are skipped.
    if (this.silentPaths.has(publication.path)) return;
    if (this.listenerCount("packet") > 0)
      this.emit("packet", publication, { track: mapping.track, rtcp: mapping.rtcp, payload });
    const state = this.paths.get(publication.path);
    if (!state || state.readers.size === 0) return;
    const limit = this.options.maxReaderBacklogBytes ?? 8 * 1024 * 1024;
    const withheldMs = this.lateParameterSets.get(publication.path);
    // Worked out once per packet, not per reader. The test covers the whole payload, so an
    // aggregate that holds a parameter set is withheld together with the other NAL units in it.
    const parameterSets =
      withheldMs !== undefined &&
      !mapping.rtcp &&
      publication.tracks[mapping.track]?.codec === "h264" &&
      carriesH264ParameterSets(rtpPayload(payload)?.payload ?? Buffer.alloc(0));
    for (const reader of state.readers) {
      if (!reader.playing) continue;
      const target = reader.readerTracks.get(mapping.track);
      if (!target) continue;
      // With 2000 ms withheld and a PLAY at 10000, a parameter set at 11500 is skipped because
      // 1500 is below 2000, while one at 12000 is sent. Each reader has its own window.
      if (parameterSets && monotonicMs() - (reader.playingSince ?? 0) < (withheldMs ?? 0)) continue;
      // Checked before writing, so the queue can exceed the limit by one frame before the next
      // packet closes the reader. Other readers of the path are unaffected.
      if (reader.socket.writableLength > limit) {
        this.closeConnection(reader);
        continue;
      }
      this.send(reader, interleavedFrame(mapping.rtcp ? target.rtcp : target.rtp, payload));
    }
  }
}

/** Which SDP track a SETUP URL names, or -1. */
function trackIndex(tracks: readonly SdpTrack[], path: string, full: string, uri: string): number {
  // The part after the path and its slash: path "cam" and full "cam/streamid=1" leave
  // "streamid=1". An empty suffix means the URL names the stream itself.
  const suffix = full === path ? "" : full.slice(path.length + 1);
  for (let i = 0; i < tracks.length; i++) {
    const control = tracks[i]?.control ?? "";
    // An absolute control URL is compared by path first, so one written with a different host name
    // still matches; the exact text is the alternative.
    if (/^rtsps?:\/\//i.test(control)) {
      if (requestPath(control) === full || control === uri) return i;
    } else if (control === "" || control === "*") {
      // Without a distinguishing control value, the stream URL can stand for a track only if there
      // is just one.
      if (suffix === "" && tracks.length === 1) return i;
    } else if (control.replace(/^\/+/, "") === suffix) {
      return i;
    }
  }
  // Lets a client set up a single-track stream by its plain URL even when that track has a control
  // such as "streamid=0". With several tracks the choice would be ambiguous, so the result is -1
  // and the caller answers 404.
  return suffix === "" && tracks.length === 1 ? 0 : -1;
}
