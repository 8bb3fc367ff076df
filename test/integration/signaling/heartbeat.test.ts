import assert from "node:assert/strict";
import { asRecord } from "../../../src/core/json_values.js";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, describe, it } from "node:test";
import { isSiteRejection } from "../../../src/cameras/sync_errors.js";
import { ServiceApiClient } from "../../../src/cloud/api_client.js";
import {
  Heartbeat,
  type HeartbeatCamera,
  type HeartbeatCore,
  type UpdateInstallationLike,
} from "../../../src/signaling/heartbeat.js";
import {
  BRIDGE_ID,
  CANONICAL_CAMERA,
  createHarness,
  type Harness,
  LOCAL_CAMERA,
  OTHER_CANONICAL_CAMERA,
  OTHER_LOCAL_CAMERA,
  type ServerConnection,
  startLoopbackServer,
} from "../../support/signaling_harness.js";
import { pollUntil } from "../../support/poll.js";

const SITE = `trxsite-${"5".repeat(32)}`;

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  body: unknown;
  /** Held until released, to change the session while the request is in flight. */
  gate?: Promise<void>;
}

async function startApi(): Promise<{
  server: Server;
  origin: string;
  received: Received[];
  answers: Answer[];
}> {
  const received: Received[] = [];
  const answers: Answer[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const answer = answers.shift() ?? { status: 200, body: { ok: true } };
      void (answer.gate ?? Promise.resolve()).then(() => {
        response.writeHead(answer.status, { "content-type": "application/json" });
        response.end(JSON.stringify(answer.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received, answers };
}

interface World {
  harness: Harness;
  heartbeat: Heartbeat;
  core: HeartbeatCore & {
    configLoaded: boolean;
    sessionGeneration: number;
    config: {
      bridgeId: string;
      siteId: string | null;
      session: { email: string; canUseTarvex: boolean; serviceAvailable: boolean | null };
    };
  };
  api: Awaited<ReturnType<typeof startApi>>;
  state: {
    siteReady: boolean;
    cameras: HeartbeatCamera[];
    installation: (UpdateInstallationLike & { readonly file?: string }) | null;
    report: object | null;
    updateRunning: boolean;
    updates: unknown[];
    cleaned: number;
    stopped: string[];
    broadcasts: number;
  };
  logs: { message: string; details: unknown; publicMessage: string | undefined }[];
}

after(async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
  const left = process.getActiveResourcesInfo().filter((kind) => /TCP|Timeout/.test(kind));
  assert.deepEqual(left, [], "no socket, server or timer is left behind");
});

/** Lets a request that was started reach the test's API server. */
async function settleRequests(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function world(): Promise<World> {
  const api = await startApi();
  cleanups.push(() => new Promise<void>((resolve) => api.server.close(() => resolve())));
  const harness = createHarness();
  const logs: World["logs"] = [];
  const state: World["state"] = {
    siteReady: true,
    cameras: [
      {
        bridgeCameraId: LOCAL_CAMERA,
        canonicalCameraId: CANONICAL_CAMERA,
        ownerBridgeId: BRIDGE_ID,
        assignmentRole: "owner",
        status: "",
      },
      {
        bridgeCameraId: OTHER_LOCAL_CAMERA,
        canonicalCameraId: OTHER_CANONICAL_CAMERA,
        ownerBridgeId: BRIDGE_ID,
        assignmentRole: "standby",
        status: "online",
      },
      {
        bridgeCameraId: "trxcam-00000000000c",
        canonicalCameraId: "trxcam-0000000000cc",
        ownerBridgeId: "trxbridge-ffffffffffff",
        assignmentRole: "owner",
        status: "online",
      },
      {
        bridgeCameraId: "trxcam-00000000000d",
        canonicalCameraId: "trxcam-0000000000cd",
        ownerBridgeId: BRIDGE_ID,
        assignmentRole: "owner",
        status: "publishing",
      },
    ],
    installation: null,
    report: null,
    updateRunning: false,
    updates: [],
    cleaned: 0,
    stopped: [],
    broadcasts: 0,
  };
  const core: World["core"] = {
    platform: { clock: harness.time },
    appVersion: "0.6.10",
    log: (message, details, options) =>
      logs.push({ message, details, publicMessage: options?.publicMessage }),
    configLoaded: true,
    config: {
      bridgeId: BRIDGE_ID,
      siteId: SITE,
      session: { email: "owner@example.test", canUseTarvex: true, serviceAvailable: true },
    },
    sessionGeneration: 3,
  };
  const client = new ServiceApiClient({
    apiBase: () => `${api.origin}/api`,
    signedInEmail: () => core.config.session.email,
    defaultTimeoutMs: () => 2000,
    fetch: globalThis.fetch.bind(globalThis),
    log: () => undefined,
  });
  harness.setTicket("heartbeat");
  const heartbeat = new Heartbeat(core, {
    cameras: {
      siteReady: () => state.siteReady,
      cloudAcknowledgedCameras: () => (state.siteReady ? state.cameras : []),
    },
    session: {
      get signalingCredentials() {
        return harness.ticket;
      },
      apiRequest: (endpoint, options) => client.apiRequest(endpoint, options),
    },
    bridgeHealth: harness.health,
    healthMonitor: { snapshot: (id) => ({ camera: id, state: "idle" }) },
    installation: {
      updateInstallation: () => state.installation,
      report: () => state.report,
    },
    siteUpdates: {
      // the job as the answer carried it, so that the test sees what was handed on
      readUpdateJob: (value) => asRecord(value),
      running: () => state.updateRunning,
      cleanCompletedInstaller: async () => {
        state.cleaned += 1;
      },
      startSiteUpdate: (job) => {
        state.updates.push(job);
        return true;
      },
    },
    // the synchronization's site fence, built from the same neighbours
    sync: {
      fenceRejectedSite: (error) => {
        if (!isSiteRejection(error)) return false;
        state.siteReady = false;
        for (const camera of state.cameras) state.stopped.push(camera.bridgeCameraId);
        harness.ports.localMedia.closeLocalMedia();
        harness.wireCameras = [];
        harness.client.announceBridge();
        state.broadcasts += 1;
        return true;
      },
    },
  });
  cleanups.push(() => heartbeat.close());
  return { harness, heartbeat, core, api, state, logs };
}

describe("heartbeat", () => {
  it("sends its body in order with the ticket; a development build reports no installation", async () => {
    const { heartbeat, api, harness, state } = await world();
    harness.health.disconnected(1012);
    await heartbeat.sendHeartbeat();
    const [request] = api.received;
    assert.equal(request?.method, "POST");
    assert.equal(request?.url, "/api/bridge/heartbeat");
    assert.equal(request?.headers.authorization, `Bearer ${harness.ticket?.token}`);
    const body = JSON.parse(request?.body ?? "{}") as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ["bridgeId", "siteId", "bridgeHealth", "software", "cameras"]);
    assert.equal(body.bridgeId, BRIDGE_ID);
    assert.equal(body.siteId, SITE);
    assert.deepEqual(Object.keys(body.bridgeHealth as object), [
      "version",
      "observedAtMs",
      "windowMs",
      "unexpectedDisconnectCount",
      "reconnectCount",
      "credentialHandoverCount",
      "lastDisconnectCode",
    ]);
    assert.equal((body.bridgeHealth as Record<string, unknown>).lastDisconnectCode, "server_restart");
    assert.deepEqual(body.software, { applicationVersion: "0.6.10", protocolVersion: 1 });
    assert.deepEqual(body.cameras, [
      { bridgeCameraId: CANONICAL_CAMERA, health: { camera: LOCAL_CAMERA, state: "idle" }, status: "online" },
      {
        bridgeCameraId: "trxcam-0000000000cd",
        health: { camera: "trxcam-00000000000d", state: "idle" },
        status: "publishing",
      },
    ]);
    assert.equal(state.cleaned, 0, "no installation, nothing to clean");
  });

  it("an installed build reports its installation and the update agent unless manual-only", async () => {
    const { heartbeat, api, state } = await world();
    state.installation = { platform: "linux-appimage-x64", file: "/x" };
    state.report = { format: "appimage", capabilities: ["bridge-update-v1"] };
    await heartbeat.sendHeartbeat();
    let body = JSON.parse(api.received[0]?.body ?? "{}") as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), [
      "bridgeId",
      "siteId",
      "bridgeHealth",
      "software",
      "runningInstallation",
      "updateAgent",
      "cameras",
    ]);
    assert.deepEqual(body.updateAgent, { protocol: 1, platform: "linux-appimage-x64" });
    assert.equal(state.cleaned, 1);
    state.installation = { platform: "windows-nsis-x64", manualOnly: true };
    await heartbeat.sendHeartbeat();
    body = JSON.parse(api.received[1]?.body ?? "{}") as Record<string, unknown>;
    assert.equal(body.updateAgent, undefined);
    assert.ok(body.runningInstallation);
  });

  const preconditions: [string, (w: World) => void][] = [
    ["configuration not loaded", (w) => (w.core.configLoaded = false)],
    ["signed out", (w) => (w.core.config.session.email = " ")],
    ["account may not use the bridge", (w) => (w.core.config.session.canUseTarvex = false)],
    ["site not ready", (w) => (w.state.siteReady = false)],
    ["service marked unavailable", (w) => (w.core.config.session.serviceAvailable = false)],
    ["ticket with 500 ms left", (w) => w.harness.setTicket("short", 500)],
    ["no ticket", (w) => (w.harness.ticket = null)],
  ];
  for (const [name, change] of preconditions) {
    it(`sends nothing when ${name}`, async () => {
      const w = await world();
      change(w);
      await w.heartbeat.sendHeartbeat();
      assert.equal(w.api.received.length, 0);
    });
  }

  it("hands an update job to the update agent only when nothing changed and none runs", async () => {
    const w = await world();
    w.state.installation = { platform: "linux-appimage-x64" };
    const job = { version: "0.7.0" };
    w.api.answers.push({ status: 200, body: { update: job } });
    await w.heartbeat.sendHeartbeat();
    assert.deepEqual(w.state.updates, [job]);

    w.state.updateRunning = true;
    w.api.answers.push({ status: 200, body: { update: job } });
    await w.heartbeat.sendHeartbeat();
    assert.equal(w.state.updates.length, 1, "a running update is left alone");

    w.state.updateRunning = false;
    let release = (): void => undefined;
    w.api.answers.push({
      status: 200,
      body: { update: job },
      gate: new Promise<void>((resolve) => (release = resolve)),
    });
    const pending = w.heartbeat.sendHeartbeat();
    await pollUntil("third request", () => w.api.received.length === 3, { timeoutMs: 3_000, intervalMs: 5 });
    w.core.sessionGeneration += 1;
    release();
    await pending;
    assert.equal(w.state.updates.length, 1, "a changed generation starts nothing");

    w.state.installation = null;
    w.api.answers.push({ status: 200, body: { update: job } });
    await w.heartbeat.sendHeartbeat();
    assert.equal(w.state.updates.length, 1, "no installation, no update");
  });

  it("HTTP 410 fences the site: publishers stopped, local media closed, empty announcement, no further heartbeat", async () => {
    const w = await world();
    const signaling = await startLoopbackServer();
    cleanups.push(() => signaling.close());
    cleanups.push(() => w.harness.client.close());
    w.harness.core.config.wsUrl = signaling.url;
    w.harness.client.connectSignaling();
    await pollUntil("announced", () => signaling.connections[0]?.messages.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    const peer = signaling.connections[0] as ServerConnection;
    assert.equal((peer.messages[0]?.cameras as unknown[]).length, 1);

    w.api.answers.push({ status: 410, body: { ok: false, code: "bridge_site_assignment_required" } });
    await w.heartbeat.sendHeartbeat();
    assert.deepEqual(w.state.stopped.length, 4);
    assert.equal(w.harness.calls.closeLocalMedia, 1);
    assert.equal(w.state.siteReady, false);
    assert.equal(w.state.broadcasts, 1);
    await pollUntil("second announcement", () => peer.messages.length === 2, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.deepEqual(peer.messages[1]?.cameras, []);
    const [failure] = w.logs.filter((entry) => entry.message === "Heartbeat failed");
    assert.deepEqual(failure?.details, { errorCode: "http_410" });
    assert.equal(failure?.publicMessage, "Heartbeat failed (http_410)");

    await w.heartbeat.sendHeartbeat();
    assert.equal(w.api.received.length, 1, "not sent again until a bootstrap acknowledges the site");
  });

  it("the rejection code alone fences too; another error only logs", async () => {
    const w = await world();
    w.api.answers.push({ status: 500, body: { error: "boom" } });
    await w.heartbeat.sendHeartbeat();
    assert.equal(w.state.siteReady, true);
    assert.deepEqual(w.logs.find((entry) => entry.message === "Heartbeat failed")?.details, {
      errorCode: "http_500",
    });
    w.api.answers.push({ status: 403, body: { ok: false, error: "bridge_site_assignment_required" } });
    await w.heartbeat.sendHeartbeat();
    assert.equal(w.state.siteReady, false);
  });

  for (const change of ["generation", "site"] as const) {
    it(`a ${change} change during the request acts on nothing`, async () => {
      const w = await world();
      let release = (): void => undefined;
      w.api.answers.push({
        status: 410,
        body: { ok: false },
        gate: new Promise<void>((resolve) => (release = resolve)),
      });
      const pending = w.heartbeat.sendHeartbeat();
      await pollUntil("request in flight", () => w.api.received.length === 1, {
        timeoutMs: 3_000,
        intervalMs: 5,
      });
      if (change === "generation") w.core.sessionGeneration += 1;
      else w.core.config.siteId = `trxsite-${"6".repeat(32)}`;
      release();
      await pending;
      assert.equal(w.state.siteReady, true);
      assert.equal(w.state.stopped.length, 0);
      assert.equal(w.logs.filter((entry) => entry.message === "Heartbeat failed").length, 1, "still logged");
    });
  }

  it("after a missed heartbeat, a reconnection sends one as soon as the service may hear it, once", async () => {
    const w = await world();
    w.heartbeat.reconnected();
    w.heartbeat.resumeIfArmed();
    await settleRequests();
    assert.equal(w.api.received.length, 0, "nothing was missed: the timer keeps the pace");
    w.api.answers.push({ status: 503, body: { error: "down" } });
    await w.heartbeat.sendHeartbeat();
    assert.equal(w.api.received.length, 1);
    // back, but marked unavailable until the synchronization that follows
    w.core.config.session.serviceAvailable = false;
    w.heartbeat.reconnected();
    await settleRequests();
    assert.equal(w.api.received.length, 1, "held while the service is marked unavailable");
    w.core.config.session.serviceAvailable = true;
    w.heartbeat.resumeIfArmed();
    await pollUntil("the held heartbeat", () => w.api.received.length === 2, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    // it went through: further changes and reconnections wait for the timer
    await settleRequests();
    w.heartbeat.resumeIfArmed();
    w.heartbeat.reconnected();
    await settleRequests();
    assert.equal(w.api.received.length, 2);
    // a connection lost without a failed heartbeat is a gap too
    w.heartbeat.connectionLost();
    w.heartbeat.reconnected();
    await pollUntil("one after the lost connection", () => w.api.received.length === 3, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
  });

  it("a heartbeat of the outage still waiting for its answer at the reconnection: one more goes if it fails", async () => {
    const w = await world();
    w.heartbeat.connectionLost();
    w.heartbeat.reconnected();
    await settleRequests();
    assert.equal(w.api.received.length, 0, "the first registration after start is no reconnection");
    let release = (): void => undefined;
    w.api.answers.push({ status: 504, body: {}, gate: new Promise<void>((resolve) => (release = resolve)) });
    const pending = w.heartbeat.sendHeartbeat();
    await pollUntil("request in flight", () => w.api.received.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    w.heartbeat.connectionLost();
    w.heartbeat.reconnected();
    await settleRequests();
    assert.equal(w.api.received.length, 1, "not beside the one in flight");
    release();
    await pending;
    await pollUntil("the one after the failure", () => w.api.received.length === 2, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    await settleRequests();
    assert.equal(w.api.received.length, 2, "once");
  });

  it("a transport failure is logged with its code", async () => {
    const w = await world();
    await new Promise<void>((resolve) => w.api.server.close(() => resolve()));
    w.api.server.closeAllConnections();
    await w.heartbeat.sendHeartbeat();
    const failure = w.logs.find((entry) => entry.message === "Heartbeat failed");
    assert.deepEqual(failure?.details, { errorCode: "connection_refused" });
  });
});
