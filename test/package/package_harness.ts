// Runs a built Linux package as a user would: the AppImage file itself, or
// the Debian package unpacked and laid over /usr and the dpkg database in a
// private mount namespace (so the machine's own files stay untouched), with
// a fresh home folder, against the in-process Ombrix simulator.
import { strict as assert } from "node:assert";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Simulator } from "../../simulator/index.js";
import { WINDOW_ADDRESS_PREFIX } from "../../src/platform/window_host/window_host.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { buildRoot, repoRoot } from "../support/window_page.js";
import { pollUntil } from "../support/poll.js";
import { descendantsOf } from "../support/process_tree.js";

export const packageVersion =
  process.env.TARVEX_PACKAGE_VERSION ??
  (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version;
export const packageFolder = process.env.TARVEX_PACKAGE_OUT ?? join(repoRoot, "dist-package");
export const appImagePath = join(packageFolder, `Tarvex-${packageVersion}.AppImage`);
export const debPath = join(packageFolder, `Tarvex-${packageVersion}.deb`);
export const DEV_MAIN = join(buildRoot, "src", "main.js");

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The Debian package unpacked as dpkg would install it, md5sums list included. */
export function unpackDeb(deb: string, root: string): void {
  // -x unpacks the file tree alone. The md5sums list sits in the control archive, so it is fetched
  // separately and stored under the name dpkg gives it.
  execFileSync("dpkg-deb", ["-x", deb, root]);
  mkdirSync(join(root, "var", "lib", "dpkg", "info"), { recursive: true });
  // The path goes in as $1, after a "sh" that fills $0, so spaces or quotes in it are not
  // interpreted by the shell.
  const md5sums = execFileSync("sh", ["-c", 'dpkg-deb --ctrl-tarfile "$1" | tar -xO ./md5sums', "sh", deb]);
  execFileSync("sh", ["-c", 'cat >"$1"', "sh", join(root, "var", "lib", "dpkg", "info", "tarvex.md5sums")], {
    input: md5sums,
  });
}

/**
 * Starts a bridge with the given arguments and exactly the given environment. It should pipe
 * stdout and stderr, since startBridge learns about readiness and window addresses from them.
 */
export type Launcher = (args: string[], env: NodeJS.ProcessEnv) => ChildProcess;

export const appImageLauncher: Launcher = (args, env) =>
  spawn(appImagePath, args, { env, stdio: ["ignore", "pipe", "pipe"] });

/**
 * Starts /usr/bin/tarvex of the package unpacked at `root`, seen in place
 * through read-only overlays; or `command`, a shell line given the arguments.
 */
export function debLauncher(root: string, command = 'exec /usr/bin/tarvex "$@"'): Launcher {
  const overlays = ["/usr/lib", "/usr/bin", "/var/lib/dpkg/info"]
    .map((dir) => `mount -t overlay overlay -o lowerdir=${root}${dir}:${dir} ${dir}`)
    .join(" && ");
  return (args, env) =>
    spawn(
      "unshare",
      ["--mount", "--propagation", "private", "sh", "-c", `${overlays} && ${command}`, "sh", ...args],
      { env, stdio: ["ignore", "pipe", "pipe"] },
    );
}

export interface RunningBridge {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  addresses(): string[];
  startedAt: number;
  /** Milliseconds from the spawn to "Tarvex started", once seen. */
  readyAfterMs: number | null;
}

/**
 * Attaches its listeners in the same turn as the spawn, so no early output or exit is missed.
 * stdout is kept separately as the source of window addresses, while output() mixes both streams
 * in order of arrival.
 */
export function startBridge(launch: Launcher, args: string[], env: NodeJS.ProcessEnv): RunningBridge {
  const startedAt = performance.now();
  const child = launch(args, env);
  let stdout = "";
  let output = "";
  const bridge: RunningBridge = {
    child,
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
    output: () => output,
    addresses: () =>
      stdout
        .split("\n")
        .filter((line) => line.startsWith(WINDOW_ADDRESS_PREFIX))
        .map((line) => line.slice(WINDOW_ADDRESS_PREFIX.length).trim()),
    startedAt,
    readyAfterMs: null,
  };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    output += chunk;
    // Searches the collected text rather than the chunk, as the message can arrive split in two;
    // the null check keeps the time of the first sighting.
    if (bridge.readyAfterMs === null && output.includes("Tarvex started")) {
      bridge.readyAfterMs = performance.now() - startedAt;
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  return bridge;
}

/** A home folder of its own and the simulator's endpoints; nothing names the data directory. */
export function bridgeEnvironment(sim: Simulator, home: string): NodeJS.ProcessEnv {
  // Built from nothing instead of copied from process.env, so variables of the machine that are
  // not listed here do not reach the bridge.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: process.env.TMPDIR,
    TARVEX_WINDOW_BROWSER: "none",
    TARVEX_SHOW_ADVANCED_CONFIG: "1",
    TARVEX_API_URL: sim.apiUrl,
    TARVEX_WS_URL: sim.wsUrl,
    TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
    SSL_CERT_FILE: sim.caCertificatePath,
  };
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}

export function freshHome(directories: string[]): string {
  const directory = temporaryDirectory("tarvex-package-home-");
  directories.push(directory);
  return directory;
}

export const descendants = descendantsOf;

export function executableOf(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/** The program a process runs: its executable, or for one under the user-mode emulator the program emulated. */
export function programOf(pid: number): string | null {
  const executable = executableOf(pid);
  if (executable === null || !/\/qemu-[a-z0-9_]+-static$/.test(executable)) return executable;
  let argv: string[];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return null;
  }
  // qemu-aarch64-static [-L ROOT ...] PROGRAM ARGS...
  let at = 1;
  while (argv[at]?.startsWith("-")) at += argv[at] === "-L" ? 2 : 1;
  return argv[at] ?? null;
}

/** The Node process of the bridge: the launched process itself or, for the AppImage, below its runtime. */
export function bridgeNodePid(bridge: RunningBridge): number {
  const pid = bridge.child.pid;
  assert.ok(pid !== undefined, "the bridge has a process");
  const candidates = [pid, ...descendants(pid)];
  const node = candidates.find((candidate) => /\/node$/.test(programOf(candidate) ?? ""));
  assert.ok(node, "a Node process runs the bridge");
  return node;
}

export function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
}

