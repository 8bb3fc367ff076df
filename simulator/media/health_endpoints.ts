import { createServer, type Server, type Socket } from "node:net";

// Camera addresses that fail the way broken cameras do, for health checks:
// one whose port refuses connections, and one that accepts the connection and
// never says a word.

export interface HealthEndpoints {
  /** rtsp:// on a loopback port that nothing listens on: the connection is refused. */
  readonly refusedUrl: string;
  /** rtsp:// on a loopback port that accepts and never answers. */
  readonly silentUrl: string;
  /** Connections the silent endpoint has accepted so far. */
  readonly silentConnections: number;
  stop(): Promise<void>;
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      if (address && typeof address === "object") resolve(address.port);
      else reject(new Error("No port."));
    });
  });
}

/** A port that was free a moment ago: bound, then released, so connecting to it is refused. */
async function closedPort(host: string): Promise<number> {
  const probe = createServer();
  const port = await listen(probe, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startHealthEndpoints(host = "127.0.0.1"): Promise<HealthEndpoints> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const silent = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    // read and drop whatever the reader sends, answer nothing
    socket.resume();
  });
  const silentPort = await listen(silent, host);
  const refusedPort = await closedPort(host);
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  let stopping: Promise<void> | null = null;
  return {
    refusedUrl: `rtsp://${hostInUrl}:${refusedPort}/refused`,
    silentUrl: `rtsp://${hostInUrl}:${silentPort}/silent`,
    get silentConnections() {
      return accepted;
    },
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        silent.close(() => resolve());
      })),
  };
}
