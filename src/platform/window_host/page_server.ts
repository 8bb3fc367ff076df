// The loopback page server: serves the built window page and nothing else,
// trades launch nonces for session cookies and upgrades the command channel.
// Every request must name this server's own loopback address and port in its
// Host header, which defeats DNS rebinding; the page cannot be framed. It
// holds a bounded number of connections and drops idle ones, so a local
// process that opens thousands of sockets can neither exhaust the bridge's
// file descriptors nor keep the window out.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { cookieValue, LAUNCH_PATH_PREFIX, type Launch, type LaunchSessions } from "./launch_sessions.js";

const LOOPBACK_HOST = "127.0.0.1";
/** The channel's path below the launch's path. */
const CHANNEL_NAME = "channel";
const MAX_CHANNEL_MESSAGE_BYTES = 4 * 1024 * 1024;
const MAX_PAGE_FILE_BYTES = 8 * 1024 * 1024;
/** Open sockets of every kind; beyond it the oldest one that is no channel is dropped. */
const MAX_CONNECTIONS = 64;
/** Channels of the current window: its page, a reload, and a few to spare. */
const MAX_CHANNELS = 8;
/** A socket that sends nothing (or an unfinished request) for this long is closed. */
const IDLE_CONNECTION_MS = 10_000;

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // Camera stills arrive in command answers as data: images; nothing else is an image source.
  "img-src 'self' data:",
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

const EXPIRED_LINK_TEXT =
  "This Tarvex window link is no longer valid. Open Tarvex again to get a new window.";

interface PageFile {
  body: Buffer;
  contentType: string;
}

interface PageServerOptions {
  /** The built page: index.html and its script and styles. */
  pageDirectory: string;
  sessions: LaunchSessions;
  onChannel(socket: WebSocket, sessionToken: string): void;
  /** A launch's nonce was traded for its session. */
  onRedeemed?(launch: Launch): void;
  idleConnectionMs?: number;
  maxConnections?: number;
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
      files.set(name, { body: readFileSync(path), contentType });
    } catch {
      // an unreadable file is simply not served
    }
  }
  return files;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * A page that moves the browser on to `address`. As the answer to a traded
 * nonce it makes the next request same-site, so it carries the
 * SameSite=Strict cookie even when the address was opened from a local file
 * or another site (a redirect would keep that foreign initiator and lose the
 * cookie).
 */
export function redirectPage(address: string): string {
  const target = escapeHtml(address);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0; url=${target}"><title>Tarvex</title></head><body><p><a href="${target}">Open Tarvex</a></p></body></html>`;
}

/** The launch ID and the rest of a path under "/w/<id>/", or null. */
function launchPath(pathname: string): { id: string; rest: string } | null {
  if (!pathname.startsWith(LAUNCH_PATH_PREFIX)) return null;
  const tail = pathname.slice(LAUNCH_PATH_PREFIX.length);
  const slash = tail.indexOf("/");
  if (slash <= 0) return null;
  return { id: tail.slice(0, slash), rest: tail.slice(slash + 1) };
}

