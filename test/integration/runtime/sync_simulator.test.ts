// Synchronization against the simulator's service: what the bootstrap
// carries, changes kept while the service is down (also across a restart of
// the bridge), and an import of 256 rows in one bootstrap.
import { strict as assert } from "node:assert";
import { after, before, describe, it } from "node:test";
import { startSimulator, type Simulator } from "../../../simulator/index.js";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { createTestPlatform, temporaryDirectory, type TestPlatform } from "../../support/test_platform.js";
import { rmSync } from "node:fs";
import { pollUntil } from "../../support/poll.js";
import { inProcessSimulatorEnvironment } from "../../support/built_bridge.js";

const CAMERA_PASSWORD = "Very-Secret-7";

describe("synchronization with the simulator", () => {
  let sim: Simulator;
  const directory = temporaryDirectory("tarvex-sync-");
  const started: { runtime: BridgeRuntime; platform: TestPlatform }[] = [];
  const extraDirectories: string[] = [];

  before(async () => {
    sim = await startSimulator({ media: false, viewer: false });
  });

  after(async () => {
    for (const { runtime } of started) await runtime.quit();
    await sim.stop();
    for (const path of [directory, ...extraDirectories]) rmSync(path, { recursive: true, force: true });
  });

  async function startBridge(
    dataDirectory = directory,
    account: { email: string; password: string } = sim.demoAccount!,
  ): Promise<{ runtime: BridgeRuntime; services: BridgeServices; platform: TestPlatform }> {
    let services!: BridgeServices;
    const platform = createTestPlatform({
      dataDirectory,
      argv: ["--headless"],
      env: inProcessSimulatorEnvironment(sim),
    });
    const runtime = new BridgeRuntime(platform, {
      subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
    });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    started.push({ runtime, platform });
    await services.sequences.signIn({ email: account.email, password: account.password });
    return { runtime, services, platform };
  }

  it("keeps a change while the service is down, across a restart, and sends it once it is back", async () => {
    const first = await startBridge();
    await first.services.siteCommands.createSite({ name: "Depot" });
    await first.services.cameraCommands.addCamera({
      rtspUrl: `rtsp://admin:${CAMERA_PASSWORD}@gate.example:554/live?channel=1`,
      displayName: "Gate",
    });
    const id = first.runtime.config.cameras[0]!.bridgeCameraId;
    assert.equal(first.runtime.config.cameras[0]!.cloudSyncDirty, false);

    const bootstraps = sim.control.requests("bootstrap");
    const wire = JSON.stringify(bootstraps.map((request) => request.body));
    assert.ok(
      !wire.includes(CAMERA_PASSWORD) && !wire.includes("gate.example"),
      "no URL or credential is sent",
    );
    assert.ok(wire.includes("endpointIdentityHash"));

    sim.control.failEndpoint("bootstrap", 503);
    await first.services.cameraCommands.updateCamera({ bridgeCameraId: id, displayName: "Front gate" });
    const pending = first.runtime.config.cameras[0]!;
    assert.equal(pending.status, "pending_sync");
    assert.equal(first.runtime.config.session.serviceAvailable, false);

    // The bridge restarts while the service is still down.
    await first.runtime.quit();
    const second = await startBridge();
    const reloaded = second.runtime.config.cameras[0]!;
    assert.equal(reloaded.displayName, "Front gate");
    assert.equal(reloaded.cloudSyncDirty, true);

    sim.control.clearEndpointBehaviours();
    second.platform.time.advance(5000);
    await pollUntil(
      "the rename to reach the service",
      () => !second.runtime.config.cameras[0]!.cloudSyncDirty,
      {
        timeoutMs: 2000,
        intervalMs: 5,
      },
    );
    assert.equal(second.runtime.config.cameras[0]!.cloudSyncDirty, false);
    const cloud = sim.control.cloudCameras(second.runtime.config.siteId ?? undefined);
    assert.ok(
      cloud.some((camera) => camera.displayName === "Front gate"),
      "the rename reached the service",
    );
  });

  it("imports 256 rows in one bootstrap, and a plan's camera limit leaves nothing imported", async () => {
    const enterprise = { email: "owner@enterprise.example", password: "enterprise-password" };
    sim.control.addAccount({ ...enterprise, tier: "kelo_enterprise" });
    const other = temporaryDirectory("tarvex-sync-import-");
    try {
      const bridge = await startBridge(other, enterprise);
      await bridge.services.siteCommands.createSite({ name: "Warehouse" });
      const before = sim.control.requests("bootstrap").length;
      const rows = Array.from({ length: 256 }, (_, i) => ({
        rtspUrl: `rtsp://cam${i}.example/s`,
        displayName: `Cam ${i}`,
      }));
      const result = await bridge.services.cameraCommands.importCameras({ rows });
      assert.deepEqual([result.imported, result.duplicates, result.warning], [256, 0, ""]);
      assert.equal(sim.control.requests("bootstrap").length - before, 1);
      assert.ok(bridge.runtime.config.cameras.every((camera) => camera.assignmentRole === "owner"));

      // The demo account's plan has 9 live cameras: an import beyond it is refused whole.
      const limitedDirectory = temporaryDirectory("tarvex-sync-limit-");
      extraDirectories.push(limitedDirectory);
      const limited = await startBridge(limitedDirectory);
      await limited.services.siteCommands.createSite({ name: "Shop" });
      const tooMany = rows
        .slice(0, 20)
        .map((row) => ({ ...row, rtspUrl: row.rtspUrl.replace("cam", "shop") }));
      const refused = await limited.services.cameraCommands.importCameras({ rows: tooMany });
      assert.equal(refused.imported, 0);
      assert.notEqual(refused.warning, "");
      assert.equal(limited.runtime.config.cameras.length, 0);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
