// Quit on the full composition: real services, real FFmpeg publishing from
// the simulator's camera to its ingest, a connection test in flight. After
// quit no child, signaling socket or timer of the bridge may be left.
import { strict as assert } from "node:assert";
import type { ChildProcess } from "node:child_process";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import { startSimulator, type Simulator } from "../../../simulator/index.js";
import { systemTimers, type TimerHandle, type Timers } from "../../../src/platform/clock.js";
import type { Platform } from "../../../src/platform/platform.js";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../../src/runtime/window_wiring.js";
import { defaultWebSocketFactory, type WebSocketFactory } from "../../../src/signaling/signaling_client.js";
import { createTestPlatform, type TestPlatform } from "../../support/test_platform.js";
import { pollUntil } from "../../support/poll.js";
import { BUILT_IN_CLOSING_ORDER } from "../../support/runtime_order.js";

/** Real timers that remember which are still pending. */
function trackedTimers(): Timers & { readonly pending: Set<TimerHandle> } {
  const pending = new Set<TimerHandle>();
  return {
    pending,
    setTimeout: (callback, ms) => {
      const handle: TimerHandle = systemTimers.setTimeout(() => {
        pending.delete(handle);
        callback();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle) pending.delete(handle);
      systemTimers.clearTimeout(handle);
    },
    setInterval: (callback, ms) => {
      const handle = systemTimers.setInterval(callback, ms);
      pending.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      if (handle) pending.delete(handle);
      systemTimers.clearInterval(handle);
    },
  };
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("quit on the full composition", () => {
  let sim: Simulator;
  let platform: TestPlatform;
  let runtime: BridgeRuntime;
  let services!: BridgeServices;
  let wiring: WindowWiring;
  const timers = trackedTimers();
  const children: ChildProcess[] = [];
  const sockets: WebSocket[] = [];
  // A camera that takes the connection and never answers: its connection test runs until quit ends it.
  let silentCamera: Server;
  const heldConnections: Socket[] = [];

  before(async () => {
    sim = await startSimulator({
      viewer: false,
      cameras: [{ name: "h264-1s", codec: "h264", keyframeIntervalSeconds: 1 }],
    });
    const base = createTestPlatform({
      realTime: true,
      argv: ["--headless"],
      env: {
        TARVEX_API_URL: sim.apiUrl,
        TARVEX_WS_URL: sim.wsUrl,
        TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
        SSL_CERT_FILE: sim.caCertificatePath,
        PATH: process.env.PATH,
      },
    });
    const spawn = ((...args: Parameters<Platform["spawn"]>) => {
      const child = base.spawn(...args);
      children.push(child);
      return child;
    }) as Platform["spawn"];
    platform = { ...base, timers, spawn };
    const webSocketFactory: WebSocketFactory = (url, options) => {
      const socket = defaultWebSocketFactory(url, options);
      if (socket instanceof WebSocket) sockets.push(socket);
      return socket;
    };
    runtime = new BridgeRuntime(platform, {
      subsystems: (core) => (services = new BridgeServices(core, { webSocketFactory })).runtimeSubsystems(),
    });
    wiring = new WindowWiring(runtime, services);
    runtime.own("connection tests", wiring);
    runtime.isPrimaryInstance = true;
    runtime.startTimers();
    await runtime.start();
    silentCamera = createServer((connection) => void heldConnections.push(connection));
    await new Promise<void>((resolve) => silentCamera.listen(0, "127.0.0.1", resolve));
  });

  after(async () => {
    await runtime?.quit();
    for (const child of children) child.kill("SIGKILL");
    for (const connection of heldConnections) connection.destroy();
    silentCamera?.close();
    await sim?.stop();
    platform?.cleanup();
  });

  it("waits for the publisher to end and leaves no child, socket or timer", async () => {
    const account = sim.demoAccount!;
    await services.sequences.signIn({ email: account.email, password: account.password });
    await services.siteCommands.createSite({ name: "Depot" });
    await services.cameraCommands.addCamera({ rtspUrl: sim.cameras[0]!.url, displayName: "Gate" });
    await pollUntil("signaling registration", () => services.signaling.isActiveRegistered(), {
      intervalMs: 20,
    });
    const canonical = runtime.config.cameras[0]!.canonicalCameraId!;
    const streamPath = `bridge-${canonical}`;
    sim.control.publish({
      bridgeCameraId: canonical,
      enable: true,
      viewAttemptId: "view-attempt-00000001",
      publishGenerationId: "generation-0000000001",
      streamPath,
    });
    await sim.mediaLab!.waitForKeyframe(streamPath, 20000);
    const publisher = children.find((child) => alive(child.pid));
    assert.ok(publisher, "an FFmpeg publisher runs");
    const { port } = silentCamera.address() as AddressInfo;
    const testing = wiring.testCamera({ rtspUrl: `rtsp://127.0.0.1:${port}/stream` });
    await pollUntil("the connection test's camera to be reached", () => heldConnections.length > 0, {
      intervalMs: 20,
    });
    assert.ok(
      children.filter((child) => alive(child.pid)).length >= 2,
      "a connection test's FFmpeg runs beside the publisher",
    );
    assert.ok(
      sockets.some((socket) => socket.readyState === WebSocket.OPEN),
      "signaling is open",
    );

    const startedAt = Date.now();
    await runtime.quit();
    const tookMs = Date.now() - startedAt;

    for (const child of children) {
      assert.ok(child.exitCode !== null || child.signalCode !== null, `child ${child.pid} has ended`);
      assert.equal(alive(child.pid), false, `child ${child.pid} is gone`);
    }
    for (const socket of sockets)
      assert.equal(socket.readyState, WebSocket.CLOSED, "signaling socket closed");
    assert.equal(timers.pending.size, 0, "no timer of the bridge is left");
    assert.equal((await testing).ok, false, "the connection test ended with the quit");
    assert.deepEqual(runtime.closingOrder, ["connection tests", ...BUILT_IN_CLOSING_ORDER]);
    assert.ok(tookMs < 5000 + 2000, `quit ended within the stop's forced kill (${tookMs} ms)`);
  });
});
