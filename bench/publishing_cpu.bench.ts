// Main-process CPU of the real bridge while 16 copy publishers run (progress
// every 0.1 s and one mux line per packet each), against the same bridge
// signed in and idle in the same run. The built bridge runs headless as its
// own process against the simulator; it is signed in and given 16 cameras
// through its window (which stays open, as closing the last window quits the
// bridge), and the publishers are started by the simulator's viewer requests
// over signaling. CPU comes from the bridge's
// /proc/PID/stat over several windows; the median is reported.
//
// Several builds can be compared in one run, alternating their order from
// round to round (build the other one into its own folder first):
//   node dist/bench/publishing_cpu.bench.js --bridge before=/tmp/base/dist/src/main.js \
//     --bridge after=dist/src/main.js --rounds 2 --windows 3 --window-seconds 20
// --profile DIR adds a round per build under node --cpu-prof and prints the
// top entries by self time over the measured windows only.
// --in-process also measures the supervisor inside this process (the older
// figure) and one re-encoding publisher at 1080p and 720p.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import type { Browser, BrowserContext } from "playwright-core";
import { startSimulator, type Simulator } from "../simulator/index.js";
import type { CameraSpec } from "../simulator/media/media_lab.js";
import { WINDOW_ADDRESS_PREFIX } from "../src/platform/window_host/window_host.js";
import { cameraIdOf, contextFor, GEN_A } from "../test/support/publishing_harness.js";
import { temporaryDirectory } from "../test/support/test_platform.js";
import { launchChromium } from "../test/support/window_page.js";
import { summarizeCpuProfile } from "./cpu_profile_top.js";
import {
  benchHarness,
  median,
  processCpuSeconds,
  type RemoteLab,
  round,
  startRemoteLab,
  until,
} from "./publishing_bench_support.js";

/**
 * Measures each build in sessions of its own, then optionally the in-process supervisor. A session
 * starts a fresh bridge, sets it up through a browser page, measures idle windows, has the
 * simulator request all cameras, and measures busy windows over the same process. All sessions
 * share one simulator and one browser, so each creates a site under a new name to find its own
 * cameras again. Figures are pooled by build label into medians; profiled sessions come after that
 * summary and stay out of it. The in-process part starts only once the simulator has stopped.
 */
const PUBLISHERS = 16;
/**
 * Resolved from this module's own location, not the working directory, so the default build is the
 * one compiled together with the benchmark.
 */
const THIS_BUILD = fileURLToPath(new URL("../src/main.js", import.meta.url));

interface Options {
  bridges: { label: string; main: string }[];
  rounds: number;
  windows: number;
  windowSeconds: number;
  idleWindows: number;
  profileDirectory: string;
  inProcess: boolean;
}

/**
 * Each flag looks one argument ahead for its value, and the branches that use the value advance i
 * past it. A new flag with a value has to do the same, or its value is read as the next flag.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = {
    bridges: [],
    rounds: 1,
    windows: 3,
    windowSeconds: 20,
    idleWindows: 3,
    profileDirectory: "",
    inProcess: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1] ?? "";
    // Accepts whole numbers from 1 to 100 and consumes the argument; 0, 2.5 and 101 all throw.
    const count = (): number => {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1 || n > 100) throw new Error(`${String(flag)} wants a count`);
      i += 1;
      return n;
    };
    if (flag === "--bridge") {
      // Splits at the first "=", so the path may contain more of them: "before=/tmp/a=b/main.js"
      // gives the label "before". A missing "=" (-1) and a missing label (0) are both refused.
      const equals = value.indexOf("=");
      if (equals <= 0) throw new Error("--bridge wants LABEL=PATH/TO/main.js");
      options.bridges.push({ label: value.slice(0, equals), main: resolve(value.slice(equals + 1)) });
      i += 1;
    } else if (flag === "--rounds") options.rounds = count();
    else if (flag === "--windows") options.windows = count();
    else if (flag === "--window-seconds") options.windowSeconds = count();
    else if (flag === "--idle-windows") options.idleWindows = count();
    else if (flag === "--profile") {
      options.profileDirectory = resolve(value);
      i += 1;
    } else if (flag === "--in-process") options.inProcess = true;
    else throw new Error(`unknown argument ${String(flag)}`);
  }
  if (options.bridges.length === 0) options.bridges.push({ label: "this build", main: THIS_BUILD });
  // Checked before anything starts, so a mistyped path fails at once and not after the earlier
  // builds have been measured.
  for (const bridge of options.bridges) {
    if (!existsSync(bridge.main)) throw new Error(`no bridge at ${bridge.main}`);
  }
  return options;
}

/**
 * Microseconds on the monotonic clock, used to mark the busy windows for the profile summary. The
 * division happens on the bigint, before the conversion to a number.
 */
