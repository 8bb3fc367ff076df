import assert from "node:assert/strict";
import { memoryConfigChanges } from "../../support/config_fixtures.js";
import { after, before, describe, it } from "node:test";
import type { CameraRecord } from "../../../src/core/config_types.js";
import { PublishSupervisor } from "../../../src/publishing/publish_supervisor.js";
import type { BridgeConfig } from "../../../src/core/config_types.js";
import type { BridgeCore } from "../../../src/core/bridge_core.js";
import { readRuntimeSettings } from "../../../src/core/settings.js";
import { createTestPlatform, type TestPlatform } from "../../support/test_platform.js";
import {
  BRIDGE_ID,
  CANONICAL_CAMERA,
  createHarness,
  type Harness,
  LOCAL_CAMERA,
  type LoopbackServer,
  publishCommand,
  type ServerConnection,
  startLoopbackServer,
} from "../../support/signaling_harness.js";
import { pollUntil } from "../../support/poll.js";

after(async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
  const left = process.getActiveResourcesInfo().filter((kind) => /TCP|Timeout/.test(kind));
  assert.deepEqual(left, [], "no socket, server or timer is left behind");
});

// The signaling client with the real publish supervisor behind its ports
// (FFmpeg reported missing, so no process starts): commands reach the
// supervisor, statuses and events leave on the active connection, and the
// grant answer comes back through the client to the grant client.
describe("signaling wired to the publish supervisor", () => {
  let server: LoopbackServer;
  let harness: Harness;
  let platform: TestPlatform;
  let supervisor: PublishSupervisor;

  before(async () => {
    server = await startLoopbackServer();
    harness = createHarness({ wsUrl: server.url });
    platform = createTestPlatform();
    const camera = {
      bridgeCameraId: LOCAL_CAMERA,
      canonicalCameraId: CANONICAL_CAMERA,
      ownerBridgeId: BRIDGE_ID,
      assignmentRole: "owner",
      ownerRegistered: true,
      linkedCameraId: null,
      sourceRevisionVersion: 1,
      pendingImportGroup: "",
      displayName: "Door",
      rtspUrl: "rtsp://user:secret@192.0.2.10:554/stream1",
      sourceFingerprint: `sha256:${"ab".repeat(32)}`,
      status: "online",
      lastError: "",
      displayNameDirty: false,
      cloudSyncDirty: false,
      mutationRevision: 1,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    } satisfies CameraRecord;
    const config = {
      bridgeId: BRIDGE_ID,
      streamPublishBase: "rtsps://ingest.example.invalid:8322",
      cameras: [camera],
    } as unknown as BridgeConfig;
    const core: BridgeCore = {
      platform: { ...platform, clock: harness.time, timers: harness.time },
      settings: readRuntimeSettings({}),
      appVersion: "0.6.10",
      log: () => undefined,
      config,
      configLoaded: true,
      sessionGeneration: 1,
      ownershipAcknowledgedGeneration: 1,
      acknowledgeOwnership: () => undefined,
      applicationIsQuitting: false,
      configChanges: memoryConfigChanges(config),
      broadcastState: () => undefined,
    };
    supervisor = new PublishSupervisor(
      core,
      {
        signaling: harness.client,
        cameras: {
          canonicalCameraId: (id) => (id === LOCAL_CAMERA ? CANONICAL_CAMERA : id),
          isCameraCloudAcknowledged: (id) => id === LOCAL_CAMERA,
          findCamera: (id) => (id === LOCAL_CAMERA ? camera : undefined),
        },
        healthMonitor: { preempt: () => Promise.resolve(true) },
      },
      { resolveFfmpeg: () => ({ source: "missing", path: "", error: "Bundled ffmpeg was not found." }) },
    );
    harness.ports.publishing = supervisor;
    harness.onGrant = (connection, grant) => supervisor.publisherGrants.handle(connection, grant);
  });

  after(async () => {
    void supervisor.close();
    void harness.client.close();
    await server.close();
    platform.cleanup();
  });

  it("a publish command travels to the supervisor and its reports and grant request come back", async () => {
    // an event held while nothing is connected leaves right after the announcement
    supervisor.sendPublisherEvent(
      {
        viewAttemptId: "held_attempt_00001",
        publishGenerationId: "held_generation_0001",
        streamPath: `bridge-${CANONICAL_CAMERA}`,
      },
      "stopped",
      harness.time.now(),
      "stopped_by_request",
    );
    harness.setTicket("one");
    harness.client.connectSignaling();
    await pollUntil("announcement and held event", () => server.connections[0]?.messages.length === 2, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    const peer = server.connections[0] as ServerConnection;
    assert.deepEqual(
      peer.messages.map((message) => message.type),
      ["bridgeConnected", "viewAttemptPublisherEvent"],
    );
    peer.registered();

    peer.send(publishCommand());
    await pollUntil(
      "grant request",
      () => peer.messages.some((message) => message.type === "publisherGrantRequest"),
      { timeoutMs: 3_000, intervalMs: 5 },
    );
    const request = peer.messages.find((message) => message.type === "publisherGrantRequest") as Record<
      string,
      unknown
    >;
    assert.equal(request.streamPath, `bridge-${CANONICAL_CAMERA}`);
    peer.send({
      type: "publisherGrant",
      requestId: request.requestId,
      streamPath: request.streamPath,
      publishGenerationId: request.publishGenerationId,
      publishAuthorization: {
        username: "ombrix-legacy-publisher",
        token: "T".repeat(43),
        publishGenerationId: request.publishGenerationId,
        expiresAtMs: harness.time.now() + 30_000,
      },
    });
    await pollUntil("failure report", () => peer.messages.some((message) => message.stage === "failed"), {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    const reports = peer.messages
      .slice(2)
      .map((message) => [
        message.type,
        message.stage ?? message.status,
        message.reasonCode ?? message.error ?? "",
      ]);
    assert.deepEqual(reports, [
      ["viewAttemptPublisherEvent", "deviceCommandReceived", ""],
      ["bridgePublishStatus", "starting", ""],
      ["publisherGrantRequest", undefined, ""],
      ["bridgePublishStatus", "error", "Bundled ffmpeg was not found."],
      ["viewAttemptPublisherEvent", "failed", "spawn_failed"],
    ]);
    assert.ok(
      peer.messages
        .filter((message) => message.type === "bridgePublishStatus")
        .every((message) => message.bridgeCameraId === CANONICAL_CAMERA),
    );
    assert.equal(supervisor.publisherGrants.pendingCount, 0);
  });
});