export class PageServer {
  private server: Server | null = null;
  private readonly channelServer = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CHANNEL_MESSAGE_BYTES,
  });
  /** Open sockets, oldest first (a Set keeps insertion order). */
  private readonly sockets = new Set<Socket>();
  private readonly channelSockets = new Set<Socket>();
  private files = new Map<string, PageFile>();
  private port = 0;

  constructor(private readonly options: PageServerOptions) {}

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  get hostHeader(): string {
    return `${LOOPBACK_HOST}:${this.port}`;
  }

  /** The page's address of a launch. */
  pageUrl(launch: Launch): string {
    return `${this.origin}${launch.path}`;
  }

  /** The one-time address of a launch. */
  launchUrl(launch: Launch, nonce: string): string {
    return `${this.pageUrl(launch)}?launch=${encodeURIComponent(nonce)}`;
  }

  /** Open sockets (tests watch the bound). */
  get connectionCount(): number {
    return this.sockets.size;
  }

  async start(): Promise<void> {
    if (this.server) return;
    this.files = loadPageFiles(this.options.pageDirectory);
    const server = createServer((request, response) => this.onRequest(request, response));
    server.on("connection", (socket: Socket) => this.onConnection(socket));
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    server.on("clientError", (_error, socket) => socket.destroy());
    server.headersTimeout = 10_000;
    server.requestTimeout = 15_000;
    server.keepAliveTimeout = 5_000;
    // Any socket that goes quiet (half-open, an unfinished request, an idle
    // keep-alive) is closed; the channel's sockets leave this rule at upgrade.
    server.timeout = this.options.idleConnectionMs ?? IDLE_CONNECTION_MS;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Accepting can fail when the process runs out of descriptors (EMFILE);
    // the server keeps listening and the next connection may succeed.
    server.on("error", () => undefined);
    this.port = (server.address() as AddressInfo).port;
  }

  private onConnection(socket: Socket): void {
    const limit = this.options.maxConnections ?? MAX_CONNECTIONS;
    if (this.sockets.size >= limit) {
      // The oldest socket that is no channel goes, so a flood of idle
      // connections costs its own oldest ones, never the window's channel.
      for (const old of this.sockets) {
        if (this.channelSockets.has(old)) continue;
        this.forget(old);
        old.destroy();
        break;
      }
    }
    this.sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => this.forget(socket));
  }

  private forget(socket: Socket): void {
    this.sockets.delete(socket);
    this.channelSockets.delete(socket);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const client of this.channelServer.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.channelSockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => this.channelServer.close(() => resolve()));
  }

  private hostIsOwn(request: IncomingMessage): boolean {
    return request.headers.host === this.hostHeader;
  }

  private sessionOf(request: IncomingMessage, launch: Launch): string | null {
    const token = cookieValue(request.headers.cookie, launch.cookieName);
    return this.options.sessions.isSession(token, launch) ? token : null;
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
    const text = "text/plain; charset=utf-8";
    if (!this.hostIsOwn(request)) {
      this.reply(response, 421, "Misdirected request.", text);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      this.reply(response, 405, "Method not allowed.", text, { Allow: "GET, HEAD" });
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? "/", this.origin);
    } catch {
      this.reply(response, 400, "Bad request.", text);
      return;
    }
    const parts = launchPath(url.pathname);
    const launch = parts ? this.options.sessions.launchById(parts.id) : null;
    if (!parts || !launch) {
      // An old window's address, a bookmark, or a guess.
      const known = url.pathname === "/" || url.pathname.startsWith(LAUNCH_PATH_PREFIX);
      this.reply(response, known ? 403 : 404, known ? EXPIRED_LINK_TEXT : "Not found.", text);
      return;
    }
    if (parts.rest === "" && url.searchParams.has("launch")) {
      const token = this.options.sessions.redeem(launch.id, url.searchParams.get("launch"));
      if (token === null) {
        this.reply(response, 403, EXPIRED_LINK_TEXT, text);
        return;
      }
      this.options.onRedeemed?.(launch);
      this.reply(response, 200, redirectPage(launch.path), "text/html; charset=utf-8", {
        "Set-Cookie": `${launch.cookieName}=${token}; Path=${launch.path}; HttpOnly; SameSite=Strict`,
      });
      return;
    }
    if (this.sessionOf(request, launch) === null) {
      this.reply(response, 403, EXPIRED_LINK_TEXT, text);
      return;
    }
    const file = this.files.get(parts.rest === "" ? "index.html" : parts.rest);
    if (!file) {
      const status = this.files.size === 0 ? 503 : 404;
      this.reply(response, status, status === 503 ? "The window page is not built." : "Not found.", text);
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
    let parts: { id: string; rest: string } | null;
    try {
      parts = launchPath(new URL(request.url ?? "/", this.origin).pathname);
    } catch {
      return refuse(400, "Bad Request");
    }
    if (!parts || parts.rest !== CHANNEL_NAME) return refuse(404, "Not Found");
    const launch = this.options.sessions.launchById(parts.id);
    const token = launch ? this.sessionOf(request, launch) : null;
    if (token === null) return refuse(403, "Forbidden");
    if (this.channelSockets.size >= MAX_CHANNELS) return refuse(429, "Too Many Requests");
    this.channelSockets.add(socket);
    this.channelServer.handleUpgrade(request, socket, head, (ws) => this.options.onChannel(ws, token));
  }
}
