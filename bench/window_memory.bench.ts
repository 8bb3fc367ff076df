// Memory when idle with 256 cameras: this process serving the window state
// alone (no window), then with the app window open (the browser and all its
// child processes, summed from /proc), with the window's footprint flags
// against a baseline without them, interleaved in one run. PSS moves with
// whatever else runs, so distinct physical pages (/proc/PID/pagemap, as
// root) are counted as well. Headless unless DISPLAY is set (for example
// under xvfb-run). Linux only. Run:
// node dist/bench/window_memory.bench.js [rounds] (after make build)
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock, systemTimers } from "../src/platform/clock.js";
import { locateBrowser } from "../src/platform/window_host/browser_locator.js";
import { defaultPageDirectory, LoopbackWindowHost } from "../src/platform/window_host/window_host.js";
import { camera, ScriptedBridge } from "../test/support/scripted_bridge.js";
import { spawnWithFlags } from "./window_bench_support.js";

const CAMERAS = 256;
const IDLE_MS = 4000;
const hex = (n: number, digits = 12) => n.toString(16).padStart(digits, "0");

// Both memory figures are read from Linux's /proc, so elsewhere the script ends before it builds
// anything.
if (process.platform !== "linux") {
  console.log("window memory: measured on Linux only");
  process.exit(0);
}

/** Proportional set size: shared pages are split between the processes sharing them. */
function pssKiB(pid: number): number {
  try {
    // The colon matters: smaps_rollup also has lines such as Pss_Anon, which must not match. A
    // process that has ended or cannot be read adds 0 to the sum.
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and all its descendants. */
function tree(root: number): number[] {
  // One pass over /proc maps each parent to its children, then a breadth-first walk collects the
  // tree from the root down.
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last ")": "42 (a b) S 7" leaves "S 7", and the parent is 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const children = parents.get(parent) ?? [];
      children.push(Number(name));
      parents.set(parent, children);
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0 && found.length < 1000) {
    const pid = queue.shift() ?? 0;
    found.push(pid);
    queue.push(...(parents.get(pid) ?? []));
  }
  return found;
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

const bridge = new ScriptedBridge();
bridge.signIn();
bridge.config.siteId = `trxsite-${hex(7, 32)}`;
for (let i = 0; i < CAMERAS; i += 1) {
  bridge.config.cameras.push(
    camera({
      bridgeCameraId: `trxcam-${hex(i + 1)}`,
      displayName: `Camera ${i + 1}`,
      rtspUrl: `rtsp://10.0.${i >> 8}.${i & 255}:554/stream`,
      assignmentRole: "owner",
      canonicalCameraId: `cam_${i}`,
    }),
  );
}

/** Physical pages mapped by the processes, each counted once however many share it (needs root). */
function distinctPages(pids: readonly number[]): number | null {
  // One set for all processes, keyed by physical frame number, is what makes a page shared by
  // several of them count once.
  const frames = new Set<bigint>();
  const entry = Buffer.alloc(8);
  for (const pid of pids) {
    let maps: string;
    try {
      maps = readFileSync(`/proc/${pid}/maps`, "utf8");
    } catch {
      // A process that has ended is skipped, but a pagemap that cannot be opened makes the whole
      // figure null, since a partial count would look like a small one.
      continue;
    }
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, "r");
    } catch {
      return null;
    }
    try {
      for (const line of maps.split("\n")) {
        const match = /^([0-9a-f]+)-([0-9a-f]+)/.exec(line);
        if (!match) continue;
        // Addresses become page numbers: 0x400000 / 4096 is page 1024.
        const first = Number.parseInt(match[1] ?? "0", 16) / PAGE;
        const last = Number.parseInt(match[2] ?? "0", 16) / PAGE;
        // The limit is 4,194,304 pages, or 16 GiB of address space.
        if (last - first > 1 << 22) continue; // reserved address space, never backed
        const chunk = Buffer.alloc(8 * Math.min(last - first, 4096));
        // Pagemap holds one 8-byte entry per page, so page n is read at offset 8n. A mapping of
        // 5000 pages takes two reads, of 4096 and 904 entries. A short read is handled by looking
        // only at the whole entries returned.
        for (let page = first; page < last; page += chunk.length / 8) {
          const count = Math.min(last - page, chunk.length / 8);
          const read = readSync(fd, chunk, 0, count * 8, page * 8);
          for (let i = 0; i + 8 <= read; i += 8) {
            chunk.copy(entry, 0, i, i + 8);
            const value = entry.readBigUInt64LE(0);
            // Bit 63 says the page is in memory and the low 55 bits are its frame number. Pages
            // that are swapped out or were never touched have the bit clear and are not counted.
            if ((value >> 63n) & 1n) frames.add(value & ((1n << 55n) - 1n));
          }
        }
      }
    } catch {
      // the process ended meanwhile
    } finally {
      closeSync(fd);
    }
  }
  return frames.size === 0 ? null : frames.size;
}
/**
 * Must be set before the first call of measure, as distinctPages reads it; a const used earlier
 * throws.
 */
