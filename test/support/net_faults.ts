// Network faults inside a private network namespace that the test made
// (`unshare --net`, as root): nftables drops packets for partitions and
// loss. Every rule lives in a table of this process's own, in a namespace
// that no other process of the machine shares, so nothing outside the test
// is ever touched; the helpers refuse to run in the machine's own namespace.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readlinkSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { isRecord, type JsonRecord } from "../../src/core/json_values.js";

/** Set by `namespaceCommand` to the namespace a scenario was started from. */
const OUTER_NAMESPACE = "TARVEX_TEST_OUTER_NETNS";

function networkNamespace(): string {
  try {
    return readlinkSync("/proc/self/ns/net");
  } catch {
    return "";
  }
}

/**
 * True in a namespace that `namespaceCommand` made for this test: the
 * session itself may already run in a namespace of its own that it shares
 * with other checkouts, so "not PID 1's" proves nothing.
 */
export function inPrivateNetworkNamespace(): boolean {
  const outer = process.env[OUTER_NAMESPACE] ?? "";
  const own = networkNamespace();
  return outer !== "" && own !== "" && own !== outer;
}

/** The command and environment that run `argv` in a fresh private network namespace. */
export function namespaceCommand(argv: readonly string[]): {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
} {
  return {
    command: "unshare",
    args: ["--net", "--", ...argv],
    env: { ...process.env, [OUTER_NAMESPACE]: networkNamespace() },
  };
}

const hasCommand = (name: string): boolean =>
  spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;

/** Why a namespace with nftables cannot be made here, or null when it can. */
export function netFaultsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root to make a network namespace";
  for (const tool of ["unshare", "ip", "nft"]) {
    if (!hasCommand(tool)) return `${tool} is not installed (scripts/setup installs it)`;
  }
  const probe = spawnSync("unshare", ["--net", "--", "nft", "list", "tables"], {
    stdio: "ignore",
    timeout: 10_000,
  });
  return probe.status === 0 ? null : "unshare --net with nftables is not permitted on this machine";
}

/** Brings up loopback and, when asked, a veth pair with two addresses in 10.0.0.0/8. */
export function setUpNamespace(lanAddresses: readonly [string, string] | null = null): void {
  if (!inPrivateNetworkNamespace()) throw new Error("refusing to change the machine's own network");
  const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "ignore" });
  ip("link", "set", "lo", "up");
  if (lanAddresses === null) return;
  const [a, b] = lanAddresses;
  if (![a, b].every((address) => address.startsWith("10.")))
    throw new Error("LAN addresses lie in 10.0.0.0/8");
  const name = `tvx${process.pid}`;
  ip("link", "add", `${name}a`, "type", "veth", "peer", "name", `${name}b`);
  ip("addr", "add", `${a}/24`, "dev", `${name}a`);
  ip("addr", "add", `${b}/24`, "dev", `${name}b`);
  ip("link", "set", `${name}a`, "up");
  ip("link", "set", `${name}b`, "up");
}

/** What a rule matches: a TCP or UDP port (either direction), or an address (either direction). */
export type Match = { tcpPort: number } | { udpPort: number } | { address: string } | { udp: true };

function matchText(match: Match): string[] {
  if ("tcpPort" in match) return [`tcp dport ${match.tcpPort}`, `tcp sport ${match.tcpPort}`];
  if ("udpPort" in match) return [`udp dport ${match.udpPort}`, `udp sport ${match.udpPort}`];
  if ("address" in match) return [`ip daddr ${match.address}`, `ip saddr ${match.address}`];
  return ["meta l4proto udp"];
}

/**
 * One nftables table whose output chain drops what a fault names. Every
 * packet, loopback ones included, passes the output hook once, so a rule
 * there cuts both directions of a link inside the namespace.
 */
export class NetFaults {
  private readonly table = `tvx${process.pid}`;
  private readonly rules = new Map<string, string[]>();

  constructor() {
    if (!inPrivateNetworkNamespace()) throw new Error("refusing to change the machine's own network");
    this.nft(
      `add table inet ${this.table}\n` +
        `add chain inet ${this.table} out { type filter hook output priority 0; policy accept; }\n`,
    );
  }

  /** Drops every packet of the match (a partition) under `name`, or `percent` of them at random (loss). */
  drop(name: string, match: Match, percent = 100): void {
    const chance = percent >= 100 ? "" : `numgen random mod 10000 < ${Math.round(percent * 100)} `;
    this.add(name, match, `${chance}drop`);
  }

  /** Answers every TCP packet of the match with a reset: open connections break, new ones are refused. */
  reset(name: string, match: Match): void {
    // The reset the kernel sends passes this chain too: it must not be caught itself.
    this.add(name, match, "tcp flags & rst == 0 reject with tcp reset");
  }

  private add(name: string, match: Match, verdict: string): void {
    this.clear(name);
    const added: string[] = [];
    for (const text of matchText(match)) {
      const comment = `${name}-${added.length}`;
      this.nft(`add rule inet ${this.table} out ${text} ${verdict} comment "${comment}"\n`);
      added.push(comment);
    }
    this.rules.set(name, added);
  }

  /** Lifts the fault `name` (nothing when none). */
  clear(name: string): void {
    const comments = this.rules.get(name);
    if (!comments) return;
    this.rules.delete(name);
    const listing = execFileSync("nft", ["-a", "list", "chain", "inet", this.table, "out"], {
      encoding: "utf8",
    });
    for (const line of listing.split("\n")) {
      const found = /comment "([^"]+)" # handle (\d+)/.exec(line);
      if (found && comments.includes(found[1] ?? "")) {
        this.nft(`delete rule inet ${this.table} out handle ${found[2]}\n`);
      }
    }
  }

  /** Lifts every fault and removes the table. */
  close(): void {
    this.rules.clear();
    spawnSync("nft", ["delete", "table", "inet", this.table], { stdio: "ignore" });
  }

  private nft(script: string): void {
    execFileSync("nft", ["-f", "-"], { input: script, stdio: ["pipe", "ignore", "pipe"] });
  }
}

/**
 * Runs a scenario script (a built .js file beside this one, or any path) in
 * a fresh private network namespace and returns the JSON object of its last
 * output line.
 */
export async function runInNamespace(script: string, args: string[], timeoutMs: number): Promise<JsonRecord> {
  const path = script.startsWith("/") ? script : fileURLToPath(new URL(`./${script}`, import.meta.url));
  const run = namespaceCommand([process.execPath, path, ...args]);
  const child = spawn(run.command, run.args, { env: run.env, stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (out += chunk));
  const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
  await new Promise((resolve) => child.on("close", resolve));
  clearTimeout(timer);
  const line = out.trim().split("\n").at(-1) ?? "";
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = { ok: false, error: `no result line; output: ${out.slice(-2000)}` };
  }
  return isRecord(parsed) ? parsed : { ok: false, error: "result is not an object" };
}
