// Idle memory of the built bridge, headless and signed in against the
// simulator with no publishers, beside a bare Node process started at the same
// moment: RSS and PSS (from /proc/<pid>/smaps_rollup) of both, sampled through
// one run of N minutes.
//   node dist/bench/idle_memory.bench.js [minutes]   (default 2; TARVEX_IDLE_MINUTES also sets it)
// TARVEX_BENCH_MAIN=/other/checkout/dist/src/main.js measures another build
// with this harness (the default is the build beside it).
// The sign-in goes through the bridge's own window once (Chromium on the
// window address), with a private keyring so that the protected ticket
// survives; the measured bridge is a fresh headless start on that data.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSimulator } from "../simulator/index.js";
import { WINDOW_ADDRESS_PREFIX } from "../src/platform/window_host/window_host.js";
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
  const given = Number(process.argv[2] ?? process.env.TARVEX_IDLE_MINUTES ?? 2);
  if (!Number.isFinite(given) || given <= 0 || given > MAX_MINUTES) {
    throw new Error(`minutes must be a number above 0 and at most ${MAX_MINUTES}`);
  }
  return given;
}

function memoryOf(pid: number): Memory {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1]);
  return { rssKiB: field("Rss"), pssKiB: field("Pss") };
}

function start(args: string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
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

async function main(): Promise<void> {
  const minutes = minutesAsked();
  if (!secretServiceAvailable())
    throw new Error("needs dbus-daemon and gnome-keyring-daemon for the stored ticket");
  const [sim, secrets] = await Promise.all([
    startSimulator({ media: false, viewer: false }),
    startSecretService(),
  ]);
  const data = temporaryDirectory("tarvex-bench-idle-");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: data,
    ...secrets.env,
    TARVEX_DATA_DIR: join(data, "Tarvex"),
    TARVEX_WINDOW_BROWSER: "none",
    TARVEX_SHOW_ADVANCED_CONFIG: "1",
    TARVEX_API_URL: sim.apiUrl,
    TARVEX_WS_URL: sim.wsUrl,
    TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
    SSL_CERT_FILE: sim.caCertificatePath,
  };
  const running: Child[] = [];
  try {
    // Sign-in, once, through the window of a windowed start.
    const windowed = start([MAIN], env);
    running.push(windowed);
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
      const account = sim.demoAccount!;
      await page.evaluate(
        ([email, password]) =>
          (globalThis as unknown as { tarvex: { login(p: unknown): Promise<unknown> } }).tarvex.login({
            email,
            password,
            mfaCode: "",
            enrollHeadless: false,
          }),
        [account.email, account.password],
      );
      await waitFor(() => windowed.output().includes("Signaling connected"), "signaling after sign-in");
    } finally {
      await browser.close();
    }
    await stop(windowed);

    // The measured pair, started together.
    const bridge = start([MAIN, "--headless"], env);
    const bare = start(["-e", "setInterval(() => undefined, 1 << 30)"], { PATH: process.env.PATH });
    running.push(bridge, bare);
    await waitFor(() => bridge.output().includes("Signaling connected"), "the headless bridge signed in");
    const began = Date.now();
    const samples: Array<{ atS: number; bridge: Memory; bare: Memory }> = [];
    const endAt = began + minutes * 60_000;
    for (let i = 0; Date.now() < endAt && i < (MAX_MINUTES * 60_000) / SAMPLE_EVERY_MS + 1; i += 1) {
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(SAMPLE_EVERY_MS, Math.max(0, endAt - Date.now()))),
      );
      if (bridge.child.exitCode !== null) throw new Error(`the bridge ended early:\n${bridge.output()}`);
      samples.push({
        atS: Math.round((Date.now() - began) / 1000),
        bridge: memoryOf(bridge.child.pid!),
        bare: memoryOf(bare.child.pid!),
      });
    }
    const last = samples.at(-1)!;
    const peak = (pick: (s: (typeof samples)[number]) => number): number => Math.max(...samples.map(pick));
    const stillSignedIn = !bridge.output().includes("Signaling disconnected");
    console.log(`idle memory after ${minutes} min, headless bridge signed in, no publishers (MiB)`);
    console.log(`${"".padEnd(28)}    RSS     PSS  peak RSS`);
    console.log(
      `${"bridge".padEnd(28)}${mib(last.bridge.rssKiB)} ${mib(last.bridge.pssKiB)} ${mib(peak((s) => s.bridge.rssKiB))}`,
    );
    console.log(
      `${"baseline: bare node".padEnd(28)}${mib(last.bare.rssKiB)} ${mib(last.bare.pssKiB)} ${mib(peak((s) => s.bare.rssKiB))}`,
    );
    console.log(
      `ratio (bridge / bare node): RSS ${(last.bridge.rssKiB / last.bare.rssKiB).toFixed(2)}, PSS ${(last.bridge.pssKiB / last.bare.pssKiB).toFixed(2)}; ` +
        `samples ${samples.length}, signaling stayed up: ${stillSignedIn}`,
    );
  } finally {
    for (const child of running) await stop(child);
    await Promise.allSettled([sim.stop(), secrets.stop()]);
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
