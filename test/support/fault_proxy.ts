// A TCP fault proxy on loopback: one listener in front of one target, with
// the faults of a real link that a clean refusal on loopback never shows.
//
//   pause()         a hang: both directions stop (nothing read, nothing
//                   written, sockets stay open) and new connections are
//                   accepted but not forwarded; resume() lets everything
//                   held flow on, as TCP does once a link comes back
//   reset()         every connection ends with a TCP reset
//   refuse(true)    new connections are reset at once, open ones too
//   delay(ms, ±ms)  each chunk is held this long (with jitter), in order
//
// It only ever listens on and connects to loopback addresses.
import { type AddressInfo, type Server, type Socket, createConnection, createServer } from "node:net";

export interface FaultProxyOptions {
  /** The target's port on `targetHost` (127.0.0.1 unless given). */
  readonly targetPort: number;
  readonly targetHost?: string;
  /** A random number in [0, 1) for the jitter; Math.random unless given (seeded in benchmarks). */
  readonly random?: () => number;
}

interface Pair {
  readonly client: Socket;
  upstream: Socket | null;
  /** Chunks accepted from the client before the upstream was connected. */
  readonly early: Buffer[];
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

export class FaultProxy {
  readonly host = "127.0.0.1";
  private server: Server | null = null;
  private readonly pairs = new Set<Pair>();
  private paused = false;
  private refusing = false;
  private delayMs = 0;
  private jitterMs = 0;
  private accepted = 0;
  private readonly random: () => number;
  private readonly targetHost: string;

  private constructor(private readonly options: FaultProxyOptions) {
    this.targetHost = options.targetHost ?? "127.0.0.1";
    if (!LOOPBACK.test(this.targetHost))
      throw new Error(`the fault proxy reaches only loopback, not ${this.targetHost}`);
    this.random = options.random ?? Math.random;
  }

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const proxy = new FaultProxy(options);
    await proxy.listen();
    return proxy;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** Connections accepted since the start, and those open now. */
  get connections(): { accepted: number; open: number } {
    return { accepted: this.accepted, open: this.pairs.size };
  }

  /** `url` with its host and port replaced by the proxy's. */
  rewrite(url: string): string {
    const parsed = new URL(url);
    parsed.hostname = this.host;
    parsed.port = String(this.port);
    return parsed.toString().replace(/\/$/, url.endsWith("/") ? "/" : "");
  }

  pause(): void {
    this.paused = true;
    for (const pair of this.pairs) {
      pair.client.pause();
      pair.upstream?.pause();
    }
  }

  resume(): void {
    this.paused = false;
    for (const pair of [...this.pairs]) {
      if (pair.upstream === null) this.connectUpstream(pair);
      else {
        pair.client.resume();
        pair.upstream.resume();
      }
    }
  }

  /** Ends every open connection with a reset; the listener stays. */
  reset(): void {
    for (const pair of [...this.pairs]) this.drop(pair);
  }

  refuse(on: boolean): void {
    this.refusing = on;
    if (on) this.reset();
  }

  /** Holds every chunk `ms` milliseconds, give or take up to `jitterMs`, never reordering them. */
  delay(ms: number, jitterMs = 0): void {
    this.delayMs = Math.max(0, ms);
    this.jitterMs = Math.max(0, jitterMs);
  }

  async close(): Promise<void> {
    this.reset();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<void> {
    const server = createServer((client) => this.accept(client));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, this.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  }

  private accept(client: Socket): void {
    this.accepted += 1;
    client.on("error", () => undefined);
    if (this.refusing) {
      client.resetAndDestroy();
      return;
    }
    const pair: Pair = { client, upstream: null, early: [] };
    this.pairs.add(pair);
    client.on("close", () => this.drop(pair, false));
    client.on("data", (chunk: Buffer) => {
      if (pair.upstream === null) pair.early.push(chunk);
    });
    if (this.paused) client.pause();
    else this.connectUpstream(pair);
  }

  private connectUpstream(pair: Pair): void {
    const upstream = createConnection({ host: this.targetHost, port: this.options.targetPort });
    pair.upstream = upstream;
    upstream.on("error", () => undefined);
    upstream.on("close", () => this.drop(pair, false));
    for (const chunk of pair.early.splice(0)) this.forward(chunk, upstream);
    pair.client.removeAllListeners("data");
    pair.client.on("data", (chunk: Buffer) => this.forward(chunk, upstream));
    upstream.on("data", (chunk: Buffer) => this.forward(chunk, pair.client));
    pair.client.resume();
  }

  private readonly due = new WeakMap<Socket, number>();

  private forward(chunk: Buffer, to: Socket): void {
    if (this.delayMs === 0 && this.jitterMs === 0) {
      to.write(chunk);
      return;
    }
    const spread = this.jitterMs * (2 * this.random() - 1);
    // Later chunks never overtake earlier ones on the same socket, as on a TCP stream.
    const at = Math.max(Date.now() + this.delayMs + spread, this.due.get(to) ?? 0);
    this.due.set(to, at);
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, at - Date.now()).unref();
  }

  /** A fault ends both sides with a reset; a side that closed by itself closes the other. */
  private drop(pair: Pair, reset = true): void {
    if (!this.pairs.delete(pair)) return;
    for (const socket of [pair.client, pair.upstream]) {
      if (socket === null || socket.destroyed) continue;
      if (reset) socket.resetAndDestroy();
      else socket.end(() => socket.destroy());
    }
  }
}
