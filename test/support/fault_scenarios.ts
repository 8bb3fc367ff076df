// The faults of a real network between a running bridge and its peers, one
// scenario per run, inside a private network namespace that the caller made
// (`runInNamespace`, as root). The simulator's service, ingest and cameras
// listen on loopback in that namespace; nftables drops or resets their
// packets, and the loopback fault proxy delays the camera's. Prints one JSON
// line with what was measured.
//
//   node fault_scenarios.js camera-drop|uplink-hang|uplink-refused|ingest-reset|ingest-hang|camera-jitter|camera-jitter-link|camera-clean-link|frozen-bridge|frozen-bridge-renewal [SECONDS]
import { fork } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { isRecord } from "../../src/core/json_values.js";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import type { IngestSession } from "../../simulator/media_port.js";
import type { BridgeRuntime } from "../../src/runtime/bridge_runtime.js";
import type { BridgeServices } from "../../src/runtime/bridge_services.js";
import { type ComposedBridge, startComposedBridge } from "./composed_bridge.js";
import { FaultProxy } from "./fault_proxy.js";
import { ImpairedLink, type ImpairedLinkOptions } from "./impaired_link.js";
import { NetFaults, setUpNamespace } from "./net_faults.js";
import { pollUntil } from "./poll.js";
import { argumentsOf, childrenOf } from "./process_tree.js";
import { quitChild, runScenario, scenarioEntry } from "./scenario_process.js";
import { startSecretService, type SecretServiceSession } from "./secret_service.js";
import { createTestPlatform, temporaryDirectory, type TestPlatform } from "./test_platform.js";

interface Line {
  atMs: number;
  text: string;
}