/**
 * Compares the fifth field of mountinfo, the mount point, with the exact path. It sees the test's
 * own mount namespace, so mounts made inside debLauncher's namespace do not appear.
 */
export function mounted(path: string): boolean {
  return readFileSync("/proc/self/mountinfo", "utf8")
    .split("\n")
    .some((line) => line.split(" ")[4] === path);
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toast").filter({ hasText: text }).waitFor({ timeout: 15000 });
}

/**
 * Through the bridge's window: signs in with the demo account, creates a
 * site and adds one simulator camera. Returns the camera's canonical ID.
 */
export async function setUpThroughWindow(
  browser: Browser,
  address: string,
  sim: Simulator,
  siteName: string,
  options: { healthChecks?: boolean } = {},
): Promise<{ page: Page; canonicalCameraId: string; bridgeId: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.locator("#bridge-line").filter({ hasText: "Bridge: trxbridge-" }).waitFor();
  const bridgeLine = /trxbridge-[0-9a-f]+/.exec((await page.locator("#bridge-line").textContent()) ?? "");
  assert.ok(bridgeLine, "the window names the bridge");
  const bridgeId = bridgeLine[0];
  const demo = sim.demoAccount;
  assert.ok(demo, "the simulator has a demo account");
  await page.fill("#signin-email", demo.email);
  await page.fill("#signin-password", demo.password);
  await page.click("#signin-button");
  await toast(page, "Signed in");
  await page.locator("#create-site-button:enabled").waitFor();
  await page.fill("#new-site-name", siteName);
  await page.click("#create-site-button");
  await toast(page, "Site created.");
  if (options.healthChecks === false) {
    await page.locator("#health-toggle:enabled").waitFor();
    if (await page.isChecked("#health-toggle")) await page.click("#health-toggle");
    await page.locator("#health-toggle:not(:checked):enabled").waitFor({ timeout: 10_000 });
  }
  const lab = sim.mediaLab;
  assert.ok(lab, "the simulator has cameras");
  const camera = lab.cameras.find((c) => c.codec === "h264" && c.credentials === null) ?? lab.cameras[0];
  assert.ok(camera, "the simulator has a camera");
  await page.fill("#camera-name", "Gate");
  await page.fill("#camera-url", camera.url);
  await page.click("#add-camera-button");
  await toast(page, "Camera added");
  let canonicalCameraId = "";
  await pollUntil(
    "the camera's cloud identity",
    () => {
      const source = sim.control
        .bridges()
        .find((b) => b.bridgeId === bridgeId)
        ?.sources.find((s) => s.role === "owner");
      canonicalCameraId = source?.canonicalCameraId ?? "";
      return canonicalCameraId !== "";
    },
    { timeoutMs: 15_000 },
  );
  return { page, canonicalCameraId, bridgeId };
}

