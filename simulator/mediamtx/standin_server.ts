/*
 * Carries H.264 packets from RTSP publishers to the WebRTC readers of the same path, and lets HTTP
 * clients manage both. The map of path states is the shared centre: RTSP callbacks, API requests
 * and WHEP requests all look a path up there. HTTP bodies are collected in full by one listener
 * helper before the API or WHEP handler runs, and each handler authenticates before it changes
 * anything. A WHEP POST registers a reader under its secret. Readers are ended by calling their
 * close method, and the entry leaves the map only in the callback given to the reader when it was
 * made.
 */
import { randomUUID } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import { networkInterfaces } from "node:os";
import * as datachannel from "node-datachannel";
import { type Publication, RtspServer } from "../media/rtsp_server.js";
import { type Action, type Presented, authenticate, parseBasic } from "./standin_auth.js";
import {
  type Endpoint,
  type PathConfig,
  type StandInConfig,
  isPathName,
  parsePathConfig,
} from "./standin_config.js";
import type { StandInFaults } from "./standin_faults.js";
import { parameterSetsFromSdp } from "./h264_forwarder.js";
import { OfferError, WebRtcReader } from "./webrtc_reader.js";

// The MediaMTX stand-in's servers: the control API, the WHEP endpoint, the
// RTSP ingest for publishers and the WebRTC UDP socket, each on the address
// its configuration names, all behind the internal users.

const MAX_REQUEST_BYTES = 1024 * 1024;
/**
 * Checks the form only, for both session IDs and WHEP secrets: 36 lower-case hex digits or
 * hyphens, which is what randomUUID yields.
 */
const READER_ID = /^[0-9a-f-]{36}$/;

/**
 * One WebRTC reader as the server knows it. As in MediaMTX, the WHEP
 * location carries a secret of its own and the control API names the
 * session by another ID, with the query of the WHEP request that made it.
 */
interface ReaderEntry {
  /**
   * The public name, shown by the API and used for get and kick; it does not open the WHEP
   * location.
   */
  readonly id: string;
  /**
   * Last segment of the WHEP location and key in the path's reader map; no API answer shows it.
   */
  readonly secret: string;
  readonly reader: WebRtcReader;
  readonly path: string;
  /**
   * Query of the creating POST without its leading question mark, so a client can recognise its
   * own session in the API list.
   */
  readonly query: string;
  readonly created: string;
  readonly remoteAddr: string;
}

/**
 * The object's identity matters: a path deleted and added again under the same name gets a new
 * state, and onWhep compares the two to notice that.
 */
interface PathState {
  readonly name: string;
  readonly config: PathConfig;
  /** By the secret of their WHEP location. */
  readonly readers: Map<string, ReaderEntry>;
}

export class StandInServer {
  private readonly paths = new Map<string, PathState>();
  private readonly rtsp: RtspServer | null;
  private readonly http: Server[] = [];
  /**
   * Null until start() has bound the UDP socket, and for good when WebRTC is switched off.
   */
  private mux: datachannel.IceUdpMuxListener | null = null;
  private stopped = false;

  constructor(
    private readonly config: StandInConfig,
    private readonly faults: StandInFaults,
  ) {
    // Paths from the configuration exist before any server listens; the API can add more or delete
    // these later.
    for (const [name, path] of config.paths) this.paths.set(name, { name, config: path, readers: new Map() });
    this.rtsp = config.rtsp
      ? new RtspServer({
          host: config.rtspAddress.host || "0.0.0.0",
          port: config.rtspAddress.port,
          realm: "mediamtx",
          challenge: "basic",
          recordOnlyKnownPaths: false,
          authorize: (request) => {
            const path = this.paths.get(request.path);
            // An unknown path is refused before credentials are looked at, so publishing does not
            // create paths.
            if (!path) return { ok: false, reason: "path_not_configured" };
            // A Digest answer counts as no credentials here, which leaves only the anonymous user
            // (name "any", empty password) able to admit the request.
            const credentials: Presented | null =
              request.credentials?.scheme === "basic"
                ? { user: request.credentials.username, pass: request.credentials.password }
                : null;
            const action: Action = request.mode === "record" ? "publish" : "read";
            const result = authenticate(
              this.config.authInternalUsers,
              credentials,
              request.connection.remoteAddress,
              action,
              request.path,
            );
            return result === "ok" ? { ok: true } : { ok: false, reason: result };
          },
        })
      : null;
    this.rtsp?.on("packet", (publication, packet) => {
      // RTCP and tracks other than H.264 stop here, since readers are only built to forward H.264.
      if (packet.rtcp || publication.tracks[packet.track]?.codec !== "h264") return;
      const state = this.paths.get(publication.path);
      if (!state) return;
      // The same buffer goes to each reader in turn; numbering and cutting packets is left to the
      // reader.
      for (const entry of state.readers.values()) entry.reader.push(packet.payload);
    });
    this.rtsp?.on("publicationEnd", (publication) => {
      const state = this.paths.get(publication.path);
      // Iterates over a copy, because a closing reader's callback deletes its entry from this very
      // map.
      if (state) for (const entry of [...state.readers.values()]) entry.reader.close();
    });
  }

