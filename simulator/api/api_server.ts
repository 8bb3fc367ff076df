/*
 * Answers the bridge API over loopback HTTP and lets a test disturb it, per endpoint or as a
 * whole. A request passes the freeze check, the download area, the route table and the body
 * reader; then a configured behaviour may hang, delay or replace the answer before the service
 * endpoint runs. Refusals and endpoint answers go to the recorder with secrets redacted before
 * they are sent. Held responses and running delays are kept in sets so that thawing, refusing or
 * closing can release them. listen() has to finish before origin is used, because it learns the
 * port.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Recorder } from "../control/recorder.js";
import { redactSecrets } from "../control/recorder.js";
import type { DownloadArea } from "./download_area.js";
import type { EndpointAnswer, EndpointName, OmbrixService } from "./service_endpoints.js";
import { bearer } from "./wire_rules.js";

// The service's HTTP face under /api on loopback. The WebSocket hub shares the
// server (it takes the upgrade requests for /ws).

/** What a test can make one endpoint do instead of, or besides, answering normally. */
export interface EndpointBehaviour {
  /** Answer with this status (and `body`) without running the endpoint. */
  status?: number;
  /** The answer body for `status`: an object is sent as JSON, a text as it is (an HTML error page, say). */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (until the simulator stops): for client time-outs. */
  hang?: boolean;
  /** Rewrites a normal answer's body before it is sent. */
  transform?: (body: Record<string, unknown>) => unknown;
  /** How many requests the behaviour applies to; absent: until cleared. */
  times?: number;
}

/**
 * params names the pattern's capture groups in order: params[0] receives group 1.
 */
interface Route {
  readonly name: EndpointName;
  readonly method: string;
  readonly pattern: RegExp;
  readonly params: readonly string[];
}

/**
 * serve() takes the first route whose pattern fits the path and only then compares the method.
 * Each path therefore has one entry here; a second method on the same path would get 405 unless
 * that lookup changes too.
 */
const ROUTES: readonly Route[] = [
  { name: "loginUser", method: "POST", pattern: /^\/api\/loginUser$/, params: [] },
  { name: "bridgeToken", method: "POST", pattern: /^\/api\/bridge\/token$/, params: [] },
  { name: "bridgeRenew", method: "POST", pattern: /^\/api\/bridge\/renew$/, params: [] },
  { name: "bridgeRenewRevoke", method: "POST", pattern: /^\/api\/bridge\/renew\/revoke$/, params: [] },
  { name: "bootstrap", method: "POST", pattern: /^\/api\/bridge\/bootstrap$/, params: [] },
  {
    name: "importGroups",
    method: "POST",
    pattern: /^\/api\/bridge\/instances\/([^/]+)\/import-groups$/,
    params: ["bridgeId"],
  },
  { name: "siteOptions", method: "GET", pattern: /^\/api\/bridge\/site-options$/, params: [] },
  { name: "createSite", method: "POST", pattern: /^\/api\/bridge\/sites$/, params: [] },
  {
    name: "assignSite",
    method: "PUT",
    pattern: /^\/api\/bridge\/instances\/([^/]+)\/site$/,
    params: ["bridgeId"],
  },
  { name: "heartbeat", method: "POST", pattern: /^\/api\/bridge\/heartbeat$/, params: [] },
  {
    name: "updateStatus",
    method: "POST",
    pattern: /^\/api\/bridge\/updates\/([^/]+)\/status$/,
    params: ["jobId"],
  },
];

/**
 * The limit is inclusive: a body of exactly 1 MiB is still read.
 */
const MAX_BODY_BYTES = 1024 * 1024;

export class ApiServer {
  readonly server: Server;
  private readonly behaviours = new Map<EndpointName, EndpointBehaviour>();
  private readonly pendingTimers = new Set<NodeJS.Timeout>();
  /**
   * Responses held open by freeze() or a hang behaviour. Each leaves the set when its connection
   * closes or when dropHanging() destroys it.
   */
  private readonly hanging = new Set<ServerResponse>();
  /**
   * Zero until listen() has finished, then kept so that refuseConnections(false) can reopen the
   * same address.
   */
  private port = 0;
  private frozen = false;
  private refusing = false;

