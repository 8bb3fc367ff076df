import assert from "node:assert/strict";
import { after, afterEach, describe, it } from "node:test";
import {
  answerLocalViewUnavailable,
  BRIDGE_ID,
  CANONICAL_CAMERA,
  CONTINUITY_1,
  CONTINUITY_2,
  createHarness,
  fakeController,
  type Harness,
  type LoopbackServer,
  publishCommand,
  type ServerConnection,
  settle,
  startLoopbackServer,
  token,
} from "../../support/signaling_harness.js";
import { pollUntil } from "../../support/poll.js";

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

after(async () => {
  await settle(20);
  const left = process.getActiveResourcesInfo().filter((kind) => /TCP|Timeout/.test(kind));
  assert.deepEqual(left, [], "no socket, server or timer is left behind");
});

async function setup(
  options: { handoverTimeoutMs?: number } = {},
): Promise<{ server: LoopbackServer; harness: Harness }> {
  const server = await startLoopbackServer();
  const harness = createHarness({ wsUrl: server.url, ...options });
  cleanups.push(() => server.close());
  cleanups.push(() => harness.client.close());
  return { server, harness };
}

async function connection(server: LoopbackServer, index: number): Promise<ServerConnection> {
  await pollUntil(`connection ${index}`, () => server.connections.length > index, {
    timeoutMs: 3_000,
    intervalMs: 5,
  });
  return server.connections[index] as ServerConnection;
}

async function announced(server: LoopbackServer, index: number): Promise<ServerConnection> {
  const peer = await connection(server, index);
  await pollUntil(
    `announcement ${index}`,
    () => peer.messages.some((message) => message.type === "bridgeConnected"),
    { timeoutMs: 3_000, intervalMs: 5 },
  );
  return peer;
}

/** A registered active connection holding a continuity token. */
async function registeredActive(server: LoopbackServer, harness: Harness): Promise<ServerConnection> {
  harness.setTicket("one");
  harness.client.connectSignaling();
  const active = await announced(server, 0);
  active.registered({ version: 1, resumed: false, resumeToken: CONTINUITY_1 });
  await pollUntil("registration", () => harness.client.isActiveRegistered(), {
    timeoutMs: 3_000,
    intervalMs: 5,
  });
  return active;
}

