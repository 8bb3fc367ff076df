// Idle memory of the built bridge, headless and signed in against the
// simulator with no publishers, beside a bare Node process started at the same
// moment: RSS and PSS (from /proc/<pid>/smaps_rollup) of both, sampled through
// one run of N minutes.
//   node dist/bench/idle_memory.bench.js [minutes] [--cameras N] [--health] [--installed]
// (default 2 minutes; TARVEX_IDLE_MINUTES also sets it). --cameras gives the
// bridge N cameras on closed loopback ports (a probe of one is refused at
// once), --health turns the health checks on, and --installed runs the
// Debian package's tree (dist-package/, `make package`) beside the
// development build, each signed in as a bridge of its own, with a bare run
// of the package's Node as its baseline. The growth per hour is the slope of
// a least-squares line through the samples after the first 10 minutes.
// TARVEX_BENCH_MAIN=/other/checkout/dist/src/main.js measures another build
// with this harness (the default is the build beside it).
// The sign-in goes through the bridge's own window once (Chromium on the
// window address), with a private keyring so that the protected ticket
// survives; the measured bridge is a fresh headless start on that data.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSimulator } from "../simulator/index.js";
import { isRecord } from "../src/core/json_values.js";
import { WINDOW_ADDRESS_PREFIX } from "../src/platform/window_host/window_host.js";
import { bridgeEnvironment, debPath, unpackDeb } from "../test/package/package_harness.js";
import { createSiteThroughWindow } from "../test/support/built_bridge.js";
import { secretServiceAvailable, startSecretService } from "../test/support/secret_service.js";
import { temporaryDirectory } from "../test/support/test_platform.js";
import { launchChromium } from "../test/support/window_page.js";

const MAIN = resolve(
  process.env.TARVEX_BENCH_MAIN ?? fileURLToPath(new URL("../src/main.js", import.meta.url)),
);
const SAMPLE_EVERY_MS = 15_000;
const MAX_MINUTES = 120;

interface Memory {
  rssKiB: number;
  pssKiB: number;
}

interface Child {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

function minutesAsked(): number {
  const given = Number(
    process.argv[2]?.startsWith("--") ? 2 : (process.argv[2] ?? process.env.TARVEX_IDLE_MINUTES ?? 2),
  );
  if (!Number.isFinite(given) || given <= 0 || given > MAX_MINUTES) {
    throw new Error(`minutes must be a number above 0 and at most ${MAX_MINUTES}`);
  }
  return given;
}

function camerasAsked(): number {
  const at = process.argv.indexOf("--cameras");
  const given = at >= 0 ? Number(process.argv[at + 1]) : 0;
  if (!Number.isSafeInteger(given) || given < 0 || given > 256) throw new Error("--cameras takes 0 to 256");
  return given;
}

/** MiB per hour: the least-squares slope of the samples taken after `fromS`. */
function slopePerHour(points: Array<{ atS: number; kib: number }>, fromS: number): number {
  const late = points.filter((point) => point.atS >= fromS);
  if (late.length < 2) return Number.NaN;
  const meanT = late.reduce((sum, point) => sum + point.atS, 0) / late.length;
  const meanK = late.reduce((sum, point) => sum + point.kib, 0) / late.length;
  let num = 0;
  let den = 0;
  for (const point of late) {
    num += (point.atS - meanT) * (point.kib - meanK);
    den += (point.atS - meanT) ** 2;
  }
  return den === 0 ? Number.NaN : ((num / den) * 3600) / 1024;
}

function memoryOf(pid: number): Memory {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1]);
  return { rssKiB: field("Rss"), pssKiB: field("Pss") };
}

