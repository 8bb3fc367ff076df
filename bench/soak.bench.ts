// One hour unattended: 16 cameras that go away and come back every 1 to 5
// minutes (the camera's encoder is killed and started again), viewers that
// start and stop every 10 to 60 s, health checks on, local view sessions
// opened and closed in a real Chromium, and one uplink hang of 60 s (every
// packet to and from the service dropped both ways). Reports every publish
// request and its answer, the bridge's children at the end, the slope of its
// open descriptors and resident memory after the first 10 minutes, and the
// size of its log. Runs as root in a private network namespace of its own.
//
//   node dist/bench/soak.bench.js [--minutes 60] [--cameras 16] [--seed N] [--out FILE]
//   node dist/bench/soak.bench.js --analyse FILE   (the figures again, from a saved run)
//
// The saved run holds the raw observations (samples, the children at the end
// twice, every request's answers, the log's files); one function computes
// the figures from them, so a run's report can be computed again.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { isRecord } from "../src/core/json_values.js";
import { analyse, type SoakAttempt, type SoakProcess, type SoakSample } from "./soak_analysis.js";
import { startSimulator, type Simulator } from "../simulator/index.js";
import {
  inPrivateNetworkNamespace,
  namespaceCommand,
  NetFaults,
  setUpNamespace,
} from "../test/support/net_faults.js";
import { LOCAL_VIEW_FRAMES } from "../test/support/composed_bridge.js";
import { childrenOf } from "../test/support/process_tree.js";
import { quitChild } from "../test/support/scenario_process.js";
import { seededRandom } from "../test/support/seeded_random.js";
import { temporaryDirectory } from "../test/support/test_platform.js";
import { chromiumPath, runningAsRoot } from "../test/support/window_page.js";

const args = process.argv.slice(2);
/**
 * A missing, non-numeric, zero or negative value falls back, so "--minutes 0" means 60 and a
 * trailing "--minutes" (Number of undefined is NaN) does too.
 */
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const MINUTES = option("--minutes", 60);
const CAMERAS = Math.min(16, Math.floor(option("--cameras", 16)));
const SEED = Math.floor(option("--seed", 29));
const OUT = args.includes("--out") ? (args[args.indexOf("--out") + 1] ?? "") : "";
// Scaled with the length, so that a short run keeps the shape of the hour.
const SCALE = MINUTES / 60;
/**
 * With --minutes 6, SCALE is 0.1: the warm-up lasts 60 s, the hang comes after 180 s and a sample
 * is taken every 3 s. The 2 s floor on sampling takes over below 4 minutes. The hang itself stays
 * at 60 s whatever the length.
 */
const WARMUP_MS = 10 * 60_000 * SCALE;
const HANG_AT_MS = 30 * 60_000 * SCALE;
const HANG_MS = 60_000;
const SAMPLE_MS = Math.max(2000, 30_000 * SCALE);

// Handled before the namespace check, so computing the figures again needs neither root nor a
// simulator.
if (args.includes("--analyse")) {
  const file = args[args.indexOf("--analyse") + 1] ?? "";
  const saved: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isRecord(saved)) throw new Error(`${file} holds no saved run`);
  console.log(JSON.stringify(analyse(saved), null, 2));
  process.exit(0);
}

// Outside the namespace the script starts itself again inside one with the same arguments, waits,
// and passes on the exit status. A null status, from a child ended by a signal, becomes 1. The
// code below this block therefore runs in the inner process only.
if (!inPrivateNetworkNamespace()) {
  if (process.getuid?.() !== 0) {
    console.error("soak: needs root to make a private network namespace");
    process.exit(2);
  }
  const inner = namespaceCommand([process.execPath, fileURLToPath(import.meta.url), ...args]);
  const run = spawnSync(inner.command, inner.args, { env: inner.env, stdio: "inherit" });
  process.exit(run.status ?? 1);
}

/**
 * The actors all draw from this one generator. A seed fixes the sequence of numbers, but which
 * actor gets which number depends on how their timers interleave.
 */
const generator = seededRandom(SEED);
const random = () => generator.next();
const between = (low: number, high: number) => low + (high - low) * random();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Samples, attempts and the hang are all timed from this instant, so their figures can be
 * compared. Starting the simulator and the bridge counts towards the run.
 */
const startedAt = Date.now();
const elapsed = () => Date.now() - startedAt;
const deadline = startedAt + MINUTES * 60_000;
const running = () => Date.now() < deadline;
const log = (text: string) => console.error(`[soak ${(elapsed() / 1000).toFixed(0).padStart(5)} s] ${text}`);

