// Local live view end to end, inside a private network namespace that the
// caller made (`unshare --net`, as root): a veth pair with two addresses in
// 10.0.0.0/8 gives this computer "LAN" addresses that reach nothing outside.
// The simulator's hub relays a real headless Chromium's offer to a real
// bridge runtime, which answers through its worker, guardian, media server
// stand-in and FFmpeg; the page then decodes frames. Prints one JSON line.
//
//   node local_view_scenario.js [--bad-input] [--repeat N] [--bench N] [--cpu SECONDS] [--lan-drop SECONDS]
//
// --bench N measures, N rounds, the time from pressing "Local view" to the
// first decoded frame through the bridge (main process, worker, guardian,
// engine), against the baseline: a media server stand-in fed directly by a
// bare FFmpeg with the bridge's own source command, the offer made by the
// same browser and POSTed to its WHEP endpoint. Each round opens cold (no
// source running) and then warm (the first viewer keeps the source running)
// on both, and the rounds alternate which of the two goes first.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { BridgeRuntime } from "../../src/runtime/bridge_runtime.js";
import { localSourceCommand } from "../../src/platform/ffmpeg_intents.js";
import {
  RTSP_INPUT_CREDENTIALS_ENV,
  RTSP_OUTPUT_CREDENTIALS_ENV,
} from "../../src/platform/ffmpeg_credentials.js";
import { ffmpegLocationInputs, resolveFfmpegBinary } from "../../src/publishing/ffmpeg_location.js";
import { childrenOf } from "./process_tree.js";
import { BridgeServices } from "../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../src/runtime/window_wiring.js";
import { createTestPlatform, type TestPlatform } from "./test_platform.js";
import { chromiumPath, runningAsRoot } from "./window_page.js";
import { LOCAL_VIEW_FRAMES } from "./composed_bridge.js";
import { NetFaults } from "./net_faults.js";
import { isRecord } from "../../src/core/json_values.js";
import { requestLoopback } from "../../src/local_media/local_media_loopback.js";
import { basicAuthorization } from "../../src/local_media/local_media_rules.js";
import { pollUntil } from "./poll.js";
import { makeOfferScript } from "./browser_viewer.js";
import { type StandIn, startStandIn } from "./mediamtx_standin.js";
import { runScenario, scenarioEntry } from "./scenario_process.js";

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

// Page scripts are text: the test build has no DOM types.
const FRAMES = LOCAL_VIEW_FRAMES;

interface Scenario {
  sim: Simulator;
  platform: TestPlatform;
  runtime: BridgeRuntime;
  services: BridgeServices;
  browser: Browser;
  cameraId: string;
}

