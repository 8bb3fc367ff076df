// The road of a cloud view, end to end in one process: sign-in, site, camera,
// a publish command from the hub, FFmpeg publishing to the ingest, and stop.
import { strict as assert } from "node:assert";
import { after, before, describe, it } from "node:test";
import { startSimulator, type Simulator } from "../../../simulator/index.js";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { createTestPlatform, type TestPlatform } from "../../support/test_platform.js";
import { pollUntil } from "../../support/poll.js";
import { inProcessSimulatorEnvironment } from "../../support/built_bridge.js";

describe("cloud view", () => {
  let sim: Simulator;
  let platform: TestPlatform;
  let runtime: BridgeRuntime;
  let services!: BridgeServices;

  before(async () => {
    sim = await startSimulator({
      viewer: false,
      cameras: [{ name: "h264-1s", codec: "h264", keyframeIntervalSeconds: 1 }],
    });
    platform = createTestPlatform({
      realTime: true,
      argv: ["--headless"],
      env: {
        ...inProcessSimulatorEnvironment(sim),
        TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
        SSL_CERT_FILE: sim.caCertificatePath,
        PATH: process.env.PATH,
      },
    });
    runtime = new BridgeRuntime(platform, {
      subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
    });
    runtime.isPrimaryInstance = true;
    runtime.startTimers();
    await runtime.start();
  });

  after(async () => {
    await runtime?.quit();
    await sim?.stop();
    platform?.cleanup();
  });

  it("publishes a camera on the hub's command and stops it on the next", async () => {
    const account = sim.demoAccount!;
    await services.sequences.signIn({ email: account.email, password: account.password });
    assert.equal(runtime.config.session.canUseTarvex, true);
    await services.siteCommands.createSite({ name: "Depot" });
    assert.match(String(runtime.config.siteId), /^trxsite-/);

    const cameraUrl = sim.cameras[0]!.url;
    await services.cameraCommands.addCamera({ rtspUrl: cameraUrl, displayName: "Gate" });
    const camera = runtime.config.cameras[0]!;
    await pollUntil("signaling registration", () => services.signaling.isActiveRegistered(), {
      intervalMs: 20,
    });
    assert.equal(camera.assignmentRole, "owner");
    const canonical = camera.canonicalCameraId!;

    const streamPath = `bridge-${canonical}`;
    sim.control.publish({
      bridgeCameraId: canonical,
      enable: true,
      viewAttemptId: "view-attempt-00000001",
      publishGenerationId: "generation-0000000001",
      streamPath,
    });
    const session = await sim.mediaLab!.waitForKeyframe(streamPath, 20000).catch((error: unknown) => {
      console.log(platform.lines.join("\n"));
      throw error;
    });
    assert.equal(session.codec, "h264");
    await pollUntil(
      "the first fresh keyframe event",
      () =>
        sim.control.publisherEvents(streamPath).some((event) => event.stage === "firstFreshKeyframeWritten"),
      { intervalMs: 20 },
    );
    const stages = sim.control.publisherEvents(streamPath).map((event) => event.stage);
    assert.equal(stages[0], "deviceCommandReceived");
    assert.ok(stages.indexOf("publisherConnectionOpened") < stages.indexOf("firstFreshKeyframeWritten"));
    assert.equal(runtime.config.cameras[0]!.status, "publishing");

    sim.control.publish({
      bridgeCameraId: canonical,
      enable: false,
      viewAttemptId: "view-attempt-00000001",
      publishGenerationId: "generation-0000000001",
      streamPath,
    });
    await pollUntil("the publisher to stop", () => services.publishing.publishingCameraIds().length === 0, {
      intervalMs: 20,
    });
    const logged = platform.lines.join("\n");
    assert.ok(!logged.includes(account.password), "the password never reaches the log");
  });
});