export function cleanUp(directories: string[]): void {
  for (const directory of directories) {
    if (existsSync(directory)) rmSync(directory, { recursive: true, force: true });
  }
}

export interface ScenarioResult {
  bridgeId: string;
  readyAfterMs: number;
  idleResidentKiB: number;
  heartbeat: Record<string, unknown>;
  ffmpegExecutable: string;
  nodePid: number;
  dataDirectory: string;
}

/**
 * Starts the package headless, hands it a second start, signs in through its
 * window, publishes a simulator camera and waits for a heartbeat. The bridge
 * is stopped with SIGTERM at the end.
 */
export async function exercisePackage(options: {
  launch: Launcher;
  sim: Simulator;
  browser: Browser;
  directories: string[];
  siteName: string;
  /** Added to the bridge's environment (a credential store's session, a search path). */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; a fresh one by default. */
  home?: string;
  /** How long the first keyframe may take to reach the ingest (an emulated FFmpeg is far slower). */
  keyframeTimeoutMs?: number;
  /**
   * Asks for the camera again this long after each request until a keyframe
   * arrives, as a viewer still waiting does: a start refused while a health
   * probe of the camera was still ending is then retried.
   */
  askAgainAfterMs?: number;
  /** Checks made while the bridge still runs. */
  whileRunning?: (bridge: RunningBridge, nodePid: number) => void;
  /** Whether idle cameras are probed; they are unless this is false. */
  healthChecks?: boolean;
}): Promise<ScenarioResult & { exitCode: number | null; output: string }> {
  const { launch, sim, browser } = options;
  const home = options.home ?? freshHome(options.directories);
  const env = { ...bridgeEnvironment(sim, home), ...options.env };
  const dataDirectory = join(home, ".config", "Tarvex");
  const bridge = startBridge(launch, ["--headless"], env);
  let page: Page | null = null;
  try {
    await pollUntil("Tarvex started", () => bridge.readyAfterMs !== null, { timeoutMs: 30000 });
    const readyAfterMs = bridge.readyAfterMs;
    assert.ok(readyAfterMs !== null);
    await pollUntil(
      "the configuration and the log in the user's data folder",
      () =>
        existsSync(join(dataDirectory, "tarvex-config.json")) &&
        existsSync(join(dataDirectory, "tarvex.log")),
      { timeoutMs: 15_000 },
    );
    const nodePid = bridgeNodePid(bridge);
    // Idle: started headless, nothing to do yet.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleResidentKiB = residentKiB(nodePid);
    assert.equal(bridge.addresses().length, 0, "a headless start opens no window");

    // A second start without --headless hands over and brings the window up.
    const second = startBridge(launch, [], env);
    assert.equal(await second.exited, 0, second.output());
    await pollUntil("the window address after the second start", () => bridge.addresses().length === 1, {
      timeoutMs: 15_000,
    });

    const heartbeatsBefore = sim.control.heartbeats().length;
    const [address] = bridge.addresses();
    assert.ok(address !== undefined);
    const setUp = await setUpThroughWindow(browser, address, sim, options.siteName, {
      ...(options.healthChecks === undefined ? {} : { healthChecks: options.healthChecks }),
    });
    page = setUp.page;
    const streamPath = `bridge-${setUp.canonicalCameraId}`;
    const ask = () => sim.control.publish({ bridgeCameraId: setUp.canonicalCameraId, enable: true });
    ask();
    let askedAt = performance.now();
    await pollUntil(
      "the first fresh keyframe at the ingest",
      () => {
        if (options.askAgainAfterMs !== undefined && performance.now() - askedAt >= options.askAgainAfterMs) {
          ask();
          askedAt = performance.now();
        }
        return sim.control
          .publisherEvents(streamPath)
          .some((event) => event.stage === "firstFreshKeyframeWritten");
      },
      { timeoutMs: options.keyframeTimeoutMs ?? 30000 },
    );
    const ffmpegExecutable =
      descendants(nodePid)
        .map(programOf)
        .find((path) => path?.endsWith("/ffmpeg")) ?? "";
    options.whileRunning?.(bridge, nodePid);

    // The first heartbeat leaves 30 s after the start.
    const heartbeat = await pollUntil(
      "a heartbeat",
      () =>
        sim.control
          .heartbeats()
          .slice(heartbeatsBefore)
          .find((record) => record.bridgeId === setUp.bridgeId)?.body,
      { timeoutMs: 45000 },
    );
    sim.control.publish({ bridgeCameraId: setUp.canonicalCameraId, enable: false });
    bridge.child.kill("SIGTERM");
    const exitCode = await bridge.exited;
    // A child process whose entry the bundle lacks, or a module it cannot find, shows here.
    const written = bridge.output() + readFileSync(join(dataDirectory, "tarvex.log"), "utf8");
    assert.doesNotMatch(written, /Cannot find module|ERR_MODULE_NOT_FOUND|ENOENT.*\.js/);
    return {
      bridgeId: setUp.bridgeId,
      readyAfterMs,
      idleResidentKiB,
      heartbeat,
      ffmpegExecutable,
      nodePid,
      dataDirectory,
      exitCode,
      output: bridge.output(),
    };
  } catch (error) {
    // What the bridge wrote is the first thing a failure here calls for.
    if (error instanceof Error) {
      const logFile = join(dataDirectory, "tarvex.log");
      const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "(no log)";
      error.message += `\n--- bridge output ---\n${bridge.output()}\n--- tarvex.log ---\n${log}`;
    }
    throw error;
  } finally {
    await page
      ?.context()
      .close()
      .catch(() => undefined);
    if (bridge.child.exitCode === null && bridge.child.signalCode === null) {
      bridge.child.kill("SIGKILL");
      await bridge.exited;
    }
  }
}

/** How long the development tree takes from spawn to "Tarvex started", for comparison. */
export async function developmentStart(sim: Simulator, directories: string[]): Promise<number> {
  const home = freshHome(directories);
  const bridge = startBridge(
    (args, env) => spawn(process.execPath, [DEV_MAIN, ...args], { env, stdio: ["ignore", "pipe", "pipe"] }),
    ["--headless"],
    bridgeEnvironment(sim, home),
  );
  try {
    await pollUntil("the development tree's start", () => bridge.readyAfterMs !== null, { timeoutMs: 30000 });
    assert.ok(bridge.readyAfterMs !== null);
    return bridge.readyAfterMs;
  } finally {
    // Runs on success and on a failed poll alike, and waits for the end so that the bridge no
    // longer uses the home folder when it is cleaned up.
    bridge.child.kill("SIGTERM");
    await bridge.exited;
  }
}