async function start(cameraCount = 1): Promise<Scenario> {
  const sim = await startSimulator({
    cameras: Array.from({ length: cameraCount }, (_, i) => ({
      name: i === 0 ? "h264-1s" : `h264-1s-${i + 1}`,
      codec: "h264" as const,
      keyframeIntervalSeconds: 1,
      width: 640,
      height: 360,
    })),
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
  for (const [i, camera] of sim.cameras.entries()) {
    await services.cameraCommands.addCamera({ rtspUrl: camera.url, displayName: `Gate ${i + 1}` });
  }
  if (sim.cameras.length === 0) throw new Error("the simulator has no camera");
  await pollUntil("signaling registration", () => services.signaling.isActiveRegistered(), {
    timeoutMs: 15_000,
    intervalMs: 20,
  });
  const cameraId = await pollUntil(
    "the canonical camera",
    () => runtime.config.cameras[0]?.canonicalCameraId,
    { timeoutMs: 15_000, intervalMs: 20 },
  );
  await pollUntil("the bridge to offer local view", () => sim.control.bridges()[0]?.localLive, {
    timeoutMs: 15_000,
    intervalMs: 20,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: runningAsRoot ? ["--no-sandbox"] : [],
  });
  return { sim, platform, runtime, services, browser, cameraId };
}

/** Presses "Local view" on the viewer page; resolves with the time to the first decoded frame. */
async function watch(
  s: Scenario,
  page: Page,
  cameraId = s.cameraId,
): Promise<{ firstFrameMs: number; framesDecoded: number }> {
  await page.goto(s.sim.viewerUrl);
  const row = page.locator("#cameras tbody tr", { hasText: cameraId });
  await row.getByRole("button", { name: "Local view" }).waitFor({ timeout: 10_000 });
  const pressed = Date.now();
  await row.getByRole("button", { name: "Local view" }).click();
  const frames = await pollUntil(
    "a decoded frame",
    async () => {
      const n = Number(await page.evaluate<unknown>(FRAMES(cameraId)));
      if (n === -1) {
        const status = await page.locator("#local-status").textContent();
        if (status && /unavailable|failed|ended/.test(status)) throw new Error(status);
      }
      return n > 0 ? n : 0;
    },
    { timeoutMs: 20_000, intervalMs: 20 },
  );
  return { firstFrameMs: Date.now() - pressed, framesDecoded: frames };
}

/** FFmpeg processes anywhere below this process: the sources of either path. */
function ffmpegBelow(pid: number, depth = 4): number[] {
  if (depth === 0) return [];
  const found: number[] = [];
  for (const child of childrenOf(pid)) {
    let name = "";
    try {
      name = readFileSync(`/proc/${child}/comm`, "utf8").trim();
    } catch {
      continue;
    }
    if (name === "ffmpeg") found.push(child);
    found.push(...ffmpegBelow(child, depth - 1));
  }
  return found;
}

/** The bridge's local media worker, a child of this process. */
function workerPid(): number | undefined {
  return childrenOf(process.pid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("local_media_worker");
    } catch {
      return false;
    }
  });
}

/** One open seen from the page: milliseconds from the press to each step (-1 when not reached). */
interface OpenPhases {
  /** The offer is made (baseline only: the bridge's page makes it inside its own script). */
  offerMs: number;
  /** The path is ready in the media server (baseline only). */
  readyMs: number;
  /** The page holds the media server's answer. */
  answerMs: number;
  /** ICE and DTLS are done. */
  connectedMs: number;
  /** The first frame is decoded. */
  frameMs: number;
  /** The camera sent the keyframe that was decoded first (the last one before the frame). */
  keyframeMs: number;
  /** Keyframes the camera sent after the viewer was connected and before that one: the reader missed them. */
  missed: number;
  /** Wall-clock milliseconds of the press. */
  pressedAt: number;
}

// The baseline page makes its offer as the viewer page does.
const MAKE_OFFER = makeOfferScript("benchViewer");

/** The state of one peer connection of the page, named by a page expression; a page script as text. */
const PEER_STATE = (pc: string) => `(async () => {
  const pc = ${pc};
  if (!pc) return { gone: true };
  let frames = 0;
  (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") frames = s.framesDecoded || 0; });
  return { answer: pc.remoteDescription !== null, connected: pc.connectionState === "connected", frames };
})()`;

interface PeerState {
  gone?: boolean;
  answer?: boolean;
  connected?: boolean;
  frames?: number;
}

/** Polls the page every 20 ms from `pressed` until a frame is decoded, noting when each step was first seen. */
async function observe(page: Page, pc: string, pressed: number, phases: OpenPhases): Promise<OpenPhases> {
  const seen = (key: "answerMs" | "connectedMs" | "frameMs", yes: boolean | undefined) => {
    if (yes === true && phases[key] < 0) phases[key] = Date.now() - pressed;
  };
  await pollUntil(
    "a decoded frame",
    async () => {
      const state = (await page.evaluate<unknown>(PEER_STATE(pc))) as PeerState;
      if (state.gone) {
        const status = await page.locator("#local-status").textContent();
        if (status && /unavailable|failed|ended/.test(status)) throw new Error(status);
        return false;
      }
      seen("answerMs", state.answer);
      seen("connectedMs", state.connected);
      seen("frameMs", (state.frames ?? 0) > 0);
      return phases.frameMs >= 0;
    },
    { timeoutMs: 20_000, intervalMs: 20 },
  );
  // A step seen only in the same poll as a later one happened no later than it.
  if (phases.connectedMs < 0) phases.connectedMs = phases.frameMs;
  if (phases.answerMs < 0) phases.answerMs = phases.connectedMs;
  return phases;
}

