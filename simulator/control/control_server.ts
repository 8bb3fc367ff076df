import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { MediaLabPort } from "../media_port.js";
import { CAMERA_ID, isRecord } from "../api/wire_rules.js";
import type { SimulatorControl } from "./sim_control.js";
import type { StillCapture } from "./still_capture.js";
import { VIEWER_CSS, VIEWER_HTML, VIEWER_JS } from "./viewer_assets.js";

// The control API for people, on its own loopback port: the viewer page, the
// service's state as JSON, a publish button and the stills. Requests must name
// this server as Host (no DNS rebinding), and commands must be JSON from the
// page's own origin (no cross-site requests).

const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

/**
 * Message types that state() lets into the timeline. A type added here shows its own name as the
 * event and only a string error as the detail, unless state() gets a branch for it.
 */
const TIMELINE_TYPES = new Set([
  "viewAttemptPublisherEvent",
  "bridgePublishStatus",
  "bridgePublish",
  "publisherGrant",
]);

export class ControlServer {
  private readonly server: Server;
  /**
   * Stays 0 until listen() has resolved.
   */
  private port = 0;

  constructor(
    private readonly control: SimulatorControl,
    private readonly lab: MediaLabPort | null,
    private readonly stills: StillCapture,
  ) {
    this.server = createServer((req, res) => {
      try {
        this.serve(req, res);
      } catch (error) {
        // Catches only what serve throws synchronously, such as a request target that URL cannot
        // parse. Command actions run later, from the body's end event, and report their failures
        // in command().
        send(res, 500, "application/json", JSON.stringify({ ok: false, message: (error as Error).message }));
      }
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      // Port 0 lets the operating system pick a free port, so the real number has to be read back
      // afterwards.
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      // The close callback waits for open connections to end. Without the next call, a browser's
      // open connection could keep this promise pending.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const host = req.headers.host ?? "";
    // The comparison is exact and includes the port; a request without a Host header becomes an
    // empty string and is refused too.
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      // Discards the unread body so that it does not hold up the connection.
      req.resume();
      return send(res, 421, "text/plain", "Misdirected request");
    }
    // The base only makes a relative target parseable; just the path and the query are used from
    // the result.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The method is part of the key, so a known path with another method falls through to 404.
    const route = `${req.method ?? "GET"} ${url.pathname}`;
    switch (route) {
      case "GET /":
        return send(res, 200, "text/html; charset=utf-8", VIEWER_HTML);
      case "GET /viewer.js":
        return send(res, 200, "text/javascript; charset=utf-8", VIEWER_JS);
      case "GET /favicon.ico":
        return send(res, 204, "image/x-icon", "");
      case "GET /viewer.css":
        return send(res, 200, "text/css; charset=utf-8", VIEWER_CSS);
      case "GET /control/state":
        return json(res, 200, this.state());
      case "GET /control/records": {
        // A missing, empty or non-numeric value counts as 0. When more than 2000 records come
        // back, only the last 2000 are sent.
        const after = Number(url.searchParams.get("after") ?? "0");
        return json(res, 200, {
          records: this.control.records(Number.isFinite(after) ? after : 0).slice(-2000),
        });
      }
      case "GET /control/still": {
        const still = this.stills.still(url.searchParams.get("streamPath") ?? "");
        if (!still) return send(res, 404, "text/plain", "No still yet");
        return send(res, 200, "image/jpeg", still);
      }
      case "POST /control/publish":
        return this.command(req, res, (body) => this.publishCommand(body));
      case "POST /control/camera":
        return this.command(req, res, (body) => this.cameraCommand(body));
      case "POST /control/connection":
        return this.command(req, res, (body) => this.connectionCommand(body));
      case "POST /control/local-view":
        // A browser's offer is several kilobytes; the bridge refuses anything over 32 KiB itself.
        return this.command(req, res, (body) => this.localViewCommand(body), LOCAL_VIEW_BODY_LIMIT);
      default:
        req.resume();
        return send(res, 404, "text/plain", "Not found");
    }
  }

  /** A command from the page: JSON from its own origin, small, then one action. */
  private command(
    req: IncomingMessage,
    res: ServerResponse,
    act: (body: Record<string, unknown>) => Promise<unknown>,
    limit = 4096,
  ): void {
    const origin = req.headers.origin;
    const type = req.headers["content-type"] ?? "";
    // A request without an Origin header passes the origin test but still needs the JSON type.
    // Browsers send that type across origins only after a preflight, which this server answers
    // with 404. The prefix match allows a charset suffix.
    if (
      (origin !== undefined &&
        origin !== `http://127.0.0.1:${this.port}` &&
        origin !== `http://localhost:${this.port}`) ||
      !type.startsWith("application/json")
    ) {
      req.resume();
      return json(res, 403, { ok: false, message: "Commands come from the viewer page only." });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Once the total exceeds the limit no chunk is kept, which bounds memory, yet reading goes
      // on so that the end event still fires. With the default limit, 4096 bytes are accepted and
      // 4097 lead to the 400 reply.
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => {
      let body: unknown = null;
      try {
        // Joins the bytes before decoding, so a multi-byte character split between two chunks
        // survives.
        body = size > limit ? null : JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        body = null;
      }
      if (!isRecord(body))
        return json(res, 400, { ok: false, message: "The command must be a JSON object." });
      // Actions must be async: this runs outside the constructor's try block, so only a rejected
      // promise turns into a reply. CommandError means bad input and gives 400; any other error
      // gives 409.
      act(body).then(
        (result) => json(res, 200, { ok: true, result }),
        (error: unknown) =>
          json(res, error instanceof CommandError ? 400 : 409, {
            ok: false,
            message: (error as Error).message,
          }),
      );
    });
  }

  private async publishCommand(body: Record<string, unknown>): Promise<unknown> {
    const cameraId = typeof body.bridgeCameraId === "string" ? body.bridgeCameraId : "";
    if (!CAMERA_ID.test(cameraId) || typeof body.enable !== "boolean")
      throw new CommandError("Give bridgeCameraId and enable.");
    // Publishing comes first, so if it throws, the set of watched stills stays as it was.
    const sent = this.control.publish({ bridgeCameraId: cameraId, enable: body.enable });
    const streamPath = `bridge-${cameraId}`;
    if (body.enable) this.stills.watch(streamPath);
    else this.stills.unwatch(streamPath);
    return sent;
  }

  /**
   * A viewer's local view request, relayed to the bridge as the service
   * would: open with the page's offer, renew, or close one session.
   */
  private async localViewCommand(body: Record<string, unknown>): Promise<unknown> {
    const cameraId = typeof body.cameraId === "string" ? body.cameraId : "";
    const action = body.action;
    const sessionId = typeof body.sessionId === "string" ? body.sessionId : undefined;
    if (!CAMERA_ID.test(cameraId) || (action !== "open" && action !== "renew" && action !== "close")) {
      throw new CommandError("Give cameraId and an action of open, renew or close.");
    }
    // An empty sessionId counts as missing. For open it is optional and passed on when given.
    if (action !== "open" && !sessionId) throw new CommandError("Give the sessionId to renew or close.");
    if (action === "open" && typeof body.offerSdp !== "string")
      throw new CommandError("Give the browser's offerSdp.");
    // Optional fields are left out instead of being set to undefined. The lease length is fixed
    // here; the page cannot choose it.
    return this.control.localView({
      cameraId,
      action,
      ...(sessionId ? { sessionId } : {}),
      ...(typeof body.offerSdp === "string" ? { offerSdp: body.offerSdp } : {}),
      leaseMs: 30_000,
    });
  }

  /** Simulates a camera outage, its return, or a camera that sends nothing. */
  private async cameraCommand(body: Record<string, unknown>): Promise<unknown> {
    // Without a lab the lookup gives undefined, so every name is reported as unknown.
    const camera = this.lab?.cameras.find((c) => c.name === body.name);
    if (!camera) throw new CommandError("No such camera.");
    switch (body.action) {
      case "stop":
        await camera.stop();
        break;
      case "start":
        await camera.start();
        break;
      case "silent":
        camera.setSilent(true);
        break;
      case "speak":
        camera.setSilent(false);
        break;
      default:
        throw new CommandError("The action is stop, start, silent or speak.");
    }
    // Read after the awaited stop or start, so the reply shows the state the action left behind.
    return { name: camera.name, running: camera.running, silent: camera.silent };
  }

  private async connectionCommand(body: Record<string, unknown>): Promise<unknown> {
    const id = body.connectionId;
    const code = body.code;
    if (
      typeof id !== "number" ||
      typeof code !== "number" ||
      !Number.isInteger(code) ||
      !validCloseCode(code)
    ) {
      throw new CommandError("Give connectionId and a close code (1000 to 1014, 3000 to 4999).");
    }
    // A plain Error, so a well-formed command for an absent connection gets 409 and not 400.
    if (!this.control.closeConnection(id, code, "closed_from_viewer")) throw new Error("No such connection.");
    return { connectionId: id, code };
  }

  private state(): Record<string, unknown> {
    const statuses = this.control.publisherStatuses();
    const health = this.control.cameraHealth();
    const cameras = this.control.cloudCameras().map((c) => {
      const status = statuses.find((s) => s.bridgeCameraId === c.bridgeCameraId);
      return {
        ...c,
        status: status ? status.status + (status.error ? `: ${status.error}` : "") : "",
        ingest: this.ingestSummary(c.streamPath),
        // as the service sees it: the camera's entry in its bridge's latest heartbeat
        health: health.get(c.bridgeCameraId) ?? null,
      };
    });
    // Cuts to the last 200 matches before reversing, so the page gets the latest ones, newest
    // first. Swapping the two steps would keep the oldest.
    const timeline = this.control
      .messages()
      .filter((r) => r.direction === "in" || r.direction === "out")
      .filter((r) => isRecord(r.message) && TIMELINE_TYPES.has(String(r.message.type)))
      .slice(-200)
      .reverse()
      .map((r) => {
        const m = r.message as Record<string, unknown>;
        const event =
          m.type === "viewAttemptPublisherEvent"
            ? String(m.stage)
            : m.type === "bridgePublishStatus"
              ? `status ${String(m.status)}`
              : String(m.type);
        // An elapsedMs of 850 with reasonCode "x" gives "850 ms x". Grant errors are serialized as
        // JSON because they need not be strings.
        const detail =
          m.type === "viewAttemptPublisherEvent"
            ? `${String(m.elapsedMs)} ms${typeof m.reasonCode === "string" ? ` ${m.reasonCode}` : ""}`
            : m.type === "bridgePublish"
              ? `enable ${String(m.enable)}`
              : m.type === "publisherGrant"
                ? m.error
                  ? `refused ${JSON.stringify(m.error)}`
                  : "granted"
                : typeof m.error === "string"
                  ? m.error
                  : "";
        // Messages that carry only a camera ID get the path built the same way as in
        // publishCommand, so both kinds can be matched by stream path.
        const streamPath =
          typeof m.streamPath === "string"
            ? m.streamPath
            : typeof m.bridgeCameraId === "string"
              ? `bridge-${m.bridgeCameraId}`
              : "";
        return { atMs: r.atMs, bridgeId: r.bridgeId, streamPath, event, detail };
      });
    // Without a lab, the ingest and camera lists are empty arrays, so the page gets the same shape
    // either way.
    return {
      atMs: Date.now(),
      bridges: this.control.bridges(),
      cameras,
      connections: this.control.connections(),
      timeline,
      watched: this.stills.watched(),
      stillsReady: this.stills.ready(),
      ingestSessions: (this.lab?.ingest.allSessions() ?? []).slice(-50).reverse(),
      labCameras: (this.lab?.cameras ?? []).map((c) => ({
        name: c.name,
        codec: c.codec,
        url: c.urlWithoutCredentials,
        // The viewer shows each camera's state and offers Speak for a silent one.
        running: c.running,
        silent: c.silent,
      })),
    };
  }

  private ingestSummary(streamPath: string): string {
    const sessions = this.lab?.ingestSessions(streamPath) ?? [];
    // Describes only the last session in the list; the count at the end covers all of them. No
    // session gives an empty string.
    const last = sessions[sessions.length - 1];
    if (!last) return "";
    const parts: string[] = [last.state];
    if (last.refusalReason) parts.push(`refused: ${last.refusalReason}`);
    if (last.codec) parts.push(last.codec);
    parts.push(`${last.packets} packets`, `${last.keyframes} keyframes`);
    // Compares with null because 0 would be a valid time. A connection at 1000 with its first
    // keyframe at 1450 reads "first keyframe after 450 ms".
    if (last.firstKeyframeAt !== null)
      parts.push(`first keyframe after ${last.firstKeyframeAt - last.connectedAt} ms`);
    return `${parts.join(", ")} (${sessions.length} session${sessions.length === 1 ? "" : "s"})`;
  }
}

/**
 * Marks errors caused by the command's own content; command() tells them apart by class.
 */
class CommandError extends Error {}

/**
 * In bytes of the whole JSON body, where escaped line breaks make an offer longer than its plain
 * text.
 */
const LOCAL_VIEW_BODY_LIMIT = 64 * 1024;

/**
 * Both ranges include their ends: 1000, 1014, 3000 and 4999 pass, while 999, 1004, 1015, 2999 and
 * 5000 fail.
 */
function validCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004) || (code >= 3000 && code <= 4999);
}

/**
 * Writes the head and ends the response, so a route may call it only once per request.
 */
function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type });
  res.end(body);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(body));
}
