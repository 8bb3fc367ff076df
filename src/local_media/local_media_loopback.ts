import { createSocket } from "node:dgram";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { LOOPBACK_TIMEOUT_MS, LocalMediaError, MAX_SDP_BYTES } from "./local_media_rules.js";

// Requests to the media server's loopback endpoints, and the choice of its
// ports. Every answer is bounded in size and time: the server is our child,
// but a child that misbehaves must not stall or swell the worker.

export interface LoopbackResponse {
  readonly status: number;
  /** Lowercase names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export function requestLoopback(
  port: number,
  resource: string,
  method = "GET",
  body?: unknown,
  authorization?: string,
  timeoutMs = LOOPBACK_TIMEOUT_MS,
): Promise<LoopbackResponse> {
  // Refused before a socket is opened, and as a rejection rather than a throw, so callers handle
  // one kind of failure.
  if (
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535 ||
    typeof resource !== "string" ||
    !resource.startsWith("/") ||
    /[\r\n]/.test(resource)
  ) {
    return Promise.reject(new LocalMediaError("local_request_invalid"));
  }
  const headers: Record<string, string | number> = {};
  if (authorization !== undefined) headers.Authorization = authorization;
  let payload: Buffer | undefined;
  if (body !== undefined) {
    // The type of the body picks the format: a string goes out unchanged as SDP, anything else but
    // undefined as JSON.
    const sdp = typeof body === "string";
    payload = Buffer.from(sdp ? body : JSON.stringify(body), "utf8");
    headers["Content-Type"] = sdp ? "application/sdp" : "application/json";
    headers["Content-Length"] = payload.length;
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    // Several events can report the same failure, as destroying a request may raise more of them;
    // the flag lets only the first count.
    const fail = () => {
      if (settled) return;
      settled = true;
      reject(new LocalMediaError("local_request_failed"));
    };
    const request = httpRequest(
      { host: "127.0.0.1", port, path: resource, method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // Counted in bytes as they arrive: a body of exactly 32768 passes, and one more byte
          // drops the connection.
          if (size > MAX_SDP_BYTES) {
            response.destroy();
            request.destroy();
            fail();
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", fail);
        response.on("aborted", fail);
        response.on("end", () => {
          if (settled) return;
          settled = true;
          const names: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined)
              names[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: names,
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
      },
    );
    // This limits the whole exchange, not the silence between chunks, so a slow trickle of data
    // cannot extend it.
    const timer = setTimeout(() => {
      request.destroy();
      fail();
    }, timeoutMs);
    request.on("close", () => clearTimeout(timer));
    request.on("error", fail);
    request.end(payload);
  });
}

/** A port that was free a moment ago: TCP on 127.0.0.1, or UDP on every IPv4 interface. */
export function unusedPort(udp = false): Promise<number> {
  return new Promise((resolve, reject) => {
    if (udp) {
      const socket = createSocket("udp4");
      socket.once("error", (error) => {
        socket.close();
        reject(error);
      });
      // Port 0 lets the system choose. The number is handed out only after the socket has closed,
      // so the caller can bind it; nothing reserves it meanwhile.
      socket.bind(0, "0.0.0.0", () => {
        const { port } = socket.address();
        socket.close(() => resolve(port));
      });
      return;
    }
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