const noPhases = (pressedAt: number): OpenPhases => ({
  offerMs: -1,
  readyMs: -1,
  answerMs: -1,
  connectedMs: -1,
  frameMs: -1,
  keyframeMs: -1,
  missed: -1,
  pressedAt,
});

/** Presses "Local view" on a fresh viewer page; the page keeps viewing. */
async function bridgeOpen(s: Scenario): Promise<{ page: Page; phases: OpenPhases }> {
  const page = await s.browser.newPage();
  await page.goto(s.sim.viewerUrl);
  const row = page.locator("#cameras tbody tr", { hasText: s.cameraId });
  const button = row.getByRole("button", { name: "Local view" });
  await button.waitFor({ timeout: 10_000 });
  const pressed = Date.now();
  await button.click();
  const phases = await observe(
    page,
    `localViews.get(${JSON.stringify(s.cameraId)})?.pc`,
    pressed,
    noPhases(pressed),
  );
  return { page, phases };
}

/** Stops the page's local view and waits for the bridge's source to end. */
async function bridgeStop(pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page.locator("#local button", { hasText: "Stop local view" }).click();
    await page.close();
  }
  await pollUntil(
    "the bridge's source to end",
    () => {
      const worker = workerPid();
      return worker !== undefined && ffmpegBelow(worker).length === 0;
    },
    { timeoutMs: 15_000, intervalMs: 20 },
  );
}