setUpNamespace(["10.79.0.1", "10.79.0.2"]);
const faults = new NetFaults();
const root = temporaryDirectory("tarvex-soak-");
const account = { email: "soak@ombrix.test", password: "soak-password-29", tier: "kelo_enterprise" };
const sim: Simulator = await startSimulator({
  accounts: [account],
  demoAccount: false,
  cameras: Array.from({ length: CAMERAS }, (_, i) => ({
    name: `cam-${String(i + 1).padStart(2, "0")}`,
    codec: "h264" as const,
    keyframeIntervalSeconds: 1,
    width: 320,
    height: 180,
    fps: 10,
  })),
});
const lab = sim.mediaLab;
if (!lab) throw new Error("the simulator has no media lab");
/**
 * The uplink hang drops packets by TCP port, so it needs the ports the simulator was given for its
 * API and for publishing.
 */
const apiPort = Number(new URL(sim.apiUrl).port);
const ingestPort = Number(new URL(sim.streamPublishBase).port);

// ---------------------------------------------------------------- the bridge
const data = join(root, "data");
mkdirSync(data, { recursive: true, mode: 0o700 });
/**
 * The environment is given in full rather than inherited, so the bridge sees just these variables
 * and talks to the simulator. The "ipc" entry in stdio is what makes bridge.send and the "message"
 * event work.
 */
const bridge: ChildProcess = fork(
  fileURLToPath(new URL("../test/support/bridge_child.js", import.meta.url)),
  [],
  {
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? root,
      TARVEX_DATA_DIR: data,
      TARVEX_SHOW_ADVANCED_CONFIG: "1",
      TARVEX_API_URL: sim.apiUrl,
      TARVEX_WS_URL: sim.wsUrl,
      TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
      SSL_CERT_FILE: sim.caCertificatePath,
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  },
);
let bridgeExit: string | null = null;
bridge.once("exit", (code, signal) => {
  // Exit code 0 is kept as "0", because ?? falls through to the signal only on null. The end of
  // the run relies on this: null there means the bridge is still alive.
  bridgeExit = `${code ?? signal ?? "?"}`;
  log(`the bridge ended (${bridgeExit})`);
});
/**
 * Messages queue here until someone asks for them, so one that arrives before its reply() call is
 * not lost.
 */
const replies: Record<string, unknown>[] = [];
let wake: (() => void) | null = null;
bridge.on("message", (raw: unknown) => {
  if (!isRecord(raw)) return;
  replies.push(raw);
  wake?.();
});
/**
 * Takes the oldest message that is either the wanted event or "failed" out of the queue and leaves
 * the others for later calls. A "failed" message makes whichever wait finds it throw.
 */
async function reply(event: string, timeoutMs: number): Promise<Record<string, unknown>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const at = replies.findIndex((r) => r.event === event || r.event === "failed");
    if (at >= 0) {
      const [found] = replies.splice(at, 1);
      if (found?.event === "failed") throw new Error(String(found.error));
      if (found) return found;
    }
    if (Date.now() > until) throw new Error(`no ${event} from the bridge within ${timeoutMs} ms`);
    // A new message ends this wait early; the 200 ms timer ends it anyway, so the timeout is
    // noticed when the bridge stays silent. There is one wake slot, so calls to reply() should not
    // overlap.
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 200);
    });
  }
}
await reply("started", 30_000);
bridge.send({
  op: "setUp",
  email: account.email,
  password: account.password,
  cameras: lab.cameras.map((camera) => ({ name: camera.name, url: camera.url })),
});
const ready = await reply("ready", 120_000);
const cameras = (Array.isArray(ready.cameras) ? ready.cameras : []).filter(isRecord).map((c) => ({
  name: String(c.name),
  cloudId: String(c.cloudId),
}));
const bridgePid = bridge.pid ?? 0;
log(`bridge ${bridgePid} ready with ${cameras.length} cameras; ${MINUTES} minutes from now`);

// ------------------------------------------------------------------ figures
type Sample = SoakSample;
const samples: Sample[] = [];

/**
 * Lists each child before its own descendants, at most five levels down.
 */