const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);

/** CPU percent of one core of `pid` over each of `count` windows of `seconds`. */
async function cpuWindows(pid: number, count: number, seconds: number): Promise<number[]> {
  const figures: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const before = processCpuSeconds(pid);
    const startedAt = process.hrtime.bigint();
    await sleep(seconds * 1000);
    const after = processCpuSeconds(pid);
    // Divides by the time that really passed, as a sleep can run longer than asked. 1.5 CPU
    // seconds over 20 s is 7.5 percent; a process with several busy threads can go above 100.
    const elapsed = Number(process.hrtime.bigint() - startedAt) / 1e9;
    if (before === null || after === null) throw new Error("the bridge ended while it was measured");
    figures.push(((after - before) / elapsed) * 100);
  }
  return figures;
}

/** CPU seconds so far of each thread of `pid`, summed by thread name. */
function threadCpuSeconds(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  // A process that has already gone yields an empty map, not an error.
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${String(pid)}/task`);
  } catch {
    return byName;
  }
  for (const tid of tasks) {
    try {
      const stat = readFileSync(`/proc/${String(pid)}/task/${tid}/stat`, "utf8");
      // Replaces trailing digits so that numbered threads of one pool add up under one name:
      // "worker12" and "worker3" both become "workerN".
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")).replace(/\d+$/, "N");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const seconds = (Number(fields[11]) + Number(fields[12])) / 100;
      // On Linux the thread whose id equals the process id is the main thread. It gets a fixed
      // key, so it isn't merged with other threads of the same name.
      const key = tid === String(pid) ? "main thread" : name;
      byName.set(key, (byName.get(key) ?? 0) + seconds);
    } catch {
      // the thread ended meanwhile
    }
  }
  return byName;
}

/**
 * Turns two snapshots into percent of one core. A name found only in the later snapshot counts
 * from 0; names that round to 0.00 are dropped and the rest are sorted busiest first. Going from
 * 1.2 s to 1.8 s over 60 s gives 1 percent.
 */
function threadPercents(before: Map<string, number>, after: Map<string, number>, seconds: number) {
  return Object.fromEntries(
    [...after.entries()]
      .map(([name, total]) => [name, round(((total - (before.get(name) ?? 0)) / seconds) * 100, 2)] as const)
      .filter(([, percent]) => percent > 0)
      .sort((a, b) => b[1] - a[1]),
  );
}

/**
 * The throwing form of until, for steps without which the run can't go on.
 */
async function waitFor(what: string, timeoutMs: number, probe: () => boolean): Promise<void> {
  if (!(await until(timeoutMs, probe))) throw new Error(`timed out waiting for ${what}`);
}

interface RunningBridge {
  child: ChildProcess;
  pid: number;
  dataDirectory: string;
  /**
   * A function, because the text keeps growing for as long as the bridge runs.
   */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Used for both the bridge and the "open" command, which must share a data directory for the
 * command to reach the running bridge. The entries after the spread replace values inherited from
 * the caller's shell.
 */
function bridgeEnvironment(sim: Simulator, dataDirectory: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TARVEX_DATA_DIR: dataDirectory,
    TARVEX_WINDOW_BROWSER: "none",
    TARVEX_API_URL: sim.apiUrl,
    TARVEX_WS_URL: sim.wsUrl,
    TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
    TARVEX_MAX_COLD_STARTS: "8",
    SSL_CERT_FILE: sim.caCertificatePath,
  };
}

async function startBridge(sim: Simulator, main: string, profileDirectory: string): Promise<RunningBridge> {
  const root = temporaryDirectory("tarvex-bench-cpu-");
  const dataDirectory = join(root, "data");
  // Node's own options have to stand before the script path; after it they would be passed to the
  // bridge as arguments.
  const nodeArgs = profileDirectory === "" ? [] : ["--cpu-prof", `--cpu-prof-dir=${profileDirectory}`];
  const child = spawn(process.execPath, [...nodeArgs, main, "--headless"], {
    env: bridgeEnvironment(sim, dataDirectory),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams feed one string, which serves as the startup signal, as evidence when a session
  // fails, and as the drain that keeps the pipes from filling.
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // Registered right after the spawn, so stop() can wait on it even if the bridge ended long
  // before. The code is null when a signal ended the process, hence the fallback to the signal
  // name.
  const exited = new Promise<void>((done) =>
    child.once("exit", (code, signal) => {
      output += `\n(exited with ${String(code ?? signal)})\n`;
      done();
    }),
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error("the bridge did not start");
  await waitFor("the bridge to start", 20000, () => output.includes("Tarvex started"));
  return {
    child,
    pid,
    dataDirectory,
    output: () => output,
    // Can be called twice, and session does so on success: the second call finds the process
    // ended, the promise settled and the directory gone, which force tolerates. SIGTERM gets 15 s
    // to work, because under --cpu-prof the profile is written only as the process exits.
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await Promise.race([exited, sleep(15000)]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The running bridge's one-time window address, as `tarvex open` prints it. */
async function windowAddress(sim: Simulator, main: string, dataDirectory: string): Promise<string> {
  const child = spawn(process.execPath, [main, "open"], {
    env: bridgeEnvironment(sim, dataDirectory),
    stdio: ["ignore", "pipe", "ignore"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // Waits for the command to finish, but no longer than 15 s. The kill after it has no effect on a
  // process that has already exited.
  await Promise.race([new Promise((done) => child.once("exit", done)), sleep(15000)]);
  child.kill("SIGKILL");
  // The m flag lets the pattern match one whole line anywhere in the output, so other printed
  // lines don't matter.
  const address = /^(http:\/\/127\.0\.0\.1:\d+\/\S+)$/m.exec(output)?.[1];
  if (address === undefined)
    throw new Error(`no window address: ${output.replace(WINDOW_ADDRESS_PREFIX, "")}`);
  return address;
}

/**
 * Signs in through the window, creates a site and adds every camera. The
 * window stays open (closing the last one quits the bridge); the caller closes it.
 */
async function setUpThroughWindow(
  context: BrowserContext,
  sim: Simulator,
  address: string,
  siteName: string,
): Promise<void> {
  {
    const page = await context.newPage();
    await page.goto(address);
    const demo = sim.demoAccount;
    if (!demo) throw new Error("the simulator has no demo account");
    await page.fill("#signin-email", demo.email);
    await page.fill("#signin-password", demo.password);
    await page.click("#signin-button");
    // The button being enabled is taken as the sign that the sign-in went through; filling in the
    // site name waits for it.
    await page.locator("#create-site-button:enabled").waitFor({ timeout: 20000 });
    await page.fill("#new-site-name", siteName);
    await page.click("#create-site-button");
    await page.locator("#toast").filter({ hasText: "Site created." }).waitFor({ timeout: 20000 });
    const lab = sim.mediaLab;
    if (!lab) throw new Error("the simulator has no cameras");
    // Cameras are added strictly one at a time. The nth list entry has to appear before the form
    // is filled again, so a failure is tied to the right camera number.
    for (let n = 1; n <= PUBLISHERS; n += 1) {
      await page.fill("#camera-name", `Camera ${String(n)}`);
      await page.fill("#camera-url", lab.camera(cameraName(n)).url);
      await page.click("#add-camera-button");
      await page
        .locator(`#camera-list article.camera:nth-child(${String(n)})`)
        .waitFor({ timeout: 15000 })
        .catch(async (error: unknown) => {
          // A bare timeout would say little, so the toast's text goes into the error and the
          // original error is kept as its cause.
          const toast = await page.locator("#toast").textContent();
          throw new Error(`camera ${String(n)} not added: ${String(toast)}`, { cause: error });
        });
    }
  }
}