const PAGE = 4096;

const browser = locateBrowser(process.env, process.platform);
const extra = process.env.DISPLAY ? [] : ["--headless=new"];

interface Measured {
  processes: number;
  browserPssKiB: number;
  browserDistinctKiB: number | null;
  bridgePssKiB: number;
  pageLoaded: boolean;
}

/**
 * Each run gets its own host and a new data directory, so no browser profile carries over, while
 * the scripted bridge is shared by all runs.
 */
async function measure(variant: "footprint" | "baseline"): Promise<Measured> {
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-bench-memory-"));
  const rewriting = spawnWithFlags(variant);
  const host = new LoopbackWindowHost({
    env: {},
    os: process.platform,
    dataDirectory,
    pageDirectory: defaultPageDirectory(),
    spawn: rewriting,
    timers: systemTimers,
    clock: systemClock,
    stdout: () => undefined,
    browser: browser.kind === "chromium" ? browser : { kind: "chromium", path: "/usr/bin/chromium" },
    extraBrowserArguments: extra,
  });
  host.setCommandHandler(bridge.dispatch);
  bridge.windowExists = () => host.hasWindow();
  await host.start();
  try {
    // Counted before the window opens, because earlier runs have left their own getState calls in
    // the shared bridge. The first call beyond this number shows that the page has loaded.
    const calls = bridge.callsOf("getState").length;
    await host.createWindow();
    const deadline = Date.now() + 20000;
    while (bridge.callsOf("getState").length === calls && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A page that did not load within 20 s is still measured; the report shows it in "page
    // loaded", for example 2/3.
    const pageLoaded = bridge.callsOf("getState").length > calls;
    host.sendState(bridge.state());
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const browserTree = tree(host.browserProcess?.pid ?? 0);
    const distinct = distinctPages(browserTree);
    return {
      processes: browserTree.length,
      browserPssKiB: browserTree.reduce((sum, pid) => sum + pssKiB(pid), 0),
      browserDistinctKiB: distinct === null ? null : (distinct * PAGE) / 1024,
      bridgePssKiB: pssKiB(process.pid),
      pageLoaded,
    };
  } finally {
    // The host stops before the directory is removed, as its browser may still be using it.
    await host.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

// The state is serialised 50 times first, so the figure without a window includes what such work
// leaves in memory.
for (let i = 0; i < 50; i += 1) JSON.stringify(bridge.state());
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
console.log(`idle memory with ${CAMERAS} cameras, ${process.env.DISPLAY ? "on a display" : "headless"}:`);
console.log(`  bridge process alone, no window:       ${mib(pssKiB(process.pid))}`);
const results: Record<"footprint" | "baseline", Measured[]> = { footprint: [], baseline: [] };
const ROUNDS = Number(process.argv[2] ?? 3);
// The order alternates as well: three rounds run baseline, footprint, then footprint, baseline,
// then baseline, footprint.
for (let round = 0; round < ROUNDS; round += 1) {
  // interleaved, so that the machine's load falls on both alike
  for (const variant of round % 2 === 0
    ? (["baseline", "footprint"] as const)
    : (["footprint", "baseline"] as const)) {
    results[variant].push(await measure(variant));
  }
}
/**
 * Sorts a copy by number. An even count gives the upper of the two middle values, so 1, 2, 3, 4
 * gives 3; an empty list gives NaN.
 */
const middle = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
for (const variant of ["baseline", "footprint"] as const) {
  const runs = results[variant];
  const distinct = runs.map((r) => r.browserDistinctKiB).filter((v): v is number => v !== null);
  console.log(
    `  window browser, ${variant}: ${runs[0]?.processes ?? 0} processes, PSS ${mib(middle(runs.map((r) => r.browserPssKiB)))}` +
      `, distinct pages ${distinct.length > 0 ? mib(middle(distinct)) : "n/a"}` +
      `, whole product PSS ${mib(middle(runs.map((r) => r.browserPssKiB + r.bridgePssKiB)))}` +
      `, page loaded ${runs.filter((r) => r.pageLoaded).length}/${runs.length}`,
  );
}
/**
 * Divides the two medians rather than pairing rounds: 300 MiB against 400 MiB prints 0.750, and a
 * value below 1 means the footprint flags used less. Null figures are left out, so without any
 * distinct page counts the result is NaN.
 */
const ratio = (pick: (m: Measured) => number | null) => {
  const a = middle(results.footprint.map(pick).filter((v): v is number => v !== null));
  const b = middle(results.baseline.map(pick).filter((v): v is number => v !== null));
  return (a / b).toFixed(3);
};
console.log(
  `  footprint/baseline (medians of ${ROUNDS}): PSS ${ratio((m) => m.browserPssKiB)}, distinct pages ${ratio((m) => m.browserDistinctKiB)}; load average ${loadavg()[0]?.toFixed(2)}`,
);
