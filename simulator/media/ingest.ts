/*
 * Decides who may publish to or play from an RTSP server and turns that server's events into a
 * history of publisher attempts for each path. The server asks for a verdict on each request and
 * reports what came of it; the handlers set up in the constructor open or finish sessions, track
 * live publications and undecided connections, and emit the outcome again for outside listeners.
 * Packet and keyframe counts belong to the publication and are copied into its session on events
 * and whenever sessions are read. Callers waiting for a keyframe sit in a shared set until a
 * keyframe, a timeout or a stop settles them.
 */
import { EventEmitter } from "node:events";
import { isIP } from "node:net";
import type { GrantStore } from "./grants.js";
import type { IngestPort, IngestSession } from "./media_lab.js";
import type { PresentedCredentials } from "./rtsp_auth.js";
import {
  type AuthDecision,
  type AuthRequest,
  type KeyframeInfo,
  type Publication,
  RtspServer,
} from "./rtsp_server.js";

// The service's RTSPS ingest: a TLS RTSP server that admits a publisher only
// with the publisher user name and the token of a grant issued for that stream
// path, unexpired and never used before. Every attempt is kept as a session;
// loopback readers may PLAY what arrives (the viewer's still images).

export const PUBLISHER_USERNAME = "ombrix-legacy-publisher";

export interface IngestOptions {
  readonly grants: GrantStore;
  readonly tls: { readonly key: string | Buffer; readonly cert: string | Buffer };
  readonly host?: string;
  /**
   * Stamps session end times and is handed to the RTSP server. Grant expiry is judged by the
   * GrantStore's own clock, so a caller that fakes time must give both the same one.
   */
  readonly now?: () => number;
  readonly maxConnections?: number;
}

export interface IngestEvents {
  /** A publisher was admitted. */
  session: [IngestSession];
  /**
   * Fires at once when credentials were sent and failed, but only when the connection closes if
   * none were ever sent.
   */
  refused: [IngestSession];
  keyframe: [IngestSession, KeyframeInfo];
  ended: [IngestSession];
}

interface KeyframeWaiter {
  readonly streamPath: string;
  readonly resolve: (session: IngestSession) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * When a path gets its 201st session, the oldest one is dropped from its list.
 */
const MAX_SESSIONS_PER_PATH = 200;
const STREAM_PATH_FORM = /^[A-Za-z0-9._-]{1,160}$/;

function isLoopback(address: string): boolean {
  const bare = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1";
}

export class Ingest extends EventEmitter<IngestEvents> implements IngestPort {
  readonly server: RtspServer;
  private readonly grants: GrantStore;
  private readonly now: () => number;
  private readonly byPath = new Map<string, IngestSession[]>();
  /**
   * Keyed by publication id, unlike the two collections below, which use connection ids.
   */
  private readonly live = new Map<number, { session: IngestSession; publication: Publication }>();
  /** Connections that were only challenged so far, with the path they asked for. */
  private readonly challenged = new Map<
    number,
    { path: string; connectedAt: number; remoteAddress: string }
  >();
  /**
   * Connections that already have a session from a refusal or an announce; the entry goes when the
   * connection closes.
   */
  private readonly decided = new Set<number>();
  private nextSessionId = 1;
  private readonly waiters = new Set<KeyframeWaiter>();