/**
 * Pads to two digits, so 1 gives "cam-01" and 16 gives "cam-16". The simulator's camera list and
 * the lookup during setup both use it, and their names have to agree.
 */
const cameraName = (n: number): string => `cam-${String(n).padStart(2, "0")}`;

/** Sends viewer requests for every camera of the site until each one publishes. */
async function publishAll(sim: Simulator, siteName: string): Promise<string[]> {
  const site = sim.control.sites().find((s) => s.name === siteName);
  if (!site) throw new Error(`no site ${siteName}`);
  // Read afresh on each call, as the cameras reach the cloud one after another. The wait below
  // makes sure all 16 are there before any request is sent.
  const ids = (): string[] => sim.control.cloudCameras(site.siteId).map((c) => c.bridgeCameraId);
  await waitFor("the cameras in the cloud", 30000, () => ids().length === PUBLISHERS);
  const stages = (id: string): unknown[] =>
    sim.control.publisherEvents(`bridge-${id}`).map((event) => event.stage);
  // Two milestones from a camera's events: "received" ends the repeating of the command, "ready"
  // ends the whole wait.
  const received = (id: string): boolean => stages(id).includes("deviceCommandReceived");
  const ready = (id: string): boolean => stages(id).includes("firstFreshKeyframeWritten");
  // A command before the bridge's synchronization acknowledged the camera is
  // ignored, as the service's would be: it is repeated until it is received.
  for (let attempt = 0; attempt < 60 && !ids().every(received); attempt += 1) {
    for (const [index, id] of ids().entries()) {
      if (received(id)) continue;
      // Joins the list position with at most 12 letters and digits of the id: index 3 and
      // "ab-12-cd" give "03-ab12cd". A repeated command carries the same attempt and generation
      // ids as long as the list keeps its order.
      const tag = `${String(index).padStart(2, "0")}-${id.replace(/[^A-Za-z0-9]/g, "").slice(0, 12)}`;
      sim.control.publish({
        bridgeCameraId: id,
        enable: true,
        viewAttemptId: `view-attempt-${tag}`,
        publishGenerationId: `generation-${tag}`,
        streamPath: `bridge-${id}`,
      });
    }
    await sleep(500);
  }
  await waitFor("every camera publishing", 90000, () => ids().every(ready));
  return ids();
}

