// Local live view end to end, inside a private network namespace that the
// caller made (`unshare --net`, as root): a veth pair with two addresses in
// 10.0.0.0/8 gives this computer "LAN" addresses that reach nothing outside.
// The simulator's hub relays a real headless Chromium's offer to a real
// bridge runtime, which answers through its worker, guardian, media server
// stand-in and FFmpeg; the page then decodes frames. Prints one JSON line.
//
//   node local_view_scenario.js [--bad-input] [--repeat N]
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { BridgeRuntime } from "../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../src/runtime/bridge_services.js";
import { createTestPlatform, type TestPlatform } from "./test_platform.js";
import { chromiumPath, runningAsRoot } from "./window_page.js";

export const NAMESPACE_ADDRESSES = ["10.77.0.1", "10.77.0.2"];

function network(): void {
  const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "ignore" });
  ip("link", "set", "lo", "up");
  ip("link", "add", "tvx0", "type", "veth", "peer", "name", "tvx1");
  ip("addr", "add", `${NAMESPACE_ADDRESSES[0]}/24`, "dev", "tvx0");
  ip("addr", "add", `${NAMESPACE_ADDRESSES[1]}/24`, "dev", "tvx1");
  ip("link", "set", "tvx0", "up");
  ip("link", "set", "tvx1", "up");
}

async function until<T>(
  probe: () => T | Promise<T>,
  timeoutMs: number,
  what: string,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (let i = 0; i < 100_000; i += 1) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

// Page scripts are text: the test build has no DOM types.
const FRAMES = (cameraId: string) => `(async () => {
  const view = localViews.get(${JSON.stringify(cameraId)});
  if (!view) return -1;
  let frames = 0;
  (await view.pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") frames = s.framesDecoded || 0; });
  return frames;
})()`;

interface Scenario {
  sim: Simulator;
  platform: TestPlatform;
  runtime: BridgeRuntime;
  services: BridgeServices;
  browser: Browser;
  cameraId: string;
}

async function start(): Promise<Scenario> {
  const sim = await startSimulator({
    cameras: [{ name: "h264-1s", codec: "h264", keyframeIntervalSeconds: 1, width: 640, height: 360 }],
  });
  const platform = createTestPlatform({
    realTime: true,
    argv: ["--headless"],
    env: {
      TARVEX_SHOW_ADVANCED_CONFIG: "1",
      TARVEX_API_URL: sim.apiUrl,
      TARVEX_WS_URL: sim.wsUrl,
      TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
      SSL_CERT_FILE: sim.caCertificatePath,
      PATH: process.env.PATH,
    },
  });
  let services!: BridgeServices;
  const runtime = new BridgeRuntime(platform, {
    subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
  });
  runtime.isPrimaryInstance = true;
  runtime.startTimers();
  await runtime.start();
  const account = sim.demoAccount;
  if (!account) throw new Error("the simulator has no demo account");
  await services.sequences.signIn({ email: account.email, password: account.password });
  await services.siteCommands.createSite({ name: "Depot" });
  const camera = sim.cameras[0];
  if (!camera) throw new Error("the simulator has no camera");
  await services.cameraCommands.addCamera({ rtspUrl: camera.url, displayName: "Gate" });
  await until(() => services.signaling.isActiveRegistered(), 15_000, "signaling registration");
  const cameraId = await until(
    () => runtime.config.cameras[0]?.canonicalCameraId,
    15_000,
    "the canonical camera",
  );
  await until(() => sim.control.bridges()[0]?.localLive, 15_000, "the bridge to offer local view");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: runningAsRoot ? ["--no-sandbox"] : [],
  });
  return { sim, platform, runtime, services, browser, cameraId };
}

/** Presses "Local view" on the viewer page; resolves with the time to the first decoded frame. */
async function watch(s: Scenario, page: Page): Promise<{ firstFrameMs: number; framesDecoded: number }> {
  await page.goto(s.sim.viewerUrl);
  const row = page.locator("#cameras tbody tr", { hasText: s.cameraId });
  await row.getByRole("button", { name: "Local view" }).waitFor({ timeout: 10_000 });
  const pressed = Date.now();
  await row.getByRole("button", { name: "Local view" }).click();
  const frames = await until(
    async () => {
      const n = Number(await page.evaluate<unknown>(FRAMES(s.cameraId)));
      if (n === -1) {
        const status = await page.locator("#local-status").textContent();
        if (status && /unavailable|failed|ended/.test(status)) throw new Error(status);
      }
      return n > 0 ? n : 0;
    },
    20_000,
    "a decoded frame",
  );
  return { firstFrameMs: Date.now() - pressed, framesDecoded: frames };
}

const OFFER_HEAD =
  "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\na=fingerprint:sha-256 AB:CD:EF\r\n";

/** Malformed offers through the hub: each gets its code, and nothing is left running for it. */
async function badInput(s: Scenario): Promise<Record<string, unknown>> {
  const ask = async (offerSdp: string, override: Record<string, unknown> = {}) =>
    (await s.sim.control.localView({ cameraId: s.cameraId, action: "open", offerSdp, override })).error ??
    "ok";
  return {
    empty: await ask(""),
    // 32768 bytes and one more
    oversized: await ask(OFFER_HEAD + "a=x:" + "y".repeat(32_768 - OFFER_HEAD.length - 5) + "\r\n"),
    loneSurrogate: await ask(OFFER_HEAD + "a=x:\ud800\r\n"),
    notText: await ask("", { offerSdp: 7 }),
    unknownCamera: await ask(OFFER_HEAD, { cameraId: "cam-unknown" }),
    badLease: await ask(OFFER_HEAD, { leaseMs: 30_001 }),
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const repeat = Math.max(1, Number(args[args.indexOf("--repeat") + 1]) || 1);
  network();
  const s = await start();
  const result: Record<string, unknown> = { addresses: NAMESPACE_ADDRESSES };
  try {
    const runs: number[] = [];
    let frames = 0;
    for (let i = 0; i < repeat; i += 1) {
      const page = await s.browser.newPage();
      const seen = await watch(s, page);
      runs.push(seen.firstFrameMs);
      frames = seen.framesDecoded;
      await page.close();
    }
    result.firstFrameMs = runs;
    result.framesDecoded = frames;
    if (args.includes("--bad-input")) result.badInput = await badInput(s);
    result.ok = true;
  } catch (error) {
    result.ok = false;
    result.error = error instanceof Error ? error.message : String(error);
    result.log = s.platform.lines.slice(-40);
  } finally {
    await s.browser.close();
    await s.runtime.quit();
    await s.sim.stop();
    s.platform.cleanup();
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ ok: false, error: String(error) })}\n`);
    process.exit(1);
  },
);