  constructor(options: IngestOptions) {
    super();
    this.grants = options.grants;
    this.now = options.now ?? Date.now;
    this.server = new RtspServer({
      host: options.host ?? "127.0.0.1",
      tls: options.tls,
      now: this.now,
      maxConnections: options.maxConnections ?? 64,
      authorize: (request) => this.authorize(request),
    });
    this.server.on("refused", (info) => {
      // Refused readers leave no session; only publishing attempts are recorded.
      if (info.mode !== "record") return;
      if (!info.hadCredentials) {
        // Being asked for credentials is a normal first step, so no session is made yet. A
        // connection already decided is not noted again, or its close would add a second, false
        // "missing_credentials" session.
        if (!this.decided.has(info.connection.id))
          this.challenged.set(info.connection.id, { path: info.path, ...info.connection });
        return;
      }
      this.challenged.delete(info.connection.id);
      this.decided.add(info.connection.id);
      const session = this.record(info.path, info.connection.remoteAddress, info.connection.connectedAt);
      session.state = "refused";
      session.refusalReason = info.reason;
      session.endedAt = this.now();
      this.emit("refused", session);
    });
    this.server.on("announce", (publication) => {
      this.challenged.delete(publication.connection.id);
      this.decided.add(publication.connection.id);
      const session = this.record(
        publication.path,
        publication.connection.remoteAddress,
        publication.connection.connectedAt,
      );
      session.state = "authenticated";
      session.authenticated = true;
      session.codec = publication.codec;
      session.publishGenerationId = generationOf(publication.context);
      this.live.set(publication.id, { session, publication });
      this.emit("session", session);
    });
    this.server.on("keyframe", (publication, info) => {
      const entry = this.live.get(publication.id);
      if (!entry) return;
      // Copy the counters before settling the waiters, so the session they receive already shows
      // its first keyframe.
      sync(entry.session, publication);
      for (const waiter of [...this.waiters])
        if (waiter.streamPath === publication.path) waiter.resolve(entry.session);
      this.emit("keyframe", entry.session, info);
    });
    this.server.on("publicationEnd", (publication) => {
      const entry = this.live.get(publication.id);
      if (!entry) return;
      this.live.delete(publication.id);
      // The last copy of the counters: refresh only reaches publications still in the live map.
      sync(entry.session, publication);
      entry.session.state = "ended";
      entry.session.endedAt = publication.endedAt ?? this.now();
      this.emit("ended", entry.session);
    });
    this.server.on("close", (connection) => {
      this.decided.delete(connection.id);
      const pending = this.challenged.get(connection.id);
      if (!pending) return;
      // A publisher that never answered the challenge is refused for lack of credentials.
      this.challenged.delete(connection.id);
      const session = this.record(pending.path, pending.remoteAddress, pending.connectedAt);
      session.state = "refused";
      session.refusalReason = "missing_credentials";
      session.endedAt = this.now();
      this.emit("refused", session);
    });
  }

  get port(): number {
    return this.server.port;
  }

  start(): Promise<void> {
    return this.server.start();
  }

  stop(): Promise<void> {
    // Reject the waiters now, so that none hangs until its timeout for a keyframe that cannot
    // come.
    for (const waiter of [...this.waiters]) waiter.reject(new Error("The ingest stopped."));
    return this.server.stop();
  }

  playUrl(streamPath: string): string {
    return `rtsps://127.0.0.1:${this.server.port}/${streamPath}`;
  }

  /**
   * Oldest first, and empty for an unknown path. The array is a copy, but the session objects are
   * the shared ones and keep changing while the publisher is live.
   */
  sessions(streamPath: string): readonly IngestSession[] {
    this.refresh();
    return [...(this.byPath.get(streamPath) ?? [])];
  }

  allSessions(): readonly IngestSession[] {
    this.refresh();
    // Flattening groups sessions by path; ids rise across all paths, so sorting by id restores the
    // order in which they were recorded.
    return [...this.byPath.values()].flat().sort((a, b) => a.id - b.id);
  }