interface SessionFigures {
  label: string;
  idle: number[];
  busy: number[];
  failedDuringWindows: number;
  /** Percent of one core by thread over the busy windows. */
  threads: Record<string, number>;
  profile?: ReturnType<typeof summarizeCpuProfile>;
}

/**
 * Numbers the sites across all rounds and profiled runs. publishAll looks a site up by name, so a
 * reused name could find the cameras of an earlier session.
 */
let sessions = 0;

async function session(
  sim: Simulator,
  browser: Browser,
  bridge: { label: string; main: string },
  options: Options,
  profileDirectory: string,
): Promise<SessionFigures> {
  sessions += 1;
  const siteName = `Bench ${String(sessions)}`;
  if (profileDirectory !== "") mkdirSync(profileDirectory, { recursive: true });
  // A new process and data directory for every session, so no build inherits state or CPU time
  // from the one before.
  const running = await startBridge(sim, bridge.main, profileDirectory);
  const context = await browser.newContext();
  try {
    await setUpThroughWindow(
      context,
      sim,
      await windowAddress(sim, bridge.main, running.dataDirectory),
      siteName,
    );
    await sleep(5000); // past the first synchronizations
    // Idle is measured with the cameras added and the window open, so the later difference comes
    // from publishing. Idle windows last half as long, but at least 5 s: 20 gives 10, and 6 gives
    // 5.
    const idle = await cpuWindows(running.pid, options.idleWindows, Math.max(5, options.windowSeconds / 2));
    const ids = await publishAll(sim, siteName);
    await sleep(3000); // past the last start's analysis
    // Event counts are cumulative, so failures from the startup phase are taken off below and only
    // those during the busy windows are reported.
    const failedBefore = countFailures(sim, ids);
    // The two marks enclose the thread snapshots and all busy windows. They serve as the divisor
    // for the thread percentages and as the range cut out of the profile, which leaves setup and
    // idle time out of both.
    const fromUs = monotonicUs();
    const threadsBefore = threadCpuSeconds(running.pid);
    const busy = await cpuWindows(running.pid, options.windows, options.windowSeconds);
    const toUs = monotonicUs();
    const threads = threadPercents(threadsBefore, threadCpuSeconds(running.pid), (toUs - fromUs) / 1e6);
    const failedDuringWindows = countFailures(sim, ids) - failedBefore;
    await context.close().catch(() => undefined);
    // The bridge has to have exited before the directory is searched, since Node writes the
    // profile file on exit.
    await running.stop();
    const figures: SessionFigures = { label: bridge.label, idle, busy, failedDuringWindows, threads };
    if (profileDirectory !== "") {
      const file = readdirSync(profileDirectory).find((name) => name.endsWith(".cpuprofile"));
      if (file !== undefined)
        figures.profile = summarizeCpuProfile(join(profileDirectory, file), fromUs, toUs);
    }
    return figures;
  } catch (error) {
    // The last 4000 characters are printed before the finally block stops the bridge; the error
    // itself goes on to the caller.
    console.error(`bridge output (${bridge.label}):\n${running.output().slice(-4000)}`);
    throw error;
  } finally {
    // Runs on success too, where both are already closed; a failed close of the context is ignored
    // so that the bridge is still stopped.
    await context.close().catch(() => undefined);
    await running.stop();
  }
}