/** The bare baseline: the bridge's own source command, started by hand into a path of a stand-in. */
class BareSource {
  private child: ChildProcess | null = null;
  private readonly readers: string[] = [];
  constructor(
    private readonly standIn: StandIn,
    private readonly ffmpeg: string,
    private readonly cameraUrl: string,
    private readonly path: string,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  private async start(): Promise<void> {
    await this.standIn.api(`/v3/config/paths/add/${this.path}`, "POST", {
      source: "publisher",
      maxReaders: 8,
    });
    const { args, credentials } = localSourceCommand(
      this.cameraUrl,
      this.standIn.publishUrl(this.path),
      false,
    );
    this.child = spawn(this.ffmpeg, args, {
      stdio: ["ignore", "ignore", "ignore"],
      env: {
        PATH: process.env.PATH ?? "",
        [RTSP_OUTPUT_CREDENTIALS_ENV]: credentials.output ?? "",
        ...(credentials.input !== undefined ? { [RTSP_INPUT_CREDENTIALS_ENV]: credentials.input } : {}),
      },
    });
  }

  private async ready(): Promise<void> {
    await pollUntil(
      "the baseline's path to be ready",
      async () => {
        const answer = await this.standIn.api(`/v3/paths/get/${this.path}`).catch(() => null);
        return answer?.status === 200 && (JSON.parse(answer.body) as { ready?: unknown }).ready === true;
      },
      { timeoutMs: 15_000, intervalMs: 10 },
    );
  }

  /** The page's offer, played from this source (started first when it is not running). */
  async open(s: Scenario): Promise<{ page: Page; phases: OpenPhases }> {
    const page = await s.browser.newPage();
    await page.goto(s.sim.viewerUrl);
    const pressed = Date.now();
    const phases = noPhases(pressed);
    const offer = String(await page.evaluate<unknown>(MAKE_OFFER));
    phases.offerMs = Date.now() - pressed;
    if (!this.running) {
      await this.start();
      await this.ready();
      phases.readyMs = Date.now() - pressed;
    }
    const answer = await this.standIn.whep(`/${this.path}/whep`, "POST", offer);
    if (answer.status !== 201) throw new Error(`the baseline's WHEP answered ${answer.status}`);
    this.readers.push(answer.headers.location ?? "");
    await page.evaluate(
      `window.benchViewer.setRemoteDescription({ type: "answer", sdp: ${JSON.stringify(answer.body)} })`,
    );
    phases.answerMs = Date.now() - pressed;
    await observe(page, "window.benchViewer", pressed, phases);
    return { page, phases };
  }

  async stop(pages: Page[]): Promise<void> {
    for (const page of pages) await page.close();
    for (const reader of this.readers.splice(0)) await this.standIn.whep(reader, "DELETE").catch(() => null);
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    await this.standIn.api(`/v3/config/paths/delete/${this.path}`, "DELETE").catch(() => null);
  }
}

/**
 * Press to first decoded frame, cold (no source running) and warm (a first
 * viewer keeps the source running), through the bridge and through the bare
 * baseline, alternating which goes first in each round.
 */
async function bench(s: Scenario, rounds: number): Promise<Record<string, unknown>> {
  const ffmpeg = resolveFfmpegBinary(ffmpegLocationInputs(s.platform, { showAdvancedConfig: false })).path;
  const camera = s.runtime.config.cameras[0];
  if (!camera) throw new Error("no camera");
  const lab = s.sim.mediaLab;
  if (!lab) throw new Error("the simulator has no cameras");
  // When the camera sends each keyframe, to tell the keyframe wait (the phase of the press) from the rest.
  const keyframes: number[] = [];
  const onKeyframe = (publication: { path: string }) => {
    if (publication.path === "h264-1s") keyframes.push(Date.now());
  };
  lab.cameraServer.on("keyframe", onKeyframe);
  const standIn = await startStandIn({ addresses: NAMESPACE_ADDRESSES });
  const bare = new BareSource(standIn, ffmpeg, camera.rtspUrl, "local-bare");
  const trials = {
    bridgeCold: [] as OpenPhases[],
    bridgeWarm: [] as OpenPhases[],
    bareCold: [] as OpenPhases[],
    bareWarm: [] as OpenPhases[],
  };
  // Each open lands at a random phase of the camera's keyframe interval, as a viewer's press does.
  const randomPhase = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
  const bridgeRound = async () => {
    await randomPhase();
    const first = await bridgeOpen(s);
    trials.bridgeCold.push(first.phases);
    await randomPhase();
    const second = await bridgeOpen(s);
    trials.bridgeWarm.push(second.phases);
    await bridgeStop([second.page, first.page]);
  };
  const bareRound = async () => {
    await randomPhase();
    const first = await bare.open(s);
    trials.bareCold.push(first.phases);
    await randomPhase();
    const second = await bare.open(s);
    trials.bareWarm.push(second.phases);
    await bare.stop([second.page, first.page]);
  };
  try {
    for (let i = 0; i < rounds; i += 1) {
      if (i % 2 === 0) {
        await bridgeRound();
        await bareRound();
      } else {
        await bareRound();
        await bridgeRound();
      }
    }
  } finally {
    lab.cameraServer.off("keyframe", onKeyframe);
    await bare.stop([]).catch(() => undefined);
    await standIn.stop();
  }
  for (const trial of Object.values(trials).flat()) {
    const frameAt = trial.pressedAt + trial.frameMs;
    const decoded = keyframes.filter((at) => at <= frameAt).at(-1);
    if (decoded === undefined) continue;
    trial.keyframeMs = decoded - trial.pressedAt;
    // the page sees the connection up to one poll (20 ms) late
    const connectedAt = trial.pressedAt + trial.connectedMs - 20;
    trial.missed = keyframes.filter((at) => at >= connectedAt && at < decoded).length;
  }
  return trials;
}

function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU in per cent of one core over a window, for this process and the named others. */
async function cpuWindow(pids: Record<string, number>, seconds: number): Promise<Record<string, number>> {
  const before = process.cpuUsage();
  const others = Object.fromEntries(Object.entries(pids).map(([name, pid]) => [name, cpuSeconds(pid)]));
  const startedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (Date.now() - startedAt) / 1000;
  const used = process.cpuUsage(before);
  const out: Record<string, number> = {
    main: Math.round(((used.user + used.system) / 1e6 / elapsed) * 1000) / 10,
  };
  for (const [name, pid] of Object.entries(pids)) {
    out[name] = Math.round(((cpuSeconds(pid) - (others[name] ?? 0)) / elapsed) * 1000) / 10;
  }
  return out;
}

/** CPU with 2 readers on each camera, against the same processes with no viewer. */
async function cpu(s: Scenario, seconds: number): Promise<Record<string, unknown>> {
  const idle = await cpuWindow({}, seconds);
  const pages: Page[] = [];
  for (const camera of s.runtime.config.cameras) {
    for (let i = 0; i < 2; i += 1) {
      const page = await s.browser.newPage();
      pages.push(page);
      await watch(s, page, camera.canonicalCameraId ?? "");
    }
  }
  const worker = childrenOf(process.pid).find(
    (pid) =>
      childrenOf(pid).length > 0 &&
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("local_media_worker"),
  );
  const guardian = worker ? childrenOf(worker)[0] : undefined;
  if (!worker || !guardian) throw new Error("no worker or guardian");
  const media = childrenOf(guardian);
  const ids: Record<string, number> = { worker, guardian };
  for (const pid of media) ids[`${readFileSync(`/proc/${pid}/comm`, "utf8").trim()}-${pid}`] = pid;
  const busy = await cpuWindow(ids, seconds);
  for (const page of pages) await page.close();
  return { readers: pages.length, idle, busy };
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

/** The bridge's media server below its worker and guardian, and its own configuration file. */
function mediaServerConfig(): { apiPort: number; authorization: string } | null {
  const worker = workerPid();
  for (const guardian of worker === undefined ? [] : childrenOf(worker)) {
    for (const child of childrenOf(guardian)) {
      let args: string[] = [];
      try {
        args = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0");
      } catch {
        continue;
      }
      const file = args.find((arg) => arg.endsWith("/mediamtx.json"));
      if (!file || !args.some((arg) => arg.endsWith("mediamtx/main.js"))) continue;
      const config: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (
        !isRecord(config) ||
        typeof config.apiAddress !== "string" ||
        !Array.isArray(config.authInternalUsers)
      )
        return null;
      const [user] = config.authInternalUsers.filter(isRecord);
      if (!user || typeof user.user !== "string" || typeof user.pass !== "string") return null;
      return {
        apiPort: Number(config.apiAddress.split(":").at(-1)),
        authorization: basicAuthorization(user.user, user.pass),
      };
    }
  }
  return null;
}

/** What the media server holds: its WebRTC sessions, and whether the camera's path is still there. */
async function mediaServerHolds(cameraId: string): Promise<{ sessions: number; path: boolean } | null> {
  const server = mediaServerConfig();
  if (!server) return null;
  const ask = (resource: string) =>
    requestLoopback(server.apiPort, resource, "GET", undefined, server.authorization).catch(() => null);
  const list = await ask("/v3/webrtcsessions/list");
  const path = await ask(`/v3/paths/get/local-${cameraId}`);
  if (list?.status !== 200 || !path) return null;
  const parsed: unknown = JSON.parse(list.body);
  return {
    sessions: isRecord(parsed) && typeof parsed.itemCount === "number" ? parsed.itemCount : -1,
    path: path.status === 200,
  };
}

/**
 * The LAN between the viewer and the bridge drops every media packet for a
 * while during a local view, long enough for the media server to give up on
 * the viewer: when the server ends the reader, when the viewer is told, when
 * the bridge's source ends, whether a new open works once the link is back,
 * and what the media server still holds after the viewers left.
 */
async function lanDrop(s: Scenario, seconds: number): Promise<Record<string, unknown>> {
  const page = await s.browser.newPage();
  const faults = new NetFaults();
  try {
    await watch(s, page);
    const droppedAt = Date.now();
    faults.drop("lan", { udp: true });
    let readerGoneAfterMs = -1;
    let viewerToldAfterMs = -1;
    let sourceGoneAfterMs = -1;
    let returnedAfterMs = -1;
    let status = "";
    // The drop, then one lease at most (30 s) for the bridge to end the session.
    const until = droppedAt + seconds * 1000 + 40_000;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const at = Date.now() - droppedAt;
      if (returnedAfterMs < 0 && at >= seconds * 1000) {
        faults.clear("lan");
        returnedAfterMs = at;
      }
      status = (await page.locator("#local-status").textContent()) ?? "";
      if (viewerToldAfterMs < 0 && /ended|failed|unavailable/.test(status)) viewerToldAfterMs = at;
      const held = await mediaServerHolds(s.cameraId);
      if (readerGoneAfterMs < 0 && (held === null || held.sessions === 0)) readerGoneAfterMs = at;
      const worker = workerPid();
      if (sourceGoneAfterMs < 0 && (worker === undefined || ffmpegBelow(worker).length === 0))
        sourceGoneAfterMs = at;
      if (returnedAfterMs >= 0 && viewerToldAfterMs >= 0 && sourceGoneAfterMs >= 0) break;
    }
    faults.clear("lan");
    const again = await s.browser.newPage();
    let reopen: Record<string, unknown>;
    try {
      const seen = await watch(s, again);
      reopen = { firstFrameMs: seen.firstFrameMs };
      await again.locator("#local button", { hasText: "Stop local view" }).click();
    } catch (error) {
      reopen = { error: String(error) };
    } finally {
      await again.close();
    }
    await page.close();
    const worker = workerPid();
    const left = await pollUntil(
      "the sources to end after the viewers left",
      () => (worker === undefined || ffmpegBelow(worker).length === 0 ? 0 : undefined),
      { timeoutMs: 40_000, intervalMs: 100 },
    ).catch(() => (worker === undefined ? 0 : ffmpegBelow(worker).length));
    const mediaServerLeft = await pollUntil(
      "the media server to hold nothing",
      async () => {
        const held = await mediaServerHolds(s.cameraId);
        return held === null || (held.sessions === 0 && !held.path) ? (held ?? "no server") : undefined;
      },
      { timeoutMs: 10_000, intervalMs: 100 },
    ).catch(async () => await mediaServerHolds(s.cameraId));
    return {
      seconds,
      returnedAfterMs,
      readerGoneAfterMs,
      viewerToldAfterMs,
      sourceGoneAfterMs,
      lastStatus: status,
      reopen,
      sourcesLeft: left,
      mediaServerLeft,
    };
  } finally {
    faults.close();
    await page.close().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const repeat = Math.max(1, Number(args[args.indexOf("--repeat") + 1]) || 1);
  const cameras = args.includes("--cpu") ? 4 : 1;
  network();
  const s = await start(cameras);
  const result: Record<string, unknown> = { addresses: NAMESPACE_ADDRESSES };
  await runScenario(result, {
    body: async () => {
      const runs: number[] = [];
      let frames = 0;
      // The benchmarks start from a bridge without viewers.
      const plain = !args.includes("--bench") && !args.includes("--cpu") && !args.includes("--lan-drop");
      for (let i = 0; plain && i < repeat; i += 1) {
        const page = await s.browser.newPage();
        const seen = await watch(s, page);
        runs.push(seen.firstFrameMs);
        frames = seen.framesDecoded;
        // What the window says while a viewer on the network watches.
        const wiring = new WindowWiring(s.runtime, s.services);
        const state = wiring.publicState();
        await wiring.close();
        result.viewersWhileWatching = state?.cameras[0]?.localViewers;
        result.localView = state?.localView;
        await page.locator("#local button", { hasText: "Stop local view" }).click();
        await pollUntil(
          "the closed session in the log",
          () => s.platform.lines.some((line) => line.includes("Local view session closed")),
          { timeoutMs: 10_000, intervalMs: 50 },
        );
        await page.close();
      }
      result.sessionLog = s.platform.lines.filter((line) => line.includes("Local view session"));
      result.firstFrameMs = runs;
      result.framesDecoded = frames;
      if (args.includes("--bad-input")) result.badInput = await badInput(s);
      if (args.includes("--lan-drop"))
        result.lanDrop = await lanDrop(s, Math.max(1, Number(args[args.indexOf("--lan-drop") + 1]) || 30));
      if (args.includes("--cpu"))
        result.cpu = await cpu(s, Math.max(2, Number(args[args.indexOf("--cpu") + 1]) || 10));
      if (args.includes("--bench"))
        result.bench = await bench(s, Math.max(1, Number(args[args.indexOf("--bench") + 1]) || 10));
    },
    tail: () => s.platform.lines.slice(-40),
    cleanup: async () => {
      await s.browser.close();
      await s.runtime.quit();
      await s.sim.stop();
      s.platform.cleanup();
    },
  });
}

scenarioEntry(main);