  /** The live session on the path once it has a keyframe: at once when one has, else the next one to get it. */
  waitForKeyframe(streamPath: string, timeoutMs: number): Promise<IngestSession> {
    // An ended session does not count, even if it had keyframes.
    const ready = this.sessions(streamPath).find((s) => s.endedAt === null && s.firstKeyframeAt !== null);
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      // Either outcome clears the timer and removes the waiter from the set, so a later keyframe,
      // timeout or stop no longer finds it.
      const waiter: KeyframeWaiter = {
        streamPath,
        resolve: (session) => {
          clearTimeout(waiter.timer);
          this.waiters.delete(waiter);
          resolve(session);
        },
        reject: (error) => {
          clearTimeout(waiter.timer);
          this.waiters.delete(waiter);
          reject(error);
        },
        timer: setTimeout(
          () => waiter.reject(new Error(`No keyframe arrived on ${streamPath} within ${timeoutMs} ms.`)),
          timeoutMs,
        ),
      };
      this.waiters.add(waiter);
    });
  }

  private refresh(): void {
    for (const { session, publication } of this.live.values()) sync(session, publication);
  }

  /**
   * Adds a session in its initial state; the handlers set the final state right after, before they
   * emit it.
   */
  private record(streamPath: string, remoteAddress: string, connectedAt: number): IngestSession {
    const session: IngestSession = {
      id: this.nextSessionId++,
      streamPath,
      remoteAddress,
      connectedAt,
      state: "connected",
      authenticated: false,
      refusalReason: null,
      publishGenerationId: null,
      codec: null,
      firstKeyframeAt: null,
      keyframes: 0,
      packets: 0,
      endedAt: null,
    };
    let list = this.byPath.get(streamPath);
    if (!list) {
      list = [];
      this.byPath.set(streamPath, list);
    }
    list.push(session);
    if (list.length > MAX_SESSIONS_PER_PATH) list.splice(0, list.length - MAX_SESSIONS_PER_PATH);
    return session;
  }

  /**
   * Consuming the grant comes last because it spends it: a bad path or a wrong user name is
   * refused while the grant stays usable.
   */
  private authorize(request: AuthRequest): AuthDecision {
    if (request.mode === "play") {
      return isLoopback(request.connection.remoteAddress)
        ? { ok: true }
        : { ok: false, reason: "reader_not_loopback" };
    }
    if (request.path.includes("/") || !STREAM_PATH_FORM.test(request.path))
      return { ok: false, reason: "invalid_stream_path" };
    const credentials = request.credentials;
    if (!credentials) return { ok: false, reason: "missing_credentials" };
    if (credentials.username !== PUBLISHER_USERNAME) return { ok: false, reason: "wrong_username" };
    const token = this.tokenOf(request.path, credentials);
    if (token === null) return { ok: false, reason: "unknown_token" };
    // A Basic token arrives here unchecked, so this call is what tests its existence, path, reuse
    // and expiry.
    const result = this.grants.consume(request.path, token);
    return result.ok ? { ok: true, context: result.grant } : { ok: false, reason: result.reason };
  }

  /** The token the publisher presented: given in clear with Basic, found among the path's grants with Digest. */
  private tokenOf(streamPath: string, credentials: PresentedCredentials): string | null {
    if (credentials.scheme === "basic") return credentials.password;
    // Unused, unexpired grants first, then the rest, so a reused or expired token is named as such.
    const candidates = [...this.grants.candidates(streamPath), ...this.grants.forStreamPath(streamPath)];
    // A Digest answer never reveals the token, so each grant's token is tried against it. One made
    // with another path's token matches nothing and ends as "unknown_token", while the same token
    // sent with Basic is refused as "wrong_stream_path".
    return candidates.find((grant) => credentials.verify(grant.token))?.token ?? null;
  }
}

/**
 * The context is the grant that authorize returned, but it comes back through the server untyped,
 * so its shape is checked; anything else gives null.
 */
function generationOf(context: unknown): string | null {
  if (typeof context !== "object" || context === null || !("publishGenerationId" in context)) return null;
  return typeof context.publishGenerationId === "string" ? context.publishGenerationId : null;
}

function sync(session: IngestSession, publication: Publication): void {
  session.packets = publication.packets;
  session.keyframes = publication.keyframes;
  session.firstKeyframeAt = publication.firstKeyframeAt;
}