/**
 * Counts events, not cameras: a camera that failed three times adds 3.
 */
function countFailures(sim: Simulator, ids: readonly string[]): number {
  return ids
    .flatMap((id) => sim.control.publisherEvents(`bridge-${id}`))
    .filter((event) => event.stage === "failed").length;
}

function realBridgeCameras(): CameraSpec[] {
  return Array.from({ length: PUBLISHERS }, (_, i) => ({
    name: cameraName(i + 1),
    codec: "h264",
    profile: "high",
    keyframeIntervalSeconds: 1,
    width: 320,
    height: 180,
    fps: 25,
  }));
}

async function realBridge(options: Options): Promise<void> {
  const [sim, browser] = await Promise.all([
    startSimulator({ viewer: false, cameras: realBridgeCameras() }),
    launchChromium(),
  ]);
  try {
    const demo = sim.demoAccount;
    if (demo) sim.control.updateAccount(demo.email, { tier: "kelo_business", maxLiveCameras: null });
    const results: SessionFigures[] = [];
    for (let r = 0; r < options.rounds; r += 1) {
      // Odd rounds run backwards, so builds A and B over two rounds go A, B, B, A and a slow drift
      // of the machine weighs on both alike. The spread copies the list first, because reverse
      // works in place and would change the order for good.
      const order = r % 2 === 0 ? options.bridges : [...options.bridges].reverse();
      for (const bridge of order) {
        const figures = await session(sim, browser, bridge, options, "");
        results.push(figures);
        console.log(
          JSON.stringify({
            round: r + 1,
            build: figures.label,
            idlePercent: figures.idle.map((v) => round(v, 2)),
            with16CopyPublishersPercent: figures.busy.map((v) => round(v, 2)),
            failedDuringWindows: figures.failedDuringWindows,
            byThread: figures.threads,
          }),
        );
      }
    }
    const summary = options.bridges.map((bridge) => {
      // Pools windows by label over all rounds: 2 rounds of 3 windows give 6 values, whose median
      // is the mean of the third and fourth. Two builds given the same label would be mixed
      // together.
      const mine = results.filter((f) => f.label === bridge.label);
      return {
        build: bridge.label,
        idleMedian: round(median(mine.flatMap((f) => f.idle)), 2),
        with16CopyPublishersMedian: round(median(mine.flatMap((f) => f.busy)), 2),
        windows: mine.flatMap((f) => f.busy).length,
      };
    });
    // The first --bridge is the baseline for the ratios. If it has a median of 8 percent and the
    // second build 6, the second one's ratio is 0.75.
    const first = summary[0];
    console.log(
      JSON.stringify({
        measure: "real bridge main-process CPU, percent of one core, medians of the windows",
        publishers: PUBLISHERS,
        windowSeconds: options.windowSeconds,
        builds: summary,
        ratioToFirst:
          first === undefined
            ? []
            : summary.map((s) => ({
                build: s.build,
                ratio: round(s.with16CopyPublishersMedian / first.with16CopyPublishersMedian, 3),
              })),
      }),
    );
    // Profiling slows the bridge, so it gets sessions of its own after the summary and its CPU
    // figures are printed separately.
    if (options.profileDirectory !== "") {
      for (const bridge of options.bridges) {
        // Makes the label usable as a folder name: "this build" becomes "this_build".
        const directory = join(options.profileDirectory, bridge.label.replace(/[^A-Za-z0-9_-]/g, "_"));
        // session takes the first .cpuprofile it finds, so a file left from an earlier run has to
        // go first.
        rmSync(directory, { recursive: true, force: true });
        const figures = await session(sim, browser, bridge, { ...options, idleWindows: 1 }, directory);
        console.log(
          JSON.stringify({
            profile: bridge.label,
            cpuPercentUnderProfiler: figures.busy.map((v) => round(v, 2)),
            windowMs: figures.profile?.windowMs,
            samples: figures.profile?.samples,
          }),
        );
        for (const entry of figures.profile?.top ?? [])
          console.log(`  ${entry.percentOfWindow.toFixed(2).padStart(6)} %  ${entry.name}`);
      }
    }
  } finally {
    await browser.close();
    await sim.stop();
  }
}