  /**
   * Opens the enabled servers one after another. The first failure rejects and leaves the later
   * ones unopened, while those already listening stay open, so the caller must stop the server or
   * end the process.
   */
  async start(): Promise<void> {
    if (this.config.api)
      await this.listen(this.config.apiAddress, (req, res, body) => this.onApi(req, res, body));
    if (this.rtsp) await this.rtsp.start();
    if (this.config.webrtc) {
      const udp = this.config.webrtcLocalUDPAddress;
      // Bound at start, as the server's one media socket; every reader's ICE agent shares it.
      this.mux = new datachannel.IceUdpMuxListener(udp.port, udp.host || "0.0.0.0");
      // The mux is bound first, so no WHEP request can arrive before the media socket exists. The
      // handler is asynchronous, so its rejection is turned into a 500 here instead of going
      // unhandled.
      await this.listen(
        this.config.webrtcAddress,
        (req, res, body) =>
          void this.onWhep(req, res, body).catch(() => reply(res, 500, { error: "internal error" })),
      );
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the first await, so a second call does nothing; it returns at once, without
    // waiting for the first to finish.
    this.stopped = true;
    for (const path of this.paths.values())
      for (const entry of [...path.readers.values()]) entry.reader.close();
    await this.rtsp?.stop();
    await Promise.all(
      this.http.map(
        (server) =>
          new Promise<void>((resolve) => {
            // The callback's error argument is ignored, so a server that never got to listen does
            // not hold up the stop.
            server.close(() => resolve());
            // close() alone waits for open connections to end; this cuts them so the promise can
            // resolve soon.
            server.closeAllConnections();
          }),
      ),
    );
    // No datachannel.cleanup(): it crashes once closed peer connections were collected, and the process exits next.
    this.mux?.stop();
  }

  /**
   * Starts one HTTP server and resolves once it is bound. The handler gets the complete body, so
   * it can work without touching the request stream.
   */
  private listen(
    endpoint: Endpoint,
    handle: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
  ): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // The limit is on the running total: exactly 1,048,576 bytes pass, one more is answered
        // with 413 and the upload is dropped.
        if (size > MAX_REQUEST_BYTES) {
          res.writeHead(413).end();
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => {
        // Keeps the handler from running on a request that was already answered with 413.
        if (res.headersSent) return;
        const body = Buffer.concat(chunks);
        const delay = this.faults.slowMs;
        if (delay > 0) setTimeout(() => handle(req, res, body), delay);
        else handle(req, res, body);
      });
      // A broken upload needs no answer, so its error is swallowed.
      req.on("error", () => undefined);
    });
    server.on("clientError", (_error, socket) => socket.destroy());
    // Recorded before binding, so stop() also reaches a server whose bind is still pending or has
    // failed.
    this.http.push(server);
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(endpoint.port, endpoint.host || "0.0.0.0", () => {
        // The listener serves only the bind attempt and has no purpose once the promise is
        // settled.
        server.off("error", reject);
        resolve();
      });
    });
  }

  /**
   * Sends the refusal itself, so a caller only has to return on false. A wrong password and a
   * missing permission both give 401, but only the former adds the Basic challenge.
   */
  private admit(req: IncomingMessage, res: ServerResponse, action: Action, path: string): boolean {
    const result = authenticate(
      this.config.authInternalUsers,
      parseBasic(req.headers.authorization),
      req.socket.remoteAddress ?? "",
      action,
      path,
    );
    if (result === "ok") return true;
    if (result === "unauthenticated") res.setHeader("WWW-Authenticate", 'Basic realm="mediamtx"');
    reply(res, 401, { error: "authentication failed" });
    return false;
  }

  private onApi(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const url = new URL(req.url ?? "/", "http://api");
    // The name may contain slashes: "/v3/config/paths/add/cam/front" gives the action
    // "config/paths/add" and the name "cam/front". The pathname is not percent-decoded.
    const route =
      /^\/v3\/(config\/global\/get|config\/paths\/add|config\/paths\/delete|paths\/get)(?:\/(.*))?$/.exec(
        url.pathname,
      );
    // Runs before the route is judged, so an unauthenticated client cannot tell known routes from
    // unknown ones. With an empty path, only an "api" permission that names no path can match.
    if (!this.admit(req, res, "api", "")) return;
    const sessions = /^\/v3\/webrtcsessions\/(list|get|kick)(?:\/([^/]*))?$/.exec(url.pathname);
    if (sessions) return this.onWebRtcSessions(req, res, url, sessions[1] ?? "", sessions[2]);
    if (!route) return reply(res, 404, { error: "not found" });
    const [, action, name = ""] = route;
    if (action === "config/global/get") {
      if (req.method !== "GET") return reply(res, 405, { error: "method not allowed" });
      if (this.faults.neverReady) return reply(res, 503, { error: "starting" });
      return reply(res, 200, globalView(this.config));
    }
    if (!isPathName(name)) return reply(res, 400, { error: "invalid path name" });
    const state = this.paths.get(name);
    if (action === "config/paths/add") {
      if (req.method !== "POST") return reply(res, 405, { error: "method not allowed" });
      if (state) return reply(res, 400, { error: "path already exists" });
      let config: PathConfig;
      // Covers both malformed JSON and settings the parser refuses; either way the map is left
      // untouched.
      try {
        config = parsePathConfig(JSON.parse(body.toString("utf8")), this.config.pathDefaults);
      } catch (error) {
        return reply(res, 400, { error: (error as Error).message });
      }
      this.paths.set(name, { name, config, readers: new Map() });
      res.writeHead(200).end();
      return;
    }
    if (!state) return reply(res, 404, { error: "path not found" });
    if (action === "config/paths/delete") {
      if (req.method !== "DELETE") return reply(res, 405, { error: "method not allowed" });
      // The path leaves the map before its readers close, so a WHEP POST still in progress finds
      // its state gone and gives up its reader.
      this.paths.delete(name);
      for (const entry of [...state.readers.values()]) entry.reader.close();
      this.rtsp?.closePublisher(name);
      res.writeHead(200).end();
      return;
    }
    if (req.method !== "GET") return reply(res, 405, { error: "method not allowed" });
    const publication = this.rtsp?.publication(name) ?? null;
    // A publisher that has connected but not begun recording already shows as the source, yet the
    // path is not ready and lists no tracks.
    const ready = !this.faults.pathNeverReady && publication !== null && publication.recordingAt !== null;
    reply(res, 200, {
      name,
      confName: name,
      source: publication ? { type: "rtspSession", id: String(publication.id) } : null,
      ready,
      readyTime: ready && publication?.recordingAt ? new Date(publication.recordingAt).toISOString() : null,
      tracks: ready && publication ? publication.tracks.map((t) => trackName(t.codec)) : [],
      readers: [...state.readers.values()].map((entry) => ({ type: "webRTCSession", id: entry.id })),
    });
  }

  /** GET list, GET get/{id} and POST kick/{id} of the WebRTC sessions, as MediaMTX's API answers them. */
  private onWebRtcSessions(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    action: string,
    id: string | undefined,
  ): void {
    const all = [...this.paths.values()].flatMap((state) => [...state.readers.values()]);
    if (action === "list") {
      if (id !== undefined) return reply(res, 404, { error: "not found" });
      if (req.method !== "GET") return reply(res, 405, { error: "method not allowed" });
      const perPage = pageParameter(url.searchParams.get("itemsPerPage"), 100);
      const page = pageParameter(url.searchParams.get("page"), 0);
      // A page size of zero is refused because the page count below divides by it.
      if (perPage === null || perPage === 0 || page === null)
        return reply(res, 400, { error: "invalid pagination" });
      const items = all.map(sessionView);
      // With 250 sessions and the default size of 100, pageCount is 3 and page 2 holds the last
      // 50. A page past the end is an empty list, and no sessions give pageCount 0.
      reply(res, 200, {
        itemCount: items.length,
        pageCount: Math.ceil(items.length / perPage),
        items: items.slice(page * perPage, (page + 1) * perPage),
      });
      return;
    }
    if (id === undefined || !READER_ID.test(id)) return reply(res, 400, { error: "invalid session ID" });
    const entry = all.find((e) => e.id === id);
    if (action === "get") {
      if (req.method !== "GET") return reply(res, 405, { error: "method not allowed" });
      if (!entry) return reply(res, 404, { error: "session not found" });
      return reply(res, 200, sessionView(entry));
    }
    // Only "kick" is left at this point, as list and get have returned.
    if (req.method !== "POST") return reply(res, 405, { error: "method not allowed" });
    if (!entry) return reply(res, 404, { error: "session not found" });
    entry.reader.close();
    res.writeHead(200).end();
  }

  private async onWhep(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const url = new URL(req.url ?? "/", "http://whep");
    // Both patterns take everything before "/whep" as the name, so "/cam/front/whep" means the
    // path "cam/front"; a further segment is the reader's secret.
    const create = /^\/(.+)\/whep$/.exec(url.pathname);
    const remove = /^\/(.+)\/whep\/([^/]+)$/.exec(url.pathname);
    const name = (create ?? remove)?.[1] ?? "";
    // An URL that matches neither pattern is checked with an empty name, so it needs a read
    // permission without a path to get as far as the 404.
    if (!this.admit(req, res, "read", name)) return;
    if (!isPathName(name)) return reply(res, 404, { error: "not found" });
    const state = this.paths.get(name);
    if (remove) {
      if (req.method !== "DELETE") return reply(res, 405, { error: "method not allowed" });
      const secret = remove[2] ?? "";
      const entry = READER_ID.test(secret) ? state?.readers.get(secret) : undefined;
      if (!entry) return reply(res, 404, { error: "session not found" });
      // The fault leaves the reader open and registered, so a client sees its DELETE fail while
      // the session goes on.
      if (this.faults.whepDeleteStatus !== null)
        return reply(res, this.faults.whepDeleteStatus, { error: "fault" });
      entry.reader.close();
      res.writeHead(200).end();
      return;
    }
    if (!create) return reply(res, 404, { error: "not found" });
    if (req.method !== "POST") return reply(res, 405, { error: "method not allowed" });
    // Compared exactly: a header with a parameter such as a charset is refused too.
    if (req.headers["content-type"] !== "application/sdp")
      return reply(res, 400, { error: "invalid Content-Type" });
    if (!state) return reply(res, 404, { error: "path not found" });
    const publication = this.rtsp?.publication(name) ?? null;
    if (!publication || publication.recordingAt === null)
      return reply(res, 404, { error: "no stream is available on path" });
    if (!publication.tracks.some((t) => t.codec === "h264"))
      return reply(res, 400, { error: "the stream doesn't contain any supported codec" });
    // A maxReaders of 0 means no limit.
    if (state.readers.size >= state.config.maxReaders && state.config.maxReaders > 0)
      return reply(res, 400, { error: "reader count exceeded" });
    // Made before the reader, whose close callback needs it to find the map entry.
    const secret = randomUUID();
    let reader: WebRtcReader;
    try {
      reader = await this.newReaderRetried(state, secret, body.toString("utf8"), publication);
    } catch (error) {
      return reply(res, 400, { error: error instanceof OfferError ? error.message : "invalid offer" });
    }
    // Checked again because other requests may have run during the await. With maxReaders 1, two
    // POSTs can both pass the first check; the one that finishes second is closed here. No await
    // follows before the entry is set, so the limit holds.
    if (
      this.paths.get(name) !== state ||
      (state.config.maxReaders > 0 && state.readers.size >= state.config.maxReaders)
    ) {
      reader.close();
      return reply(res, 400, { error: "reader count exceeded" });
    }
    state.readers.set(secret, {
      id: randomUUID(),
      secret,
      reader,
      path: name,
      query: url.search.replace(/^\?/, ""),
      created: new Date().toISOString(),
      remoteAddr: `${req.socket.remoteAddress ?? ""}:${req.socket.remotePort ?? 0}`,
    });
    let answer = reader.answer;
    // Only the text sent is replaced; the reader is real and stays registered. The "huge" answer
    // is 2,097,152 lines of 5 bytes after the first, a little over 10 MB.
    if (this.faults.whepAnswer === "garbage") answer = "this is not a session description";
    else if (this.faults.whepAnswer === "huge") answer = "v=0\r\n" + "a=x\r\n".repeat(2 * 1024 * 1024);
    res.writeHead(201, {
      "Content-Type": "application/sdp",
      Location: `/${name}/whep/${secret}`,
      "Accept-Patch": "application/trickle-ice-sdpfrag",
    });
    res.end(answer);
  }

  /** libdatachannel's thread start fails now and then with EAGAIN on a loaded machine; that is no bad offer. */
  private async newReaderRetried(
    state: PathState,
    secret: string,
    offer: string,
    publication: Publication,
  ): Promise<WebRtcReader> {
    // Five attempts at most, with waits of 100, 200, 300 and 400 ms between them, so a lasting
    // failure surfaces after about one second. Other errors are passed on at once.
    for (let attempt = 1; ; attempt++) {
      try {
        // newReader is synchronous, so what it throws lands in this catch even without an await.
        return this.newReader(state, secret, offer, publication);
      } catch (error) {
        if (attempt >= 5 || !String((error as Error).message).includes("temporarily unavailable"))
          throw error;
        await new Promise((r) => setTimeout(r, 100 * attempt));
      }
    }
  }

  private newReader(state: PathState, secret: string, offer: string, publication: Publication): WebRtcReader {
    // Either set may be null when the publisher's SDP lacks it; the reader is then built without
    // it.
    const { sps, pps } = parameterSetsFromSdp(publication.sdp);
    const hosts =
      this.faults.whepAnswer === "foreignCandidates"
        ? ["203.0.113.9"]
        : [
            ...this.config.webrtcAdditionalHosts,
            ...(this.config.webrtcIPsFromInterfaces ? interfaceAddresses() : []),
          ];
    return new WebRtcReader({
      offer,
      hosts,
      udpPort: this.config.webrtcLocalUDPAddress.port,
      bindAddress: this.config.webrtcLocalUDPAddress.host,
      handshakeTimeoutMs: this.config.webrtcHandshakeTimeoutMs,
      sps,
      pps,
      onClose: () => {
        // Uses the captured state instead of looking the path up by name, so it still works after
        // the path was deleted. A reader closed before it was registered finds no entry and
        // changes nothing.
        if (state.readers.get(secret)) state.readers.delete(secret);
      },
    });
  }
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  // The first answer wins, which lets the catch-all 500 run harmlessly after a response has begun.
  if (res.headersSent) return;
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * The secret is left out on purpose of the view; the candidate strings and byte counts are fixed
 * values, not measurements.
 */