describe("signaling against a loopback service", () => {
  it("start-up with a stored ticket: bearer header, announcement in order, held events flushed after it", async () => {
    const { server, harness } = await setup();
    harness.wireCameras = [
      { bridgeCameraId: CANONICAL_CAMERA.toUpperCase(), status: " ", rtspUrl: "rtsp://10.0.0.9/a" },
    ];
    const ticket = harness.setTicket("stored");
    harness.client.connectSignaling();
    const peer = await announced(server, 0);
    assert.equal(peer.headers.authorization, `Bearer ${ticket.token}`);
    assert.equal(peer.raw.length, 1);
    const announcement = JSON.parse(peer.raw[0] as string) as Record<string, unknown>;
    assert.deepEqual(Object.keys(announcement), [
      "type",
      "bridgeId",
      "appVersion",
      "cameras",
      "capabilities",
      "localLiveContinuity",
    ]);
    assert.deepEqual(announcement, {
      type: "bridgeConnected",
      bridgeId: BRIDGE_ID,
      appVersion: "0.6.10",
      cameras: [{ bridgeCameraId: CANONICAL_CAMERA, status: "online" }],
      capabilities: { localLive: false },
      localLiveContinuity: { version: 1 },
    });
    assert.equal(harness.calls.flushes, 1);
    assert.equal(harness.logged("Signaling connected").length, 1);

    peer.send(publishCommand());
    await pollUntil(
      "event",
      () => peer.messages.some((message) => message.stage === "deviceCommandReceived"),
      { timeoutMs: 3_000, intervalMs: 5 },
    );
    assert.equal(harness.calls.startPublish[0]?.id, "trxcam-00000000000a");
  });

  it("hand-over: candidate with the resume token, commands on the old connection until registration, then 1000", async () => {
    const { server, harness } = await setup();
    harness.controller = fakeController();
    const old = await registeredActive(server, harness);
    const renewed = harness.setTicket("renewed");
    harness.client.connectSignaling();
    const candidate = await announced(server, 1);
    assert.equal(candidate.headers.authorization, `Bearer ${renewed.token}`);
    assert.deepEqual(candidate.messages[0]?.localLiveContinuity, { version: 1, resumeToken: CONTINUITY_1 });
    assert.equal(harness.logged("Connecting renewed signaling candidate").length, 1);

    candidate.send(publishCommand({ publishGenerationId: "ignored_on_candidate" }));
    old.send(publishCommand());
    old.send({ type: "publisherGrant", requestId: "r".repeat(24) });
    await pollUntil(
      "old connection serves",
      () => harness.calls.startPublish.length === 1 && harness.calls.grantResponses === 1,
      { timeoutMs: 3_000, intervalMs: 5 },
    );
    assert.equal(harness.calls.startPublish[0]?.options.context.publishGenerationId, "generation_a_0001");
    assert.equal(candidate.messages.length, 1, "nothing else is sent on the candidate before registration");

    const flushesBefore = harness.calls.flushes;
    candidate.registered({ version: 1, resumed: true, resumeToken: CONTINUITY_2 });
    await old.closed;
    assert.equal(old.closeCode, 1000);
    assert.equal(old.closeReason, "credential_handover_complete");
    assert.equal(harness.calls.closeLocalMedia, 0, "the service resumed the local viewers");
    assert.equal(harness.calls.flushes, flushesBefore + 1);
    assert.equal(harness.health.snapshot().credentialHandoverCount, 1);
    assert.equal(harness.health.snapshot().unexpectedDisconnectCount, 0);
    assert.equal(harness.logged("Authenticated signaling handover completed").length, 1);
    assert.equal(harness.logged("Signaling disconnected").length, 0, "the old connection's close is stale");

    candidate.send(publishCommand({ enable: false }));
    await pollUntil("new active connection serves", () => harness.calls.stopPublish.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.equal(harness.client.activeSignalingToken(), renewed.token);
  });

  it("a candidate never acknowledged is terminated after the time-out and retried; the active keeps serving", async () => {
    const { server, harness } = await setup();
    const active = await registeredActive(server, harness);
    harness.setTicket("renewed");
    harness.client.connectSignaling();
    const candidate = await announced(server, 1);
    harness.time.advance(9_999);
    await settle();
    assert.equal(candidate.closeCode, null);
    harness.time.advance(1);
    await candidate.closed;
    assert.equal(candidate.closeCode, 1006, "terminated without a closing handshake");
    assert.deepEqual(
      harness.logged("Authenticated signaling handover timed out; keeping current connection")[0]?.details,
      { timeoutMs: 10000 },
    );
    harness.time.advance(999);
    await settle();
    assert.equal(server.connections.length, 2);
    harness.time.advance(1);
    const retry = await announced(server, 2);
    assert.equal(retry.headers.authorization, `Bearer ${token("renewed")}`);
    active.send(publishCommand());
    await pollUntil("active still serves", () => harness.calls.startPublish.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.equal(active.closeCode, null);
  });

  const closeCases: {
    name: string;
    close: (peer: ServerConnection) => void;
    prepare?: (harness: Harness) => void;
    check: (harness: Harness, server: LoopbackServer) => Promise<void>;
  }[] = [
    {
      name: "1006 (connection lost): reconnect after 1 s",
      close: (peer) => peer.socket.terminate(),
      check: async (harness, server) => {
        assert.equal(harness.health.snapshot().lastDisconnectCode, "network");
        harness.time.advance(1000);
        await connection(server, 1);
      },
    },
    {
      name: "1012 (service restart): reconnect after 1 s",
      close: (peer) => peer.socket.close(1012),
      check: async (harness, server) => {
        assert.equal(harness.health.snapshot().lastDisconnectCode, "server_restart");
        harness.time.advance(1000);
        await connection(server, 1);
      },
    },
    {
      name: "4401 with a newer ticket installed: connect at once",
      prepare: (harness) => harness.setTicket("newer"),
      close: (peer) => peer.socket.close(4401),
      check: async (_harness, server) => {
        const again = await connection(server, 1);
        assert.equal(again.headers.authorization, `Bearer ${token("newer")}`);
      },
    },
    {
      name: "4401 with the same ticket and a stored renewal credential: renewal",
      prepare: (harness) => {
        harness.renewalStored = true;
      },
      close: (peer) => peer.socket.close(4401),
      check: async (harness) => {
        assert.deepEqual(harness.calls.renewals, ["signaling_auth_recovery"]);
        assert.equal(harness.client.reconnectState().pending, false);
      },
    },
    {
      name: "4401 without a renewal credential: credentials invalidated",
      close: (peer) => peer.socket.close(4401),
      check: async (harness) => {
        assert.deepEqual(harness.calls.invalidations, ["Sign in again to renew Tarvex access."]);
        assert.equal(harness.health.snapshot().lastDisconnectCode, "authentication");
      },
    },
  ];
  for (const testCase of closeCases) {
    it(`close ${testCase.name}`, async () => {
      const { server, harness } = await setup();
      const active = await registeredActive(server, harness);
      testCase.prepare?.(harness);
      testCase.close(active);
      await pollUntil("close seen", () => harness.logged("Signaling disconnected").length === 1, {
        timeoutMs: 3_000,
        intervalMs: 5,
      });
      assert.equal(harness.calls.closeLocalMedia, 1);
      await testCase.check(harness, server);
    });
  }

  it("a service that accepts and closes every connection is retried every second", async () => {
    const { server, harness } = await setup();
    server.onConnection = (peer) => peer.socket.close(1011);
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    for (let cycle = 1; cycle <= 5; cycle += 1) {
      await pollUntil(`close ${cycle}`, () => harness.logged("Signaling disconnected").length === cycle, {
        timeoutMs: 3_000,
        intervalMs: 5,
      });
      harness.time.advance(999);
      await settle(10);
      assert.equal(server.connections.length, cycle, `no reconnect before 1 s in cycle ${cycle}`);
      harness.time.advance(1);
      await connection(server, cycle);
    }
    await pollUntil("every attempt opened", () => harness.logged("Signaling connected").length === 6, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.equal(harness.client.reconnectState().attempt <= 1, true, "opening resets the back-off");
  });

  it("local view is answered local_unavailable, and only once registered", async () => {
    const { server, harness } = await setup();
    harness.onLocalView = answerLocalViewUnavailable;
    harness.setTicket("one");
    harness.client.connectSignaling();
    const peer = await announced(server, 0);
    const request = {
      type: "localView",
      version: 1,
      requestId: "a".repeat(32),
      sessionId: "b".repeat(32),
      cameraId: CANONICAL_CAMERA,
      action: "open",
      leaseMs: 1000,
      offerSdp: "v=0",
    };
    peer.send(request);
    await settle();
    assert.equal(peer.messages.filter((message) => message.type === "localViewResult").length, 0);
    peer.registered();
    peer.send(request);
    await pollUntil(
      "local view result",
      () => peer.messages.some((message) => message.type === "localViewResult"),
      { timeoutMs: 3_000, intervalMs: 5 },
    );
    const result = peer.messages.find((message) => message.type === "localViewResult");
    assert.deepEqual(result, {
      type: "localViewResult",
      version: 1,
      requestId: "a".repeat(32),
      sessionId: "b".repeat(32),
      cameraId: CANONICAL_CAMERA,
      ok: false,
      error: "local_unavailable",
    });
  });

  it("sign-out closes both connections without recovery or reconnect", async () => {
    const { server, harness } = await setup();
    const active = await registeredActive(server, harness);
    harness.setTicket("renewed");
    harness.client.connectSignaling();
    const candidate = await announced(server, 1);
    harness.core.config.session.canUseTarvex = false;
    harness.client.closeSignalingConnections();
    await active.closed;
    await candidate.closed;
    await settle();
    assert.equal(harness.logged("Signaling disconnected").length, 0);
    assert.equal(harness.client.reconnectState().pending, false);
    assert.equal(harness.time.pending, 0);
  });
});
