// The loopback page server: serves the built window page and nothing else,
// trades launch nonces for session cookies and upgrades the command channel.
// Every request must name this server's own loopback address and port in its
// Host header, which defeats DNS rebinding; the page cannot be framed.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { cookieValue, LaunchSessions, SESSION_COOKIE_NAME } from "./launch_sessions.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const CHANNEL_PATH = "/channel";
const MAX_CHANNEL_MESSAGE_BYTES = 4 * 1024 * 1024;
const MAX_PAGE_FILE_BYTES = 8 * 1024 * 1024;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Cache-Control": "no-store",
};

export const EXPIRED_LINK_TEXT =
  "This Tarvex window link is no longer valid. Open Tarvex again to get a new window.";

interface PageFile {
  body: Buffer;
  contentType: string;
}

export interface PageServerOptions {
  /** The built page: index.html and its script and styles. */
  pageDirectory: string;
  sessions: LaunchSessions;
  onChannel(socket: WebSocket, sessionToken: string): void;
}

function loadPageFiles(directory: string): Map<string, PageFile> {
  const files = new Map<string, PageFile>();
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return files;
  }
  for (const name of names) {
    const contentType = CONTENT_TYPES[extname(name).toLowerCase()];
    if (!contentType) continue;
    const path = join(directory, name);
    try {
      const stat = statSync(path);
      if (!stat.isFile() || stat.size > MAX_PAGE_FILE_BYTES) continue;
      files.set(`/${name}`, { body: readFileSync(path), contentType });
    } catch {
      // an unreadable file is simply not served
    }
  }
  return files;
}

export class PageServer {
  private server: Server | null = null;
  private readonly channelServer = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CHANNEL_MESSAGE_BYTES,
  });
  private readonly sockets = new Set<Socket>();
  private files = new Map<string, PageFile>();
  private port = 0;

  constructor(private readonly options: PageServerOptions) {}

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  get hostHeader(): string {
    return `${LOOPBACK_HOST}:${this.port}`;
  }

  launchUrl(nonce: string): string {
    return `${this.origin}/?launch=${encodeURIComponent(nonce)}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    this.files = loadPageFiles(this.options.pageDirectory);
    const server = createServer((request, response) => this.onRequest(request, response));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    server.headersTimeout = 10_000;
    server.requestTimeout = 15_000;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const client of this.channelServer.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => this.channelServer.close(() => resolve()));
  }

  private hostIsOwn(request: IncomingMessage): boolean {
    return request.headers.host === this.hostHeader;
  }

  private sessionOf(request: IncomingMessage): string | null {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE_NAME);
    return this.options.sessions.isSession(token) ? token : null;
  }

  private reply(
    response: ServerResponse,
    status: number,
    body: string | Buffer,
    contentType: string,
    extra = {},
  ): void {
    response.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": contentType, ...extra });
    response.end(body);
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    if (!this.hostIsOwn(request)) {
      this.reply(response, 421, "Misdirected request.", "text/plain; charset=utf-8");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      this.reply(response, 405, "Method not allowed.", "text/plain; charset=utf-8", { Allow: "GET, HEAD" });
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? "/", this.origin);
    } catch {
      this.reply(response, 400, "Bad request.", "text/plain; charset=utf-8");
      return;
    }
    if (url.pathname === "/" && url.searchParams.has("launch")) {
      const token = this.options.sessions.redeem(url.searchParams.get("launch"));
      if (token === null) {
        this.reply(response, 403, EXPIRED_LINK_TEXT, "text/plain; charset=utf-8");
        return;
      }
      this.reply(response, 303, "", "text/plain; charset=utf-8", {
        Location: "/",
        "Set-Cookie": `${SESSION_COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Strict`,
      });
      return;
    }
    const path = url.pathname === "/" ? "/index.html" : url.pathname;
    if (path === "/index.html" && this.sessionOf(request) === null) {
      this.reply(response, 403, EXPIRED_LINK_TEXT, "text/plain; charset=utf-8");
      return;
    }
    const file = this.files.get(path);
    if (!file) {
      const status = this.files.size === 0 ? 503 : 404;
      this.reply(
        response,
        status,
        status === 503 ? "The window page is not built." : "Not found.",
        "text/plain; charset=utf-8",
      );
      return;
    }
    this.reply(response, 200, request.method === "HEAD" ? "" : file.body, file.contentType);
  }

  private onUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.hostIsOwn(request)) return refuse(421, "Misdirected Request");
    if (request.headers.origin !== this.origin) return refuse(403, "Forbidden");
    let path: string;
    try {
      path = new URL(request.url ?? "/", this.origin).pathname;
    } catch {
      return refuse(400, "Bad Request");
    }
    if (path !== CHANNEL_PATH) return refuse(404, "Not Found");
    const token = this.sessionOf(request);
    if (token === null) return refuse(403, "Forbidden");
    this.channelServer.handleUpgrade(request, socket, head, (ws) => this.options.onChannel(ws, token));
  }
}
