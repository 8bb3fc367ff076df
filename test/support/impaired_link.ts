// A link with delay, jitter and loss for TCP between this private network
// namespace and a second one that it makes: the kernel here has no netem,
// so two VDE switches, each with a tap interface in its own namespace, are
// joined by wirefilter, which delays and drops the Ethernet frames between
// them. A relay in the second namespace accepts connections on the far
// address and reaches targets here over a clean veth pair, so each
// direction of a connection crosses the filter once.
//
//   here                                  the second namespace
//   client ─► 10.91.0.2:port ─ tap ═ wirefilter ═ tap ─► relay
//   target ◄─ forwarder 10.92.0.1 ◄──── veth (clean) ◄──────┘
//
// Every address lies in 10.0.0.0/8 inside namespaces the test made; the
// helper refuses to run in any other.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { type Server, type Socket, createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inPrivateNetworkNamespace } from "./net_faults.js";
import { pollUntil } from "./poll.js";

export interface ImpairedLinkOptions {
  /** One-way delay of each frame, each direction. */
  readonly delayMs: number;
  /** Uniform variation of the delay, plus or minus. */
  readonly jitterMs: number;
  /** Share of frames lost, each direction, in per cent. */
  readonly lossPercent: number;
}

const NEAR = "10.91.0.1";
const FAR = "10.91.0.2";
const BACK_NEAR = "10.92.0.1";
const BACK_FAR = "10.92.0.2";
const RELAY = fileURLToPath(new URL("./link_relay.js", import.meta.url));

const hasCommand = (name: string): boolean => {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

/** Why an impaired link cannot be made here, or null when it can. */
export function impairedLinkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root to make network namespaces and tap interfaces";
  for (const tool of ["vde_switch", "wirefilter", "nsenter", "unshare", "ip", "setpriv"]) {
    if (!hasCommand(tool)) return `${tool} is not installed (scripts/setup installs it)`;
  }
  if (!existsSync("/dev/net/tun")) return "no /dev/net/tun for the switches' tap interfaces";
  return null;
}

/** A child that dies with this process (the kernel sends it SIGKILL), with its output kept. */
function owned(command: string, args: string[]): ChildProcess & { output: () => string } {
  const child = spawn("setpriv", ["--pdeathsig", "KILL", "--", command, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return Object.assign(child, { output: () => output });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.stdin?.end();
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 1000);
  await exited;
  clearTimeout(timer);
}

export class ImpairedLink {
  private readonly children: (ChildProcess & { output: () => string })[] = [];
  private readonly forwarders: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private farNamespace = "";

  private constructor(private readonly directory: string) {}

  static async start(options: ImpairedLinkOptions): Promise<ImpairedLink> {
    if (!inPrivateNetworkNamespace()) throw new Error("refusing to change the machine's own network");
    const link = new ImpairedLink(mkdtempSync(join(tmpdir(), "tarvex-link-")));
    try {
      await link.build(options);
    } catch (error) {
      const log = link.children.map((c) => c.output()).join("\n");
      await link.close();
      throw new Error(`${String(error)}\n${log}`);
    }
    return link;
  }

  private async build(options: ImpairedLinkOptions): Promise<void> {
    const near = join(this.directory, "near");
    const far = join(this.directory, "far");
    this.children.push(owned("vde_switch", ["-s", near, "-t", "tvxia"]));
    // unshare runs the switch itself in a new namespace: its /proc entry names that namespace.
    const farSwitch = owned("unshare", ["--net", "--", "vde_switch", "-s", far, "-t", "tvxib"]);
    this.children.push(farSwitch);
    await pollUntil(
      "both switches listening",
      () => existsSync(join(near, "ctl")) && existsSync(join(far, "ctl")),
      { timeoutMs: 5000, intervalMs: 20 },
    );
    this.farNamespace = `/proc/${farSwitch.pid ?? 0}/ns/net`;
    const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "ignore" });
    const farIp = (...args: string[]) =>
      execFileSync("nsenter", [`--net=${this.farNamespace}`, "ip", ...args], { stdio: "ignore" });
    ip("addr", "add", `${NEAR}/24`, "dev", "tvxia");
    ip("link", "set", "tvxia", "up");
    ip("link", "add", "tvxba", "type", "veth", "peer", "name", "tvxbb");
    ip("link", "set", "tvxbb", "netns", String(farSwitch.pid ?? 0));
    ip("addr", "add", `${BACK_NEAR}/24`, "dev", "tvxba");
    ip("link", "set", "tvxba", "up");
    farIp("link", "set", "lo", "up");
    farIp("addr", "add", `${FAR}/24`, "dev", "tvxib");
    farIp("link", "set", "tvxib", "up");
    farIp("addr", "add", `${BACK_FAR}/24`, "dev", "tvxbb");
    farIp("link", "set", "tvxbb", "up");
    const delay = `${Math.round(options.delayMs)}+${Math.round(options.jitterMs)}`;
    this.children.push(
      owned("wirefilter", ["-v", `${near}:${far}`, "-d", delay, "-l", String(options.lossPercent)]),
    );
  }

  /**
   * A far address whose connections reach `127.0.0.1:targetPort` here across
   * the impaired link, and the URL rewritten to it.
   */
  async forward(
    targetPort: number,
  ): Promise<{ host: string; port: number; rewrite: (url: string) => string }> {
    const forwarder = createServer((incoming) => {
      const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
      for (const socket of [incoming, upstream]) {
        this.sockets.add(socket);
        socket.once("close", () => this.sockets.delete(socket));
        socket.on("error", () => {
          incoming.destroy();
          upstream.destroy();
        });
      }
      incoming.pipe(upstream);
      upstream.pipe(incoming);
    });
    this.forwarders.push(forwarder);
    await new Promise<void>((resolve, reject) => {
      forwarder.once("error", reject);
      forwarder.listen(0, BACK_NEAR, () => resolve());
    });
    const address = forwarder.address();
    const backPort = typeof address === "object" && address !== null ? address.port : 0;
    const relay = owned("nsenter", [
      `--net=${this.farNamespace}`,
      process.execPath,
      RELAY,
      FAR,
      BACK_NEAR,
      String(backPort),
    ]);
    this.children.push(relay);
    const port = await pollUntil(
      "the relay listening",
      () => Number(/listening (\d+)/.exec(relay.output())?.[1] ?? 0),
      { timeoutMs: 10_000, intervalMs: 20 },
    );
    const rewrite = (url: string): string => {
      const parsed = new URL(url);
      parsed.hostname = FAR;
      parsed.port = String(port);
      return parsed.toString().replace(/\/$/, url.endsWith("/") ? "/" : "");
    };
    return { host: FAR, port, rewrite };
  }

  /** Whether every process of the link still runs (a test checks it before trusting its figures). */
  get running(): boolean {
    return this.children.every((c) => c.exitCode === null && c.signalCode === null);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(this.forwarders.map((f) => new Promise((resolve) => f.close(resolve))));
    await Promise.all([...this.children].reverse().map(end));
    rmSync(this.directory, { recursive: true, force: true });
  }
}
