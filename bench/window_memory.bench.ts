// Memory when idle with 256 cameras: this process serving the window state
// alone (no window), then with the app window open (the browser and all its
// child processes, summed from /proc). Linux only. Run:
// node dist/bench/window_memory.bench.js (after the page is bundled: make build)
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock, systemTimers } from "../src/platform/clock.js";
import { locateBrowser } from "../src/platform/window_host/browser_locator.js";
import { defaultPageDirectory, LoopbackWindowHost } from "../src/platform/window_host/window_host.js";
import { camera, ScriptedBridge } from "../test/support/scripted_bridge.js";

const CAMERAS = 256;
const IDLE_MS = 4000;
const hex = (n: number, digits = 12) => n.toString(16).padStart(digits, "0");

if (process.platform !== "linux") {
  console.log("window memory: measured on Linux only");
  process.exit(0);
}

/** Proportional set size: shared pages are split between the processes sharing them. */
function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and all its descendants. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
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

const browser = locateBrowser(process.env, process.platform);
const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-bench-memory-"));
const host = new LoopbackWindowHost({
  env: {},
  os: process.platform,
  dataDirectory,
  pageDirectory: defaultPageDirectory(),
  spawn,
  timers: systemTimers,
  clock: systemClock,
  stdout: () => undefined,
  browser: browser.kind === "chromium" ? browser : { kind: "chromium", path: "/usr/bin/chromium" },
  extraBrowserArguments: ["--headless=new"],
});
host.setCommandHandler(bridge.dispatch);
bridge.windowExists = () => host.hasWindow();
await host.start();
try {
  for (let i = 0; i < 50; i += 1) JSON.stringify(bridge.state());
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const alone = pssKiB(process.pid);

  await host.createWindow();
  const deadline = Date.now() + 20000;
  while (bridge.callsOf("getState").length === 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  host.sendState(bridge.state());
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const browserPid = host.browserProcess?.pid ?? 0;
  const browserTree = tree(browserPid);
  const browserKiB = browserTree.reduce((sum, pid) => sum + pssKiB(pid), 0);
  const withWindow = pssKiB(process.pid);
  console.log(`idle memory with ${CAMERAS} cameras (PSS, shared pages split between processes):`);
  console.log(`  bridge process alone, no window:       ${mib(alone)}`);
  console.log(`  bridge process with the window open:   ${mib(withWindow)}`);
  console.log(`  window browser, ${browserTree.length} processes:          ${mib(browserKiB)}`);
  console.log(`  whole product with its window:         ${mib(withWindow + browserKiB)}`);
} finally {
  await host.stop();
  rmSync(dataDirectory, { recursive: true, force: true });
}