function start(args: string[], env: NodeJS.ProcessEnv, node = process.execPath): Child {
  const child = spawn(node, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { child, output: () => output, exited };
}

async function stop(owned: Child): Promise<void> {
  if (owned.child.exitCode !== null || owned.child.signalCode !== null) return;
  owned.child.kill("SIGTERM");
  const timer = setTimeout(() => owned.child.kill("SIGKILL"), 10_000);
  await owned.exited;
  clearTimeout(timer);
}

async function waitFor(test: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function mib(kib: number): string {
  return (kib / 1024).toFixed(1).padStart(7);
}

/** How many cameras the last bootstrap acknowledged, from the saved configuration. */
function acknowledged(configPath: string): number {
  try {
    const config: unknown = JSON.parse(readFileSync(configPath, "utf8"));
    const ids: unknown = isRecord(config) ? config.acknowledgedBridgeCameraIds : null;
    return Array.isArray(ids) ? ids.length : 0;
  } catch {
    return 0;
  }
}

interface Build {
  name: string;
  node: string;
  main: string;
  data: string;
}

/** Signs `build` in through the window of a windowed start, with `cameras` cameras and health checks as asked. */
async function signIn(
  build: Build,
  env: NodeJS.ProcessEnv,
  account: { email: string; password: string },
  cameras: Array<{ rtspUrl: string; displayName: string }>,
  health: boolean,
): Promise<void> {
  const windowed = start([build.main], env, build.node);
  try {
    const address = (): string | undefined =>
      windowed
        .output()
        .split("\n")
        .find((line) => line.startsWith(WINDOW_ADDRESS_PREFIX))
        ?.slice(WINDOW_ADDRESS_PREFIX.length)
        .trim();
    await waitFor(() => address() !== undefined, "the window address");
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(address()!);
      // the one-time address hands over to the page itself
      await page.locator("#bridge-line").filter({ hasText: "Bridge: trxbridge-" }).waitFor();
      type Api = Record<"login" | "importCameras" | "setHealthMonitoring", (p: unknown) => Promise<unknown>>;
      await page.evaluate(
        ([email, password]) =>
          (globalThis as unknown as { tarvex: Api }).tarvex.login({
            email,
            password,
            mfaCode: "",
            enrollHeadless: false,
          }),
        [account.email, account.password],
      );
      await waitFor(() => windowed.output().includes("Signaling connected"), "signaling after sign-in");
      if (cameras.length > 0) await createSiteThroughWindow(page, `Bench site ${build.name}`);
      await page.evaluate(
        async ([rows, on]) => {
          const api = (globalThis as unknown as { tarvex: Api }).tarvex;
          if (rows.length > 0) await api.importCameras({ rows });
          await api.setHealthMonitoring({ enabled: on });
        },
        [cameras, health] as const,
      );
      if (cameras.length > 0) {
        // the cameras are acknowledged once the bootstrap has gone through
        await waitFor(
          () => acknowledged(join(build.data, "Tarvex", "tarvex-config.json")) >= cameras.length,
          "the cameras' synchronization",
          60_000,
        );
      }
    } finally {
      await browser.close();
    }
  } catch (error) {
    throw new Error(`${build.name}: ${String(error)}\n${windowed.output().slice(-3000)}`);
  } finally {
    await stop(windowed);
  }
}

async function main(): Promise<void> {
  const minutes = minutesAsked();
  const cameraCount = camerasAsked();
  const health = process.argv.includes("--health");
  const installed = process.argv.includes("--installed");
  if (!secretServiceAvailable())
    throw new Error("needs dbus-daemon and gnome-keyring-daemon for the stored ticket");
  if (installed && !existsSync(debPath)) throw new Error(`no ${debPath}: run make package first`);
  const account = {
    email: "bench@ombrix.test",
    password: randomBytes(12).toString("base64url"),
    tier: "kelo_enterprise",
    firstName: "Bench",
  };
  const [sim, secrets] = await Promise.all([
    // an account whose plan takes all 256 cameras of each bridge
    startSimulator({ media: false, viewer: false, demoAccount: false, accounts: [account] }),
    startSecretService(),
  ]);
  const data = temporaryDirectory("tarvex-bench-idle-");
  const builds: Build[] = [
    { name: "development build", node: process.execPath, main: MAIN, data: join(data, "dev") },
  ];
  const baselines: Array<{ name: string; node: string }> = [
    { name: "baseline: bare node", node: process.execPath },
  ];
  if (installed) {
    const root = join(data, "deb-root");
    unpackDeb(debPath, root);
    const lib = join(root, "usr", "lib", "tarvex");
    const node = join(lib, "node", "bin", "node");
    builds.push({
      name: "installed build (.deb tree)",
      node,
      main: join(lib, "app", "src", "main.js"),
      data: join(data, "deb"),
    });
    baselines.push({ name: "baseline: the package's bare node", node });
  }
  const running: Child[] = [];
  try {
    const envOf = (build: Build): NodeJS.ProcessEnv => ({
      ...bridgeEnvironment(sim, build.data),
      ...secrets.env,
      TARVEX_DATA_DIR: join(build.data, "Tarvex"),
    });
    for (const [index, build] of builds.entries()) {
      // Closed ports on loopback addresses of their own: every camera is a
      // distinct endpoint, and a probe of it is refused at once.
      const cameras = Array.from({ length: cameraCount }, (_, i) => ({
        rtspUrl: `rtsp://127.${String(index + 1)}.${String(i >> 8)}.${String((i & 255) + 1)}:9/stream`,
        displayName: `Camera ${String(i + 1)}`,
      }));
      await signIn(build, envOf(build), account, cameras, health);
    }

    // The measured processes, started together.
    const measured = builds.map((build) => ({
      name: build.name,
      child: start([build.main, "--headless"], envOf(build), build.node),
    }));
    const bare = baselines.map((baseline) => ({
      name: baseline.name,
      child: start(
        ["-e", "setInterval(() => undefined, 1 << 30)"],
        { PATH: process.env.PATH },
        baseline.node,
      ),
    }));
    const all = [...measured, ...bare];
    running.push(...all.map((entry) => entry.child));
    for (const entry of measured) {
      await waitFor(() => entry.child.output().includes("Signaling connected"), `${entry.name} signed in`);
    }
    const began = Date.now();
    const samples: Array<{ atS: number; memory: Memory[] }> = [];
    const endAt = began + minutes * 60_000;
    for (let i = 0; Date.now() < endAt && i < (MAX_MINUTES * 60_000) / SAMPLE_EVERY_MS + 1; i += 1) {
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(SAMPLE_EVERY_MS, Math.max(0, endAt - Date.now()))),
      );
      for (const entry of measured) {
        if (entry.child.child.exitCode !== null)
          throw new Error(`${entry.name} ended early:\n${entry.child.output()}`);
      }
      samples.push({
        atS: Math.round((Date.now() - began) / 1000),
        memory: all.map((entry) => memoryOf(entry.child.child.pid!)),
      });
      if (process.env.TARVEX_BENCH_TRACE === "1") {
        const last = samples.at(-1)!;
        console.log(
          `${String(last.atS)} s ${last.memory.map((m) => `${mib(m.rssKiB)}/${mib(m.pssKiB)}`).join(" ")}`,
        );
      }
    }
    const last = samples.at(-1)!;
    const series = (index: number, pick: (m: Memory) => number) =>
      samples.map((sample) => ({ atS: sample.atS, kib: pick(sample.memory[index]!) }));
    const tenMinutes = Math.min(600, (minutes * 60) / 2);
    console.log(
      `idle memory after ${String(minutes)} min, headless bridge signed in, no publishers, ` +
        `${String(cameraCount)} cameras, health checks ${health ? "on" : "off"} (MiB)`,
    );
    console.log(
      `${"".padEnd(36)}    RSS     PSS  peak RSS  RSS/h after ${String(tenMinutes / 60)} min  PSS/h`,
    );
    for (const [index, entry] of all.entries()) {
      const rss = series(index, (m) => m.rssKiB);
      const pss = series(index, (m) => m.pssKiB);
      console.log(
        `${entry.name.padEnd(36)}${mib(last.memory[index]!.rssKiB)} ${mib(last.memory[index]!.pssKiB)} ` +
          `${mib(Math.max(...rss.map((point) => point.kib)))}  ${slopePerHour(rss, tenMinutes).toFixed(2).padStart(8)}` +
          slopePerHour(pss, tenMinutes).toFixed(2).padStart(16),
      );
    }
    for (const [index, entry] of measured.entries()) {
      const base = installed && index === 1 ? measured.length + 1 : measured.length;
      const own = last.memory[index]!;
      const other = last.memory[base]!;
      const still = !entry.child.output().includes("Signaling disconnected");
      console.log(
        `ratio (${entry.name} / ${all[base]!.name}): RSS ${(own.rssKiB / other.rssKiB).toFixed(2)}, ` +
          `PSS ${(own.pssKiB / other.pssKiB).toFixed(2)}; signaling stayed up: ${String(still)}`,
      );
    }
    console.log(`samples ${String(samples.length)}, every ${String(SAMPLE_EVERY_MS / 1000)} s`);
  } finally {
    for (const child of running) await stop(child);
    await Promise.allSettled([sim.stop(), secrets.stop()]);
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