interface Bed {
  sim: Simulator;
  platform: TestPlatform;
  runtime: BridgeRuntime;
  bridge: ComposedBridge;
  services: BridgeServices;
  faults: NetFaults;
  lines: Line[];
  cloudId: string;
  ports: { api: number; ingest: number; camera: number };
  proxy: FaultProxy | null;
  link: ImpairedLink | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The camera link of a Wi-Fi camera on a bad day: 150 ms ± 50 ms each way, 1 % of frames lost. */
const CAMERA_LINK: ImpairedLinkOptions = { delayMs: 150, jitterMs: 50, lossPercent: 1 };
/** The same path with nothing added: the baseline of the link benchmark. */
const CLEAN_LINK: ImpairedLinkOptions = { delayMs: 0, jitterMs: 0, lossPercent: 0 };
const CAMERA = { codec: "h264" as const, keyframeIntervalSeconds: 1, width: 320, height: 180, fps: 10 };

async function bed(
  options: { cameraProxy?: boolean; cameraLink?: ImpairedLinkOptions; env?: Record<string, string> } = {},
): Promise<Bed> {
  setUpNamespace();
  const faults = new NetFaults();
  const sim = await startSimulator({
    viewer: false,
    cameras: [
      { name: "gate", ...CAMERA },
      { name: "yard", ...CAMERA },
    ],
  });
  const lab = sim.mediaLab;
  if (!lab || !sim.demoAccount) throw new Error("the simulator has no media lab or demo account");
  const gate = lab.camera("gate");
  let cameraUrl = gate.url;
  let proxy: FaultProxy | null = null;
  if (options.cameraProxy) {
    proxy = await FaultProxy.start({ targetPort: Number(new URL(gate.url).port) });
    cameraUrl = proxy.rewrite(gate.url);
  }
  let link: ImpairedLink | null = null;
  if (options.cameraLink) {
    link = await ImpairedLink.start(options.cameraLink);
    cameraUrl = (await link.forward(Number(new URL(gate.url).port))).rewrite(gate.url);
  }
  const lines: Line[] = [];
  const base = createTestPlatform({
    realTime: true,
    argv: ["--headless"],
    env: {
      TARVEX_SHOW_ADVANCED_CONFIG: "1",
      TARVEX_API_URL: sim.apiUrl,
      TARVEX_WS_URL: sim.wsUrl,
      TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
      SSL_CERT_FILE: sim.caCertificatePath,
      PATH: process.env.PATH,
      ...options.env,
    },
  });
  const platform: TestPlatform = { ...base, stdout: (text) => lines.push({ atMs: Date.now(), text }) };
  // The window's own state, as `tarvex status` and the window read it, comes with the wiring.
  const bridge = await startComposedBridge(platform);
  const { runtime, services } = bridge;
  await services.sequences.signIn({ email: sim.demoAccount.email, password: sim.demoAccount.password });
  await services.siteCommands.createSite({ name: "Depot" });
  await services.cameraCommands.addCamera({ rtspUrl: cameraUrl, displayName: "Gate" });
  await pollUntil("signaling registration", () => services.signaling.isActiveRegistered(), {
    timeoutMs: 15_000,
    intervalMs: 20,
  });
  const cloudId = await pollUntil(
    "the canonical camera",
    () => runtime.config.cameras[0]?.canonicalCameraId,
    {
      timeoutMs: 15_000,
      intervalMs: 20,
    },
  );
  return {
    sim,
    platform,
    runtime,
    bridge,
    services,
    faults,
    lines,
    cloudId,
    proxy,
    link,
    ports: {
      api: Number(new URL(sim.apiUrl).port),
      ingest: Number(new URL(sim.streamPublishBase).port),
      camera: Number(new URL(gate.url).port),
    },
  };
}

let attempts = 0;
/** A viewer's publish command; resolves with the ingest session that got its first keyframe, and when. */
async function publish(b: Bed, timeoutMs = 15_000): Promise<{ session: IngestSession; tookMs: number }> {
  const streamPath = `bridge-${b.cloudId}`;
  const lab = b.sim.mediaLab;
  if (!lab) throw new Error("no media lab");
  const before = new Set(lab.ingestSessions(streamPath).map((s) => s.id));
  const sent = Date.now();
  attempts += 1;
  b.sim.control.publish({
    bridgeCameraId: b.cloudId,
    enable: true,
    viewAttemptId: `fault-attempt-${String(attempts).padStart(4, "0")}-of-the-viewer`,
  });
  const session = await pollUntil(
    "a keyframe at the ingest",
    () =>
      lab
        .ingestSessions(streamPath)
        .find((s) => !before.has(s.id) && s.firstKeyframeAt !== null && !s.endedAt),
    { timeoutMs, intervalMs: 20 },
  );
  return { session, tookMs: (session.firstKeyframeAt ?? Date.now()) - sent };
}

/** The bridge's own FFmpeg publishers below this process (the simulator's encoders read lavfi). */
function bridgeFfmpeg(): number[] {
  return childrenOf(process.pid).filter((pid) => {
    const args = argumentsOf(pid)?.join(" ") ?? "";
    return args.includes("ffmpeg") && args.includes("pipe:3");
  });
}

/** The reasons of "Camera publisher failed" lines since `sinceMs`. */
function failures(b: Bed, sinceMs: number): { atMs: number; reason: string }[] {
  return b.lines
    .filter((line) => line.atMs >= sinceMs && line.text.includes("Camera publisher failed "))
    .map((line) => ({ atMs: line.atMs, reason: /"reason":"([a-z_]+)"/.exec(line.text)?.[1] ?? "" }));
}

function logged(b: Bed, text: string, sinceMs = 0): Line[] {
  return b.lines.filter((line) => line.atMs >= sinceMs && line.text.includes(text));
}

/** The reconnect back-off as lived: from each drop to the next attempt, between two moments. */
function reconnectDelays(b: Bed, fromMs: number, toMs: number): number[] {
  const events = b.lines.filter(
    (line) =>
      line.atMs >= fromMs &&
      line.atMs < toMs &&
      /Signaling disconnected|Connecting signaling$|Connecting signaling /.test(line.text),
  );
  const delays: number[] = [];
  for (let i = 1; i < events.length; i += 1) {
    const previous = events[i - 1];
    const current = events[i];
    if (previous?.text.includes("disconnected") && current?.text.includes("Connecting"))
      delays.push(current.atMs - previous.atMs);
  }
  return delays;
}

/** Waits for the bridge to register again after a fault cleared at `back`, and says how long that took. */
async function registeredAgainMs(b: Bed, back: number): Promise<number> {
  await pollUntil("registered again", () => b.services.signaling.isActiveRegistered(), {
    timeoutMs: 40_000,
    intervalMs: 20,
  });
  return Date.now() - back;
}

// ------------------------------------------------------------- scenarios

/** Packets to and from the camera dropped (not refused) while it publishes. */
async function cameraDrop(b: Bed, seconds: number): Promise<Record<string, unknown>> {
  await publish(b);
  const droppedAt = Date.now();
  b.faults.drop("camera", { tcpPort: b.ports.camera });
  const failed = await pollUntil("the publisher to fail", () => failures(b, droppedAt)[0], {
    timeoutMs: 40_000,
    intervalMs: 20,
  });
  const ended = await pollUntil("no FFmpeg of the bridge", () => bridgeFfmpeg().length === 0, {
    timeoutMs: 10_000,
    intervalMs: 20,
  });
  const remaining = seconds * 1000 - (Date.now() - droppedAt);
  if (remaining > 0) await sleep(remaining);
  b.faults.clear("camera");
  const again = await publish(b);
  return {
    failedAfterMs: failed.atMs - droppedAt,
    reason: failed.reason,
    ffmpegLeft: ended ? 0 : bridgeFfmpeg().length,
    status: b.runtime.config.cameras[0]?.status,
    publishAgainMs: again.tookMs,
  };
}

/** Every packet to and from the service (API, signaling and ingest) dropped. */
async function uplinkHang(b: Bed, seconds: number): Promise<Record<string, unknown>> {
  const live = await publish(b);
  const hungAt = Date.now();
  b.faults.drop("api", { tcpPort: b.ports.api });
  b.faults.drop("ingest", { tcpPort: b.ports.ingest });
  const reconnecting = await pollUntil(
    "the window to say reconnecting",
    () => (b.runtime.publicState()?.connection.state === "reconnecting" ? Date.now() : 0),
    { timeoutMs: 30_000, intervalMs: 20 },
  );
  // A camera added during the outage: its synchronization waits for the service.
  const yard = b.sim.mediaLab?.camera("yard").url ?? "";
  const added = b.services.cameraCommands.addCamera({ rtspUrl: yard, displayName: "Yard" }).then(
    () => "added",
    (error: unknown) => `refused: ${String(error)}`,
  );
  await sleep(Math.max(0, seconds * 1000 - (Date.now() - hungAt)));
  const heartbeatsBefore = b.sim.control.heartbeats().length;
  b.faults.clear("api");
  b.faults.clear("ingest");
  const back = Date.now();
  const registeredMs = await registeredAgainMs(b, back);
  const connectedShownMs = await pollUntil(
    "the window to say connected",
    () => (b.runtime.publicState()?.connection.state === "connected" ? Date.now() - back : 0),
    { timeoutMs: 10_000, intervalMs: 20 },
  );
  // The command right after recovery and the held synchronization, side by side.
  const publishing = publish(b, 20_000).catch((error: unknown) => ({ error: String(error) }));
  const synced = await pollUntil(
    "the camera added during the outage to be acknowledged",
    () => {
      const camera = b.runtime.config.cameras.find((c) => c.displayName === "Yard");
      return camera?.canonicalCameraId ? Date.now() - back : 0;
    },
    { timeoutMs: 40_000, intervalMs: 20 },
  ).catch(() => -1);
  const afterRecovery = await publishing;
  const heartbeat = await pollUntil(
    "a heartbeat after the return",
    () => (b.sim.control.heartbeats().length > heartbeatsBefore ? Date.now() - back : 0),
    { timeoutMs: 40_000, intervalMs: 100 },
  ).catch(() => -1);
  const delays = reconnectDelays(b, hungAt, back);
  return {
    reconnectingAfterMs: reconnecting - hungAt,
    registeredAfterReturnMs: registeredMs,
    connectedShownAfterReturnMs: connectedShownMs,
    reconnectDelaysMs: delays,
    publishAfterRecovery: "tookMs" in afterRecovery ? afterRecovery.tookMs : afterRecovery.error,
    addedDuringOutage: await added,
    syncedAfterReturnMs: synced,
    heartbeatAfterReturnMs: heartbeat,
    liveBeforeHang: live.tookMs,
    publisherFailures: failures(b, hungAt).map((f) => f.reason),
  };
}

/** The service refuses every connection (a reset for each), then listens again. */
async function uplinkRefused(b: Bed, seconds: number): Promise<Record<string, unknown>> {
  const refusedAt = Date.now();
  b.faults.reset("api", { tcpPort: b.ports.api });
  await sleep(seconds * 1000);
  b.faults.clear("api");
  const back = Date.now();
  const registeredMs = await registeredAgainMs(b, back);
  return {
    reconnectDelaysMs: reconnectDelays(b, refusedAt, back),
    registeredAfterReturnMs: registeredMs,
  };
}

/** The ingest connection reset while it carries the stream. */
async function ingestReset(b: Bed): Promise<Record<string, unknown>> {
  await publish(b);
  // mid-publish: past the first seconds, in which a copy publisher would retry by re-encoding
  await sleep(11_000);
  const resetAt = Date.now();
  b.faults.reset("ingest", { tcpPort: b.ports.ingest });
  const failed = await pollUntil("the publisher to fail", () => failures(b, resetAt)[0], {
    timeoutMs: 20_000,
    intervalMs: 10,
  });
  b.faults.clear("ingest");
  const again = await publish(b);
  return { failedAfterMs: failed.atMs - resetAt, reason: failed.reason, publishAgainMs: again.tookMs };
}

/** The ingest stops answering (packets dropped both ways) while it carries the stream, then returns. */
async function ingestHang(b: Bed, seconds: number): Promise<Record<string, unknown>> {
  await publish(b);
  const hungAt = Date.now();
  b.faults.drop("ingest", { tcpPort: b.ports.ingest });
  await sleep(seconds * 1000);
  b.faults.clear("ingest");
  const back = Date.now();
  const failed = await pollUntil("the publisher to end", () => failures(b, hungAt)[0], {
    timeoutMs: 30_000,
    intervalMs: 20,
  }).catch(() => null);
  return {
    failedAfterReturnMs: failed ? failed.atMs - back : -1,
    reason: failed?.reason ?? "",
    status: b.runtime.config.cameras[0]?.status,
    lastError: b.runtime.config.cameras[0]?.lastError,
  };
}

/**
 * 150 ms ± 50 ms and 1 % of packets lost between the bridge and the camera:
 * on every chunk through the loopback proxy (with nftables dropping between
 * the proxy and the camera), or on every frame of an impaired link
 * (wirefilter between two namespaces).
 */
async function cameraJitter(b: Bed, seconds: number): Promise<Record<string, unknown>> {
  if (b.proxy) {
    b.proxy.delay(150, 50);
    // Loss between the proxy and the camera: TCP retransmits, as on a lossy link.
    b.faults.drop("loss", { tcpPort: b.ports.camera }, 1);
  } else if (!b.link) {
    throw new Error("the jitter scenario reads the camera through the proxy or an impaired link");
  }
  const startedAt = Date.now();
  // The ingest notes each keyframe as it arrives; the camera sends one a
  // second, so any stall of the stream shows as a longer interval.
  const keyframesAt: number[] = [];
  let sessionId = -1;
  const onKeyframe = (session: IngestSession) => {
    if (session.id === sessionId) keyframesAt.push(Date.now());
  };
  b.sim.mediaLab?.ingest.on("keyframe", onKeyframe);
  const { session } = await publish(b, 30_000);
  sessionId = session.id;
  const streamPath = `bridge-${b.cloudId}`;
  await sleep(Math.max(0, seconds * 1000 - (Date.now() - startedAt)));
  b.sim.mediaLab?.ingest.off("keyframe", onKeyframe);
  const intervals = keyframesAt.slice(1).map((at, i) => at - (keyframesAt[i] ?? at));
  const camera = b.runtime.config.cameras[0];
  const health = camera ? b.services.healthMonitor.snapshot(camera.bridgeCameraId) : null;
  return {
    ingestSessions: b.sim.mediaLab?.ingestSessions(streamPath).length,
    sessionEnded: session.endedAt !== null,
    keyframes: keyframesAt.length,
    longestKeyframeIntervalMs: Math.max(0, ...intervals),
    modes: logged(b, "Starting camera publish").map((line) => /"mode":"([a-z]+)"/.exec(line.text)?.[1]),
    restarts: logged(b, "Restarting camera publisher").length,
    failures: failures(b, 0).map((f) => f.reason),
    healthReconnects: health?.reconnectCount,
    probeStatus: health?.probeStatus,
    linkRunning: b.link ? b.link.running : null,
  };
}

/** Children of a process, with their command names, two levels down. */
function childTree(pid: number): { pid: number; name: string }[] {
  const out: { pid: number; name: string }[] = [];
  for (const child of childrenOf(pid)) {
    const args = argumentsOf(child);
    if (args === null) continue;
    const script = args
      .find((part) => part.endsWith(".js"))
      ?.split("/")
      .at(-1);
    let name = script ?? "";
    if (!script) {
      try {
        name = readFileSync(`/proc/${child}/comm`, "utf8").trim();
      } catch {
        continue;
      }
    }
    out.push({ pid: child, name }, ...childTree(child));
  }
  return out;
}

/**
 * The bridge's process stopped (SIGSTOP) for longer than its signaling
 * ticket had left, while it publishes and serves a local view worker; then
 * continued. It must recover by itself or say that sign-in is needed, and
 * leave no publisher or worker behind. With `renewal`, the bridge signed in
 * for background access and keeps its durable credential in a real Secret
 * Service on a private bus: it must renew its ticket with it and register.
 */
async function frozenBridge(seconds: number, renewal = false): Promise<Record<string, unknown>> {
  setUpNamespace(["10.78.0.1", "10.78.0.2"]);
  const ticketMs = Math.max(35_000, seconds * 1000 - 5000);
  const keyring: SecretServiceSession | null = renewal ? await startSecretService() : null;
  const sim = await startSimulator({
    viewer: false,
    cameras: [{ name: "gate", ...CAMERA }],
    lifetimes: { ticketTtlMs: ticketMs },
  });
  const dataDirectory = temporaryDirectory("tarvex-frozen-");
  const child = fork(fileURLToPath(new URL("./bridge_child.js", import.meta.url)), [], {
    env: {
      ...(keyring ? { ...keyring.env, TARVEX_TEST_KEYRING: "1" } : {}),
      PATH: process.env.PATH ?? "",
      HOME: keyring?.env.HOME ?? dataDirectory,
      TARVEX_DATA_DIR: dataDirectory,
      TARVEX_SHOW_ADVANCED_CONFIG: "1",
      TARVEX_API_URL: sim.apiUrl,
      TARVEX_WS_URL: sim.wsUrl,
      TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
      SSL_CERT_FILE: sim.caCertificatePath,
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const inbox: Record<string, unknown>[] = [];
  child.on("message", (raw: unknown) => {
    if (isRecord(raw)) inbox.push(raw);
  });
  const next = (event: string, timeoutMs: number) =>
    pollUntil(
      `${event} from the bridge`,
      () => {
        const at = inbox.findIndex((m) => m.event === event || m.event === "failed");
        if (at < 0) return undefined;
        const [found] = inbox.splice(at, 1);
        if (found?.event === "failed") throw new Error(String(found.error));
        return found;
      },
      { timeoutMs, intervalMs: 20 },
    );
  const facts = async () => {
    child.send({ op: "facts" });
    return next("facts", 5000);
  };
  try {
    await next("started", 20_000);
    const account = sim.demoAccount;
    if (!account) throw new Error("no demo account");
    child.send({
      op: "setUp",
      email: account.email,
      password: account.password,
      cameras: [{ name: "Gate", url: sim.mediaLab?.camera("gate").url ?? "" }],
      enrollHeadless: renewal,
    });
    const ready = await next("ready", 60_000);
    const first: unknown = Array.isArray(ready.cameras) ? ready.cameras[0] : undefined;
    const cloudId = isRecord(first) && typeof first.cloudId === "string" ? first.cloudId : "";
    const pid = child.pid ?? 0;
    const streamPath = `bridge-${cloudId}`;
    sim.control.publish({
      bridgeCameraId: cloudId,
      enable: true,
      viewAttemptId: "frozen-attempt-0001-of-the-viewer",
    });
    await pollUntil(
      "a keyframe at the ingest",
      () => sim.mediaLab?.ingestSessions(streamPath).find((s) => s.firstKeyframeAt !== null),
      { timeoutMs: 20_000, intervalMs: 20 },
    );
    // A local view worker and its guardian, when this computer offers local view.
    await sim.control
      .localView({ cameraId: cloudId, action: "open", offerSdp: "v=0\r\n" }, 5000)
      .catch(() => undefined);
    const before = childTree(pid).map((c) => c.name);
    const lastConnection = Math.max(0, ...sim.control.connections().map((c) => c.id));
    process.kill(pid, "SIGSTOP");
    const frozenAt = Date.now();
    await sleep(seconds * 1000);
    const whileFrozen = childTree(pid).map((c) => c.name);
    process.kill(pid, "SIGCONT");
    const continuedAt = Date.now();
    const outcome = await pollUntil(
      "registered again or sign-in needed",
      async () => {
        const f = await facts();
        const signIn = f.connection === "sign-in-needed" || f.connection === "signed-out";
        // Right after SIGCONT the bridge has not yet seen what happened while
        // it slept: only a connection it opened since proves it came back.
        const fresh = sim.control
          .connections()
          .some((c) => c.id > lastConnection && c.registered && c.active);
        return (fresh && f.registered === true) || signIn ? f : undefined;
      },
      { timeoutMs: 60_000, intervalMs: 200 },
    );
    const recoveredMs = Date.now() - continuedAt;
    // What the service asks for next still publishes, and nothing else runs.
    if (outcome.registered === true) {
      sim.control.publish({
        bridgeCameraId: cloudId,
        enable: true,
        viewAttemptId: "frozen-attempt-0002-of-the-viewer",
      });
    }
    await sleep(3000);
    const settled = await facts();
    const after = childTree(pid);
    const renewedAfterFreeze = sim.control
      .requests("bridgeRenew")
      .filter((r) => r.atMs >= continuedAt && r.status === 200).length;
    return {
      ticketMs,
      renewal,
      renewedAfterFreeze,
      frozenMs: continuedAt - frozenAt,
      before,
      whileFrozen,
      recoveredAfterMs: recoveredMs,
      outcome: outcome.registered === true ? "registered" : String(outcome.connection),
      publishersKnown: settled.publishers,
      ffmpegRunning: after.filter((c) => c.name === "ffmpeg").length,
      workers: after.filter((c) => /worker/.test(c.name)).length,
      guardians: after.filter((c) => /guardian/.test(c.name)).length,
      after: after.map((c) => c.name),
    };
  } finally {
    await quitChild(child, 15_000);
    await sim.stop();
    await keyring?.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [name = "", secondsArg = ""] = process.argv.slice(2);
  const seconds = Number(secondsArg) || 10;
  if (name === "frozen-bridge" || name === "frozen-bridge-renewal") {
    const result = await frozenBridge(seconds, name === "frozen-bridge-renewal").then(
      (figures) => ({ scenario: name, ...figures, ok: true }),
      (error: unknown) => ({ scenario: name, ok: false, error: String(error) }),
    );
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  const b = await bed({
    cameraProxy: name === "camera-jitter",
    ...(name === "camera-jitter-link" ? { cameraLink: CAMERA_LINK } : {}),
    ...(name === "camera-clean-link" ? { cameraLink: CLEAN_LINK } : {}),
  });
  const result: Record<string, unknown> = { scenario: name };
  const run: Record<string, () => Promise<Record<string, unknown>>> = {
    "camera-drop": () => cameraDrop(b, seconds),
    "uplink-hang": () => uplinkHang(b, seconds),
    "uplink-refused": () => uplinkRefused(b, seconds),
    "ingest-reset": () => ingestReset(b),
    "ingest-hang": () => ingestHang(b, seconds),
    "camera-jitter": () => cameraJitter(b, seconds),
    "camera-jitter-link": () => cameraJitter(b, seconds),
    "camera-clean-link": () => cameraJitter(b, seconds),
  };
  await runScenario(result, {
    body: async () => {
      const scenario = run[name];
      if (!scenario) throw new Error(`no scenario ${name}`);
      Object.assign(result, await scenario());
    },
    tail: () => b.lines.slice(-40).map((line) => line.text.slice(0, 300)),
    cleanup: async () => {
      b.faults.close();
      await b.bridge.quit();
      await b.proxy?.close();
      await b.link?.close();
      await b.sim.stop();
      b.platform.cleanup();
    },
  });
}

scenarioEntry(main);
