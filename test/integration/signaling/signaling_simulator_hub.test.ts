import assert from "node:assert/strict";
import { asRecord } from "../../../src/core/json_values.js";
import { after, before, describe, it } from "node:test";
import { type Simulator, startSimulator } from "../../../simulator/index.js";
import { ServiceApiClient } from "../../../src/cloud/api_client.js";
import { Heartbeat } from "../../../src/signaling/heartbeat.js";
import { api, login, type Session } from "../../support/simulator_client.js";
import {
  CANONICAL_CAMERA,
  createHarness,
  type Harness,
  LOCAL_CAMERA,
} from "../../support/signaling_harness.js";
import { pollUntil } from "../../support/poll.js";

function ticketOf(body: Record<string, unknown>, bridgeId: string, wsUrl: string) {
  const token = typeof body.bridgeAccessToken === "string" ? body.bridgeAccessToken : "";
  const expiresAt =
    typeof body.bridgeAccessTokenExpiresAt === "string" ? body.bridgeAccessTokenExpiresAt : "";
  return { token, expiresAt, bridgeId, wsUrl };
}

describe("signaling against the simulator's hub", () => {
  let simulator: Simulator;
  let session: Session;
  let harness: Harness;

  before(async () => {
    simulator = await startSimulator({ media: false, viewer: false });
    const account = simulator.demoAccount;
    assert.ok(account);
    session = await login(simulator.apiUrl, account);
    harness = createHarness({ realTime: true, wsUrl: simulator.wsUrl });
    harness.core.config.bridgeId = session.bridgeId;
    harness.ticket = ticketOf(session.login, session.bridgeId, simulator.wsUrl);
  });

  after(async () => {
    void harness.client.close();
    await simulator.stop();
  });

  it("connects with the ticket, is registered, and turns a hub publish into a supervisor start and an event", async () => {
    harness.client.connectSignaling();
    await pollUntil("registered by the hub", () => harness.client.isActiveRegistered(), {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    const [connection] = simulator.control.connections();
    assert.equal(connection?.registered, true);
    assert.deepEqual(connection?.announcedCameras, [{ bridgeCameraId: CANONICAL_CAMERA, status: "online" }]);
    assert.match(harness.client.activeConnection()?.continuityToken ?? "", /^[0-9a-f]{64}$/);

    const sent = simulator.control.publish({ bridgeCameraId: CANONICAL_CAMERA, enable: true });
    await pollUntil("start", () => harness.calls.startPublish.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.equal(harness.calls.startPublish[0]?.id, LOCAL_CAMERA);
    assert.equal(
      harness.calls.startPublish[0]?.options.context.publishGenerationId,
      sent.publishGenerationId,
    );
    const event = await simulator.control.waitForMessage("viewAttemptPublisherEvent");
    assert.equal((event.message as Record<string, unknown>).stage, "deviceCommandReceived");
    assert.equal((event.message as Record<string, unknown>).streamPath, `bridge-${CANONICAL_CAMERA}`);
  });

  it("hands over to a renewed ticket: the hub follows and the old connection closes with 1000", async () => {
    const renewal = await api(simulator.apiUrl, "/bridge/token", {
      token: harness.ticket?.token ?? "",
      body: { bridgeId: session.bridgeId },
    });
    assert.equal(renewal.status, 200, JSON.stringify(renewal.body));
    const oldId = simulator.control.connections().find((c) => c.active)?.id;
    harness.ticket = ticketOf(renewal.body, session.bridgeId, simulator.wsUrl);
    harness.client.connectSignaling();
    await pollUntil(
      "hand-over",
      () => harness.logged("Authenticated signaling handover completed").length === 1,
      { timeoutMs: 3_000, intervalMs: 5 },
    );
    const closed = await simulator.control.waitForRecord(
      (record) =>
        record.kind === "ws" &&
        record.connectionId === oldId &&
        (record as { direction: string }).direction === "close",
    );
    assert.equal((closed as { closeCode?: number }).closeCode, 1000);
    assert.equal((closed as { closeReason?: string }).closeReason, "credential_handover_complete");
    assert.equal(harness.health.snapshot().credentialHandoverCount, 1);

    simulator.control.publish({ bridgeCameraId: CANONICAL_CAMERA, enable: false });
    await pollUntil("stop on the new connection", () => harness.calls.stopPublish.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
  });

  it("a hub that refuses the ticket with 4401 and no renewal credential invalidates the credentials", async () => {
    simulator.control.setHubBehaviour({ connect: { mode: "acceptAndClose", code: 4401 } });
    const active = simulator.control.connections().find((c) => c.active);
    assert.ok(active);
    simulator.control.closeConnection(active.id, 1012);
    await pollUntil("disconnect", () => harness.logged("Signaling disconnected").length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.equal(harness.health.snapshot().lastDisconnectCode, "server_restart");
    await pollUntil("invalidation after the 4401", () => harness.calls.invalidations.length === 1, {
      timeoutMs: 5000,
      intervalMs: 5,
    });
    assert.deepEqual(harness.calls.invalidations, ["Sign in again to renew Tarvex access."]);
  });

  it("heartbeats reach the simulator's API; at a site it records them and offers the update job, without one it fences", async () => {
    const fresh = await login(simulator.apiUrl, simulator.demoAccount as { email: string; password: string });
    const siteId = simulator.control.createSite(
      (simulator.demoAccount as { email: string }).email,
      "Heartbeat site",
    );
    const bootstrap = await api(simulator.apiUrl, "/bridge/bootstrap", {
      token: fresh.ticket,
      body: {
        bridgeId: fresh.bridgeId,
        siteId,
        name: "Bench",
        appVersion: "0.6.10",
        cameras: [],
        deletedBridgeCameraIds: [],
      },
    });
    assert.equal(bootstrap.status, 200, JSON.stringify(bootstrap.body));
    const config = {
      bridgeId: fresh.bridgeId,
      siteId: siteId as string | null,
      session: { email: "demo@ombrix.test", canUseTarvex: true, serviceAvailable: true as boolean | null },
    };
    const ticket = ticketOf(fresh.login, fresh.bridgeId, simulator.wsUrl);
    const client = new ServiceApiClient({
      apiBase: () => simulator.apiUrl,
      signedInEmail: () => config.session.email,
      defaultTimeoutMs: () => 3000,
      fetch: globalThis.fetch.bind(globalThis),
      log: () => undefined,
    });
    const updates: unknown[] = [];
    const fences: unknown[] = [];
    const heartbeat = new Heartbeat(
      {
        platform: { clock: { now: () => Date.now() } },
        appVersion: "0.6.10",
        log: () => undefined,
        configLoaded: true,
        config,
        sessionGeneration: 1,
      },
      {
        cameras: { siteReady: () => true, cloudAcknowledgedCameras: () => [] },
        session: {
          signalingCredentials: ticket,
          apiRequest: (endpoint, options) => client.apiRequest(endpoint, options),
        },
        bridgeHealth: harness.health,
        healthMonitor: { snapshot: () => null },
        installation: {
          updateInstallation: () => ({ platform: "linux-appimage-x64" }),
          report: () => ({ format: "appimage" }),
        },
        siteUpdates: {
          readUpdateJob: (value) => asRecord(value),
          running: () => false,
          cleanCompletedInstaller: async () => undefined,
          startSiteUpdate: (job) => updates.push(job) > 0,
        },
        sync: { fenceRejectedSite: (error) => fences.push(error) > 0 },
      },
    );
    simulator.control.setUpdateOffer({ version: "0.7.0" }, fresh.bridgeId);
    await heartbeat.sendHeartbeat();
    const recorded = simulator.control.heartbeats().find((entry) => entry.bridgeId === fresh.bridgeId);
    assert.ok(recorded, "the simulator recorded the heartbeat");
    assert.deepEqual(Object.keys(recorded.body), [
      "bridgeId",
      "siteId",
      "bridgeHealth",
      "software",
      "runningInstallation",
      "updateAgent",
      "cameras",
    ]);
    assert.deepEqual(updates, [{ version: "0.7.0" }]);
    assert.equal(fences.length, 0);

    config.siteId = `trxsite-${"9".repeat(32)}`;
    await heartbeat.sendHeartbeat();
    assert.equal(fences.length, 1);
    assert.equal((fences[0] as { status?: number }).status, 410);
  });
});