function sessionView(entry: ReaderEntry): Record<string, unknown> {
  return {
    id: entry.id,
    created: entry.created,
    remoteAddr: entry.remoteAddr,
    peerConnectionEstablished: entry.reader.established,
    localCandidate: "",
    remoteCandidate: "",
    state: "read",
    path: entry.path,
    query: entry.query,
    bytesReceived: 0,
    bytesSent: 0,
  };
}

/** A whole number of a page query parameter, the fallback when absent, null when malformed. */
function pageParameter(value: string | null, fallback: number): number | null {
  if (value === null) return fallback;
  // One to six digits: "25" gives 25, while "-1", an empty value and "1000000" give null.
  return /^\d{1,6}$/.test(value) ? Number(value) : null;
}

function trackName(codec: string | null): string {
  if (codec === "h264") return "H264";
  if (codec === "hevc") return "H265";
  return codec ?? "unknown";
}

function interfaceAddresses(): string[] {
  // Keeps IPv4 addresses that are not loopback, read anew for each reader, so a changed network
  // shows in the next answer.
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a?.address ?? "");
}

/** What GET /v3/config/global/get shows: the settings, never a password. */
function globalView(config: StandInConfig): Record<string, unknown> {
  // Users are copied field by field with the password blanked, so a setting added to the
  // configuration stays hidden until it is listed here.
  return {
    logLevel: config.logLevel,
    authMethod: config.authMethod,
    authInternalUsers: config.authInternalUsers.map((u) => ({
      user: u.user,
      pass: "",
      ips: u.ips,
      permissions: u.permissions,
    })),
    api: config.api,
    rtsp: config.rtsp,
    webrtc: config.webrtc,
    webrtcAdditionalHosts: config.webrtcAdditionalHosts,
  };
}