  constructor(
    private readonly service: OmbrixService,
    private readonly recorder: Recorder,
    private readonly downloads: DownloadArea | null = null,
  ) {
    // A rejection in serve(), for instance from a path parameter with broken percent-encoding or a
    // throwing transform, ends as a bare 500 that is not recorded. Headers can be written only
    // once, hence the check.
    this.server = createServer((req, res) => {
      this.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  async listen(host = "127.0.0.1"): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      // Port 0 lets the system pick a free port, so several simulators can run side by side. The
      // error listener goes once listening succeeds, as it serves only this promise.
      this.server.listen(0, host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  setBehaviour(name: EndpointName, behaviour: EndpointBehaviour | null): void {
    // Stores a copy because takeBehaviour() counts times down on the stored object; the caller's
    // object stays unchanged and can be reused.
    if (behaviour) this.behaviours.set(name, { ...behaviour });
    else this.behaviours.delete(name);
  }

  clearBehaviours(): void {
    this.behaviours.clear();
  }

  /** Every request is left unanswered while frozen; thawing drops the ones held. */
  freeze(frozen: boolean): void {
    this.frozen = frozen;
    // Thawing also drops requests held by a hang behaviour, since both share one set.
    if (!frozen) this.dropHanging();
  }

  /**
   * Stops listening, so connections are refused by the operating system, and
   * cuts the open ones; afterwards listens again on the same port.
   */
  async refuseConnections(refusing: boolean): Promise<void> {
    // Repeating the current state does nothing, so the server is neither closed nor opened twice.
    if (refusing === this.refusing) return;
    this.refusing = refusing;
    if (refusing) {
      this.dropHanging();
      // close() stops new connections but completes only when the open ones have ended. They are
      // therefore cut between calling it and awaiting it; awaiting first could block on an idle or
      // held connection.
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      this.server.closeAllConnections();
      await closed;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      // Reuses the remembered port, so an origin handed out earlier stays valid.
      this.server.listen(this.port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  private dropHanging(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }

  async close(): Promise<void> {
    this.downloads?.close();
    // A cleared timer never resolves its delay() promise, so a request waiting there does not go
    // on to run its endpoint after closing.
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    this.dropHanging();
    // While refusing, the server has already been closed.
    if (this.refusing) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private takeBehaviour(name: EndpointName): EndpointBehaviour | undefined {
    const b = this.behaviours.get(name);
    if (!b) return undefined;
    // The request that uses up the count still gets the behaviour: with times 2, the first leaves
    // 1, the second reaches 0 and removes the entry, and the third is answered normally.
    if (b.times !== undefined) {
      b.times -= 1;
      if (b.times <= 0) this.behaviours.delete(name);
    }
    return b;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.pendingTimers.delete(t);
        resolve();
      }, ms);
      this.pendingTimers.add(t);
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.frozen) {
      this.hanging.add(res);
      res.on("close", () => this.hanging.delete(res));
      return;
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Repeated slashes are merged before matching, so /api/bridge//token finds the same route as
    // /api/bridge/token.
    const path = url.pathname.replace(/\/{2,}/g, "/");
    if (this.downloads?.handle(req, res, path)) return;
    const route = ROUTES.find((r) => r.pattern.test(path));
    const method = req.method ?? "GET";
    if (!route || route.method !== method) {
      // A known path with the wrong method gives 405, an unknown path 404. Both are recorded under
      // the endpoint "unknown".
      const status = route ? 405 : 404;
      const body = {
        ok: false,
        code: status === 404 ? "not_found" : "method_not_allowed",
        message: `HTTP ${status}`,
      };
      this.recordHttp("unknown", method, path, undefined, {
        status,
        body,
        credential: "none",
        authorized: false,
        bridgeId: "",
        email: "",
      });
      // The body has not been read on this path; draining it lets a kept-alive connection carry
      // the next request.
      req.resume();
      return send(res, status, body);
    }
    const match = route.pattern.exec(path);
    const params: Record<string, string> = {};
    // Group 0 is the whole match, hence i + 1. For /api/bridge/updates/a%20b/status, jobId becomes
    // "a b".
    route.params.forEach((p, i) => {
      params[p] = decodeURIComponent(match?.[i + 1] ?? "");
    });

    let parsed: unknown;
    try {
      parsed = await readJson(req);
    } catch (error) {
      const body = { ok: false, code: "invalid_request", message: (error as Error).message };
      this.recordHttp(route.name, method, path, undefined, {
        status: 400,
        body,
        credential: "none",
        authorized: false,
        bridgeId: "",
        email: "",
      });
      return send(res, 400, body);
    }

    // Taken only after the body has parsed, so a request refused with 400 does not use up one of
    // the behaviour's times.
    const behaviour = this.takeBehaviour(route.name);
    if (behaviour?.hang) {
      this.hanging.add(res);
      res.on("close", () => this.hanging.delete(res));
      this.recorder.add({ kind: "note", text: "request left unanswered", details: { endpoint: route.name } });
      return;
    }
    if (behaviour?.delayMs) await this.delay(behaviour.delayMs);
    // The client may have given up during the delay; the endpoint then must not run and change the
    // service's state for an answer nobody receives.
    if (res.destroyed) return;

    const pathForRecord = url.search ? `${path}${url.search}` : path;
    if (behaviour?.status !== undefined) {
      const body = behaviour.body ?? {
        ok: false,
        code: "simulated_failure",
        message: `HTTP ${behaviour.status}`,
      };
      // The recorder expects an object, so a text body is recorded as { text }, while the client
      // gets the bare text as HTML.
      this.recordHttp(route.name, method, pathForRecord, parsed, {
        status: behaviour.status,
        body: typeof body === "string" ? { text: body } : (body as Record<string, unknown>),
        credential: "none",
        authorized: false,
        bridgeId: "",
        email: "",
      });
      if (typeof body === "string") {
        res.writeHead(behaviour.status, { "Content-Type": "text/html; charset=utf-8" });
        res.end(body);
        return;
      }
      return send(res, behaviour.status, body);
    }

    const answer = this.service.handle(route.name, {
      token: bearer(req.headers.authorization),
      body: parsed,
      params,
      query: url.searchParams,
      userEmailHeader: typeof req.headers["x-user-email"] === "string" ? req.headers["x-user-email"] : "",
    });
    // Only answers below 300 are transformed; errors pass unchanged. The endpoint has already run,
    // so a transform alters what the client sees, not what the service did. The record shows the
    // transformed body as well.
    const outgoing =
      behaviour?.transform && answer.status < 300 ? behaviour.transform(answer.body) : answer.body;
    this.recordHttp(route.name, method, pathForRecord, parsed, {
      ...answer,
      body: outgoing as Record<string, unknown>,
    });
    send(res, answer.status, outgoing);
  }

  private recordHttp(
    endpoint: string,
    method: string,
    path: string,
    body: unknown,
    answer: EndpointAnswer,
  ): void {
    this.recorder.add({
      kind: "http",
      endpoint,
      method,
      path,
      credential: answer.credential,
      authorized: answer.authorized,
      bridgeId: answer.bridgeId,
      email: answer.email,
      body: redactSecrets(body),
      status: answer.status,
      response: redactSecrets(answer.body),
    });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Counted before the chunk is kept, so no more than the limit is ever collected.
    if (size > MAX_BODY_BYTES) throw new Error("The request body is too large.");
    chunks.push(buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  // An empty or blank body becomes an empty object, which lets GET requests and bodiless POSTs
  // through without a JSON error.
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("The request body is not JSON.");
  }
}