function descendants(pid: number, depth = 5): number[] {
  if (depth === 0) return [];
  return childrenOf(pid).flatMap((child) => [child, ...descendants(child, depth - 1)]);
}
function read(path: string): string {
  try {
    // A process can end between being listed and being read. Its files then read as empty, and the
    // callers' defaults apply, such as -1 for a parent pid.
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}
function processes(): SoakProcess[] {
  // A Node child running /x/probe_worker.js is named "node:probe_worker.js"; a process without a
  // script argument keeps its bare command name. The counts below and processKind in the analysis
  // match on these forms, so a change here must be made there too.
  return descendants(bridgePid).map((pid) => {
    const comm = read(`/proc/${pid}/comm`).trim();
    const cmdline = read(`/proc/${pid}/cmdline`).split("\0");
    const script =
      cmdline
        // The short-lived children start from bundles (.cjs) beside their entries.
        .find((part) => /\.c?js$/.test(part))
        ?.split("/")
        .at(-1) ?? "";
    // The parent pid is the second field after the command name: "42 (node) S 7 42" leaves "S 7
    // 42", which gives 7.
    const ppid = Number(read(`/proc/${pid}/stat`).split(") ")[1]?.split(" ")[1] ?? -1);
    return { pid, ppid, name: `${comm}${script ? `:${script}` : ""}` };
  });
}
function tree(): Omit<Sample, "atMs" | "rssKiB" | "fds"> & { list: string[] } {
  const list = processes().map((p) => p.name);
  return {
    list,
    ffmpeg: list.filter((name) => name === "ffmpeg").length,
    workers: list.filter((name) => /worker/.test(name)).length,
    guardians: list.filter((name) => /guardian/.test(name)).length,
    mediaServers: list.filter((name) => /^mediamtx|mediamtx\/main\.js|:main\.js$/.test(name)).length,
  };
}
/**
 * Memory and descriptors read -1 once the bridge has ended. slopePerHour leaves out negative
 * values, so these samples do not bend the slope.
 */
function sample(): Sample {
  const rss = /VmRSS:\s+(\d+)/.exec(read(`/proc/${bridgePid}/status`));
  let fds = -1;
  try {
    fds = readdirSync(`/proc/${bridgePid}/fd`).length;
  } catch {
    // the bridge ended; the report says so
  }
  const { list: _list, ...counts } = tree();
  return { atMs: elapsed(), rssKiB: Number(rss?.[1] ?? -1), fds, ...counts };
}
// ------------------------------------------------------------------ actors
const counts = {
  cameraOutages: 0,
  publishRequests: 0,
  stopRequests: 0,
  skippedWhileUnreachable: 0,
  localViewsOpened: 0,
  localViewsWithPicture: 0,
  localViewFailures: [] as string[],
};
/**
 * The stages are added at the end of the run, from the events the simulator has recorded by then.
 */
type Attempt = Omit<SoakAttempt, "stages">;
const attempts: Attempt[] = [];
/**
 * Raised by uplinkHang and read by the viewers, who hold back their requests while it is set.
 */
let uplinkDown = false;
const hang = { startedAtMs: 0, endedAtMs: 0, registeredAgainAfterMs: -1 };

const bridgeRegistered = () => sim.control.bridges().some((b) => b.connected);

/**
 * In a 6 minute run a camera stays up for 6 to 30 s and is away for 1 to 6 s: the outage shrinks
 * no further than a fifth of its full length, the up time follows SCALE all the way.
 */
async function cameraChurn(index: number): Promise<void> {
  const camera = lab?.cameras[index];
  if (!camera) return;
  await sleep(between(60_000, 300_000) * SCALE);
  // The deadline is checked only at the top of the round. A round begun just before it still
  // brings the camera back and sleeps, which in a full hour can add about five and a half minutes
  // before Promise.all returns.
  while (running()) {
    await camera.stop();
    counts.cameraOutages += 1;
    await sleep(between(5_000, 30_000) * Math.max(SCALE, 0.2));
    await camera
      .start()
      .catch((error: unknown) => log(`camera ${camera.name} did not start: ${String(error)}`));
    await sleep(between(60_000, 300_000) * SCALE);
  }
}

let attemptSequence = 0;
async function viewer(index: number): Promise<void> {
  const camera = cameras[index];
  if (!camera) return;
  await sleep(between(0, 20_000));
  while (running()) {
    await sleep(between(10_000, 60_000) * Math.max(SCALE, 0.2));
    // The sleep above may have crossed the deadline; without this second check a new request would
    // go out after the end.
    if (!running()) break;
    // The service sends no command to a bridge it cannot reach.
    if (uplinkDown || !bridgeRegistered()) {
      counts.skippedWhileUnreachable += 1;
      continue;
    }
    // The sequence is shared by all viewers and is raised with no await in between, so ids stay
    // unique within a run: soak-29-000001-view, then soak-29-000002-view.
    const attemptId = `soak-${SEED}-${String(++attemptSequence).padStart(6, "0")}-view`;
    try {
      sim.control.publish({ bridgeCameraId: camera.cloudId, enable: true, viewAttemptId: attemptId });
      // Recorded after publish has returned, so a request that threw counts as skipped and does
      // not show up later as unanswered.
      attempts.push({ cloudId: camera.cloudId, attemptId, sentAtMs: elapsed() });
      counts.publishRequests += 1;
    } catch {
      counts.skippedWhileUnreachable += 1;
      continue;
    }
    await sleep(between(10_000, 60_000) * Math.max(SCALE, 0.2));
    // A stop skipped here is not sent later in this round. The camera stays enabled until a later
    // round's stop or the final one after the churn.
    if (uplinkDown || !bridgeRegistered()) continue;
    try {
      sim.control.publish({ bridgeCameraId: camera.cloudId, enable: false });
      counts.stopRequests += 1;
    } catch {
      // the stop waits for the next round
    }
  }
}

const FRAMES = LOCAL_VIEW_FRAMES;

async function localViewer(browser: Browser): Promise<void> {
  await sleep(30_000 * Math.max(SCALE, 0.2));
  while (running()) {
    const camera = cameras[Math.floor(random() * cameras.length)];
    if (camera && !uplinkDown && bridgeRegistered()) {
      const page = await browser.newPage();
      try {
        await page.goto(sim.viewerUrl);
        const row = page.locator("#cameras tbody tr", { hasText: camera.cloudId });
        await row.getByRole("button", { name: "Local view" }).click({ timeout: 10_000 });
        counts.localViewsOpened += 1;
        let frames = 0;
        // Polls every 200 ms for up to 100 turns, so a picture has at least 20 s to appear before
        // the page's status text is recorded as a failure.
        for (let i = 0; i < 100 && frames <= 0; i += 1) {
          await sleep(200);
          frames = Number(await page.evaluate<unknown>(FRAMES(camera.cloudId)));
        }
        if (frames > 0) counts.localViewsWithPicture += 1;
        else
          counts.localViewFailures.push(
            `${camera.name}: ${(await page.locator("#local-status").textContent()) ?? ""}`,
          );
        await sleep(between(10_000, 30_000) * Math.max(SCALE, 0.2));
        // A stop button that cannot be clicked is tolerated, since the page is closed right after
        // in any case.
        await page
          .locator("#local button", { hasText: "Stop local view" })
          .click({ timeout: 5_000 })
          .catch(() => undefined);
      } catch (error) {
        counts.localViewFailures.push(`${camera.name}: ${String(error).slice(0, 200)}`);
      } finally {
        await page.close().catch(() => undefined);
      }
    }
    await sleep(between(20_000, 60_000) * Math.max(SCALE, 0.2));
  }
}

async function uplinkHang(): Promise<void> {
  await sleep(HANG_AT_MS);
  if (!running()) return;
  log("uplink hangs: every packet to and from the service dropped");
  // Set before the packets are dropped, so that no viewer starts a request into the dead link, and
  // cleared only when the bridge is back or the wait is over.
  uplinkDown = true;
  hang.startedAtMs = elapsed();
  faults.drop("uplink-api", { tcpPort: apiPort });
  faults.drop("uplink-ingest", { tcpPort: ingestPort });
  await sleep(HANG_MS);
  faults.clear("uplink-api");
  faults.clear("uplink-ingest");
  hang.endedAtMs = elapsed();
  log("uplink back");
  const back = Date.now();
  // The service's side of the old connection may still look open: only a
  // connection opened after the link returned proves the bridge came back.
  const before = Math.max(0, ...sim.control.connections().map((c) => c.id));
  // Waits up to 2400 times 50 ms, about 120 s. If the highest id was 3 when the link returned,
  // only a connection with id 4 or more counts. With none in time, registeredAgainAfterMs keeps
  // its -1.
  for (let i = 0; i < 2400; i += 1) {
    if (sim.control.connections().some((c) => c.id > before && c.registered && c.active)) {
      hang.registeredAgainAfterMs = Date.now() - back;
      break;
    }
    await sleep(50);
  }
  uplinkDown = false;
}

async function sampler(): Promise<void> {
  while (running()) {
    samples.push(sample());
    const last = samples.at(-1);
    // Logs samples 1, 11, 21 and so on, which is one line every 5 minutes at the full length.
    if (last && samples.length % 10 === 1)
      log(
        `rss ${(last.rssKiB / 1024).toFixed(1)} MiB, fds ${last.fds}, ffmpeg ${last.ffmpeg}, workers ${last.workers}, guardians ${last.guardians}`,
      );
    await sleep(SAMPLE_MS);
  }
}

// -------------------------------------------------------------------- run
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: runningAsRoot ? ["--no-sandbox"] : [],
});
let raw: Record<string, unknown> = {};
try {
  // One actor that throws rejects the whole set. The finally block then cleans up and the error
  // goes on, so neither a saved run nor a report is written.
  await Promise.all([
    sampler(),
    uplinkHang(),
    localViewer(browser),
    ...cameras.map((_, i) => viewer(i)),
    ...cameras.map((_, i) => cameraChurn(i)),
  ]);
  log("churn over; every camera back, every viewer gone");
  await Promise.all((lab.cameras ?? []).map((camera) => camera.start().catch(() => undefined)));
  // Sent for every camera, since some stops were skipped or failed during the churn. These are not
  // added to stopRequests.
  for (const camera of cameras) {
    try {
      sim.control.publish({ bridgeCameraId: camera.cloudId, enable: false });
    } catch {
      // nothing to stop without a connection
    }
  }
  // Answers still in flight, and the children of the last stops, get their time.
  const settleUntil = Date.now() + 90_000;
  // One camera's events cover many attempts, so the attempt id must match as well as the stage.
  // The stages must stay the same as ANSWER_STAGES in the analysis.
  const answered = (attempt: Attempt) =>
    sim.control
      .publisherEvents(`bridge-${attempt.cloudId}`)
      .some(
        (event) =>
          event.viewAttemptId === attempt.attemptId &&
          ["firstFreshKeyframeWritten", "failed", "stopped"].includes(String(event.stage)),
      );
  while (Date.now() < settleUntil && !attempts.every(answered)) await sleep(1000);
  await sleep(20_000);
  // Gives "stage" or "stage:reasonCode"; the analysis cuts at the colon, so a failure with a
  // reason still counts as an answer.
  const stagesOf = (attempt: Attempt) =>
    sim.control
      .publisherEvents(`bridge-${attempt.cloudId}`)
      .filter((event) => event.viewAttemptId === attempt.attemptId)
      .map((e) => `${String(e.stage)}${typeof e.reasonCode === "string" ? `:${e.reasonCode}` : ""}`);
  let facts: Record<string, unknown> = { exited: bridgeExit };
  // A bridge that has ended cannot answer. Asking it would throw after 10 s and lose the run's
  // observations, so its exit is reported instead.
  if (bridgeExit === null) {
    bridge.send({ op: "facts" });
    facts = await reply("facts", 10_000);
  }
  // Two views of the tree some seconds apart: what is in both stayed.
  const firstTree = processes();
  await sleep(15_000);
  const endTrees = [firstTree, processes()];
  // This extra sample, taken after the churn, becomes the report's "final" entry and also counts
  // in the slopes.
  samples.push(sample());
  // Matched by prefix rather than by exact name, so that unexpected log files reach logFigures and
  // are listed there as stray.
  const logs = readdirSync(data)
    .filter((name) => name.startsWith("tarvex.log"))
    .map((name) => {
      const info = statSync(join(data, name));
      return { name, bytes: info.size, file: info.isFile() };
    });
  // Holds plain JSON values only, because analyse must give the same figures from this object as
  // from the file written by --out.
  raw = {
    minutes: MINUTES,
    cameras: cameras.length,
    seed: SEED,
    warmupMs: WARMUP_MS,
    counts: {
      stopRequests: counts.stopRequests,
      commandsSkippedWhileUnreachable: counts.skippedWhileUnreachable,
      cameraOutages: counts.cameraOutages,
      localViewsOpened: counts.localViewsOpened,
      localViewsWithPicture: counts.localViewsWithPicture,
      localViewFailures: counts.localViewFailures.slice(0, 20),
    },
    attempts: attempts.map((attempt) => ({ ...attempt, stages: stagesOf(attempt) })),
    uplinkHang: hang,
    heartbeats: sim.control.heartbeats().length,
    healthReports: sim.control.cameraHealth().size,
    facts,
    endTrees,
    log: logs,
    samples,
  };
} finally {
  await browser.close().catch(() => undefined);
  // The bridge quits while the simulator is still up, and its data directory is removed only after
  // it has gone.
  await quitChild(bridge, 20_000);
  faults.close();
  await sim.stop();
  if (existsSync(root)) rmSync(root, { recursive: true, force: true });
}
if (OUT) writeFileSync(OUT, JSON.stringify(raw, null, 2));
console.log(JSON.stringify(analyse(raw), null, 2));
// Exits explicitly, so that a handle still open cannot keep the process alive; the outer process
// passes this status on.
process.exit(0);