// ---- the older figure: the supervisor inside this process -------------------

const IN_PROCESS_WINDOW_S = 10;

/**
 * cpuUsage(before) returns the microseconds used since that reading. Dividing by 1000 matches them
 * to the window's milliseconds: 500000 µs within 10000 ms is 5 percent. It covers all threads of
 * this process, but no child processes.
 */
function mainCpuPercent(windowMs: number, before: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(before);
  return ((used.user + used.system) / 1000 / windowMs) * 100;
}

async function measureMain(): Promise<number> {
  const before = process.cpuUsage();
  const startedAt = Date.now();
  await sleep(IN_PROCESS_WINDOW_S * 1000);
  return mainCpuPercent(Date.now() - startedAt, before);
}

async function copyPublishers(lab: RemoteLab): Promise<void> {
  const live = benchHarness(lab, "cam-25fps", PUBLISHERS, { maxColdStarts: 8 });
  try {
    // Taken with the supervisor already built but before any publish, as the baseline for the
    // ratio.
    const idle = await measureMain();
    for (let n = 1; n <= PUBLISHERS; n += 1) {
      live.h.supervisor.startPublish(cameraIdOf(n), { context: contextFor(GEN_A) });
    }
    const ready = await until(
      60000,
      () => live.h.events().filter((e) => e.stage === "firstFreshKeyframeWritten").length >= PUBLISHERS,
    );
    if (!ready) throw new Error("not all publishers became ready");
    // The pids are fixed before the window opens, so both CPU readings of a publisher refer to the
    // same process.
    const children = [...live.h.supervisor.publishProcesses.values()].map((r) => r.child.pid);
    const childBefore = children.map((pid) => processCpuSeconds(pid) ?? 0);
    const startedAt = Date.now();
    const busy = await measureMain();
    const seconds = (Date.now() - startedAt) / 1000;
    const childPercents = children.map(
      (pid, i) => (((processCpuSeconds(pid) ?? 0) - (childBefore[i] ?? 0)) / seconds) * 100,
    );
    // Lets the reader see whether all 16 publishers were still there when the window closed.
    const stillRunning = live.h.supervisor.publishProcesses.size;
    // The divisor of the ratio is kept at 0.01 or more, since an idle reading can be 0.
    console.log(
      JSON.stringify({
        measure: "in-process supervisor, this process's CPU, percent of one core",
        windowSeconds: IN_PROCESS_WINDOW_S,
        idleBridge: round(idle, 2),
        with16CopyPublishers: round(busy, 2),
        ratio: round(busy / Math.max(idle, 0.01), 1),
        publishersRunningAtEnd: stillRunning,
        ffmpegCopyPublisherCpuPercentMean: round(
          childPercents.reduce((a, b) => a + b, 0) / childPercents.length,
          2,
        ),
      }),
    );
  } finally {
    await live.close();
  }
}

