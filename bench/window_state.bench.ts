// Building and sending the window state with 256 cameras through the real
// window host to a connected channel, against JSON.stringify of the same
// state alone. Run: node dist/bench/window_state.bench.js
import { spawn } from "node:child_process";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { systemClock, systemTimers } from "../src/platform/clock.js";
import { LoopbackWindowHost, WINDOW_ADDRESS_PREFIX } from "../src/platform/window_host/window_host.js";
import { camera, ScriptedBridge } from "../test/support/scripted_bridge.js";

const CAMERAS = 256;
const RUNS = 2000;
const hex = (n: number, digits = 12) => n.toString(16).padStart(digits, "0");

const bridge = new ScriptedBridge();
bridge.signIn();
bridge.config.siteId = `trxsite-${hex(7, 32)}`;
bridge.config.siteName = "Bench site";
for (let i = 0; i < CAMERAS; i += 1) {
  bridge.config.cameras.push(
    camera({
      bridgeCameraId: `trxcam-${hex(i + 1)}`,
      canonicalCameraId: `cam_${hex(i + 1)}`,
      assignmentRole: "owner",
      ownerBridgeId: bridge.config.bridgeId,
      ownerRegistered: true,
      displayName: `Camera ${i + 1} at the loading dock`,
      rtspUrl: `rtsp://viewer:secret${i}@10.0.${i >> 8}.${i & 255}:554/Streaming/Channels/101`,
      status: "online",
    }),
  );
}
const now = Date.now();
bridge.input.cameraHealth = (id) => ({
  version: 1,
  reconnectCount: id.length % 3,
  windowMs: 3600000,
  mode: "probe",
  probeStatus: "healthy",
  observedAtMs: now,
  probeDurationMs: 1200,
  sampleCount: 3,
  blackSampleCount: 0,
});

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      res.resume();
      resolve(String(res.headers["set-cookie"]).split(";")[0] ?? "");
    });
    req.on("error", reject);
    req.end();
  });
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `mean ${mean.toFixed(3)} ms, p50 ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms`;
}

const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-bench-window-"));
const lines: string[] = [];
const host = new LoopbackWindowHost({
  env: {},
  os: process.platform,
  dataDirectory,
  pageDirectory: join(dataDirectory, "no-page"),
  spawn,
  timers: systemTimers,
  clock: systemClock,
  stdout: (line) => lines.push(line),
  browser: { kind: "none" },
});
host.setCommandHandler(bridge.dispatch);
bridge.windowExists = () => host.hasWindow();
await host.start();
await host.createWindow();
const address = (lines.find((line) => line.startsWith(WINDOW_ADDRESS_PREFIX)) ?? "").slice(
  WINDOW_ADDRESS_PREFIX.length,
);
const cookie = await get(address);
const client = new WebSocket(`${(host.pageAddress ?? "").replace("http:", "ws:")}channel`, {
  headers: { Origin: host.origin, Cookie: cookie },
});
await new Promise((resolve, reject) => {
  client.once("open", resolve);
  client.once("error", reject);
});
let received = 0;
let onReceived: (() => void) | null = null;
client.on("message", () => {
  received += 1;
  onReceived?.();
});
await new Promise((resolve) => setTimeout(resolve, 50));

const sample = bridge.state();
const bytes = Buffer.byteLength(JSON.stringify(sample));

// Warm-up.
for (let i = 0; i < 200; i += 1) JSON.stringify(bridge.state());

const stringifyOnly: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const start = performance.now();
  JSON.stringify(sample);
  stringifyOnly.push(performance.now() - start);
}

const buildOnly: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const start = performance.now();
  bridge.state();
  buildOnly.push(performance.now() - start);
}

function arrival(target: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the state did not arrive")), 10_000);
    onReceived = () => {
      if (received < target) return;
      clearTimeout(timer);
      resolve();
    };
  });
}

// Build and send: the event thread's share of one broadcast; then until the
// page's socket has the whole message. Each send waits for the one before,
// as a page that keeps up would.
const buildAndSend: number[] = [];
const roundTrip: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const arrived = arrival(received + 1);
  const start = performance.now();
  host.sendState(bridge.state());
  buildAndSend.push(performance.now() - start);
  await arrived;
  roundTrip.push(performance.now() - start);
}
onReceived = null;

console.log(`window state with ${CAMERAS} cameras: ${(bytes / 1024).toFixed(1)} KiB of JSON`);
console.log(`  JSON.stringify of the same state (baseline): ${stats(stringifyOnly)}`);
console.log(`  publicState build:                           ${stats(buildOnly)}`);
console.log(`  build + send (event thread):                 ${stats(buildAndSend)}`);
console.log(`  build + send until received on loopback:     ${stats(roundTrip)}`);

client.close();
await host.stop();
rmSync(dataDirectory, { recursive: true, force: true });