/**
 * Camera number n also identifies the stream, so each call against the same lab is given a
 * different one.
 */
async function reencodePublisher(lab: RemoteLab, camera: string, label: string, n: number): Promise<void> {
  const live = benchHarness(lab, camera, 1, {}, n);
  try {
    live.h.supervisor.startPublish(cameraIdOf(n), { context: contextFor(GEN_A), reencode: true });
    const ready = await until(30000, () =>
      live.h.events().some((e) => e.stage === "firstFreshKeyframeWritten"),
    );
    if (!ready) throw new Error(`${label}: not ready`);
    await sleep(2000); // past the encoder's start
    // Looked up only after the first keyframe, when the supervisor has a process registered for
    // this camera.
    const pid = live.h.supervisor.publishProcesses.get(cameraIdOf(n))?.child.pid;
    const before = processCpuSeconds(pid) ?? 0;
    const mainBefore = process.cpuUsage();
    const startedAt = Date.now();
    await sleep(IN_PROCESS_WINDOW_S * 1000);
    // One measured window length serves both figures, the encoder's from /proc and this process's
    // from cpuUsage.
    const windowMs = Date.now() - startedAt;
    const after = processCpuSeconds(pid) ?? 0;
    console.log(
      JSON.stringify({
        measure: "one re-encoding publisher (libx264 veryfast, zerolatency), percent of one core",
        source: label,
        ffmpegPublisher: round(((after - before) / (windowMs / 1000)) * 100, 1),
        mainProcess: round(mainCpuPercent(windowMs, mainBefore), 2),
      }),
    );
  } finally {
    await live.close();
  }
}

async function inProcess(): Promise<void> {
  // The three cameras differ only in picture size, so the two re-encoding figures can be compared
  // by resolution.
  const picture = { codec: "h264", profile: "high", keyframeIntervalSeconds: 1, fps: 25 } as const;
  const lab = await startRemoteLab([
    { name: "cam-25fps", ...picture, width: 640, height: 360 },
    { name: "cam-1080p", ...picture, width: 1920, height: 1080 },
    { name: "cam-720p", ...picture, width: 1280, height: 720 },
  ]);
  try {
    // One after the other, each closing its harness before the next begins, so the measurements
    // don't compete for the processor.
    await copyPublishers(lab);
    await reencodePublisher(lab, "cam-1080p", "1920x1080 at 25 fps", 100);
    await reencodePublisher(lab, "cam-720p", "1280x720 at 25 fps", 101);
  } finally {
    await lab.stop();
  }
}

/**
 * Arguments are checked before the simulator or a browser starts. The awaits keep the two parts
 * apart, and a failure in the first one ends the run before the second.
 */
const options = parseOptions(process.argv.slice(2));
await realBridge(options);
if (options.inProcess) await inProcess();
