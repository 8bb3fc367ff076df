import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createPublisherGrantClient } from "../../../src/publishing/publisher_credentials.js";
import { seededRandom, type SeededRandom } from "../../support/seeded_random.js";
import {
  answerLocalViewUnavailable,
  BRIDGE_ID,
  CANONICAL_CAMERA,
  createHarness,
  type Harness,
  type LoopbackServer,
  publishCommand,
  type ServerConnection,
  settle,
  startLoopbackServer,
} from "../../support/signaling_harness.js";
import { pollUntil } from "../../support/poll.js";

const SEED = 0x7a12;
const MAX_FRAME = 262144;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function heapUsed(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** A JSON frame of exactly `bytes` bytes. */
function frameOfSize(bytes: number): string {
  const shell = JSON.stringify({ type: "noise", pad: "" });
  return JSON.stringify({ type: "noise", pad: "x".repeat(bytes - shell.length) });
}

function hostileMessage(random: SeededRandom, forCandidate: boolean): string {
  const unknownCamera = `trxcam-${random.int(1e12).toString(16).padStart(12, "0")}`;
  const variants: (() => unknown)[] = [
    () => "{" + "x".repeat(random.int(50)),
    () => String.fromCharCode(...Array.from({ length: 1 + random.int(40) }, () => random.int(0xffff))),
    () => random.int(1e9),
    () => [publishCommand()],
    () => null,
    () => ({ type: random.pick(["", "BridgePublish", "bridgepublish", "hello", "__proto__", 7, null]) }),
    () => publishCommand({ bridgeId: "trxbridge-ffffffffffff" }),
    () => publishCommand({ bridgeId: BRIDGE_ID.toUpperCase() }),
    () => publishCommand({ bridgeCameraId: unknownCamera }),
    () =>
      publishCommand({ bridgeCameraId: random.pick([7, null, {}, ["x"], "", "../../etc", "rtsp://a:b@c/"]) }),
    () => publishCommand({ bridgeId: random.pick([null, 1, [], {}]) }),
    () => ({
      type: "publisherGrant",
      requestId: "r".repeat(24),
      streamPath: `bridge-${CANONICAL_CAMERA}`,
      publishGenerationId: "g".repeat(20),
      publishAuthorization: {
        username: "ombrix-legacy-publisher",
        token: "t".repeat(43),
        expiresAtMs: Date.now(),
      },
    }),
    () => ({ type: "publisherGrant", requestId: random.pick([null, 5, {}, "x".repeat(random.int(300))]) }),
    () => ({
      type: "registered",
      role: "bridge",
      bridgeId: random.pick(["trxbridge-ffffffffffff", BRIDGE_ID.toUpperCase(), "", null]),
    }),
    () => ({ type: "registered", role: random.pick(["viewer", "", null]), bridgeId: BRIDGE_ID }),
    () => ({
      type: "localView",
      requestId: random.pick([1, "a".repeat(32), null]),
      nested: { deep: [1, { a: [] }] },
    }),
    () =>
      JSON.parse(
        '{"__proto__":{"type":"bridgePublish","enable":true},"constructor":{"prototype":{"polluted":true}}}',
      ) as unknown,
  ];
  // valid for the candidate would promote it; the active ignores a repeated one harmlessly
  if (!forCandidate) variants.push(() => ({ type: "registered", role: "bridge", bridgeId: BRIDGE_ID }));
  const value = random.pick(variants)();
  return typeof value === "string" && random.chance(0.5) ? value : (JSON.stringify(value) ?? "null");
}

describe("hostile signaling input", () => {
  let server: LoopbackServer;
  let harness: Harness;
  const logCounts = new Map<string, number>();

  before(async () => {
    server = await startLoopbackServer();
    harness = createHarness({ wsUrl: server.url });
    harness.core.log = (message) => logCounts.set(message, (logCounts.get(message) ?? 0) + 1);
    const grants = createPublisherGrantClient({
      getSocket: () => harness.client.activeConnection(),
      timers: harness.time,
    });
    harness.onGrant = (connection, grant) => grants.handle(connection, grant);
    harness.onLocalView = answerLocalViewUnavailable;
  });

  after(async () => {
    void harness.client.close();
    await server.close();
  });

  it("10,000 random and hostile messages on the active and the candidate connection", async (t) => {
    const random = seededRandom(SEED);
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    await pollUntil("active announced", () => server.connections[0]?.messages.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    const active = server.connections[0] as ServerConnection;
    active.registered();
    harness.setTicket("two", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    await pollUntil("candidate announced", () => server.connections[1]?.messages.length === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    const candidate = server.connections[1] as ServerConnection;

    let asked = 0;
    let baseline = 0;
    for (let index = 0; index < 10_000; index += 1) {
      const onCandidate = random.chance(0.5);
      if (!onCandidate && random.chance(0.02)) {
        asked += 1;
        active.send(
          publishCommand({
            enable: true,
            publishGenerationId: `asked_generation_${String(asked).padStart(5, "0")}`,
          }),
        );
      } else {
        (onCandidate ? candidate : active).send(hostileMessage(random, onCandidate));
      }
      if (index % 500 === 499) {
        // let the bridge drain before the socket buffers grow
        const target = index;
        active.send(
          publishCommand({
            enable: false,
            publishGenerationId: `sentinel_${String(target).padStart(10, "0")}`,
          }),
        );
        await pollUntil(
          `drain ${index}`,
          () =>
            harness.calls.stopPublish.some(
              (call) =>
                call.options.context.publishGenerationId === `sentinel_${String(target).padStart(10, "0")}`,
            ),
          { intervalMs: 5 },
        );
        if (index === 1999) baseline = heapUsed();
      }
    }
    const grown = heapUsed() - baseline;
    t.diagnostic(`seed ${SEED}: heap growth ${grown} bytes from message 2,000 to 10,000`);

    assert.equal(harness.calls.startPublish.length, asked, "only asked publishes started");
    assert.ok(
      harness.calls.startPublish.every(
        (call) =>
          call.id === "trxcam-00000000000a" &&
          call.options.context.publishGenerationId.startsWith("asked_generation_"),
      ),
    );
    assert.equal(harness.calls.stopPublish.length, 20, "only the sentinels stopped");
    assert.equal(harness.client.activeConnection()?.socket !== undefined, true);
    assert.equal(
      harness.client.candidateConnection() !== null,
      true,
      "the candidate survived its hostile stream",
    );
    assert.equal(active.closeCode, null);
    assert.equal(candidate.closeCode, null);
    assert.ok((logCounts.get("Ignoring invalid signaling JSON") ?? 0) > 100);
    assert.equal(logCounts.get("Signaling event handling failed") ?? 0, 0, "no reader raised");
    assert.equal(Object.hasOwn(Object.prototype, "polluted"), false);
    assert.ok(grown < 8 * 1024 * 1024, `heap grew by ${grown} bytes over 8,000 messages`);
    assert.equal(candidate.messages.length, 1, "nothing but the announcement went out on the candidate");

    // the candidate still works: a real registration promotes it
    candidate.registered();
    await active.closed;
    assert.equal(active.closeReason, "credential_handover_complete");
  });

  it("a 256 KiB frame is read; one byte more closes the connection and the bridge reconnects", async () => {
    const active = server.connections[1] as ServerConnection;
    const before = harness.calls.startPublish.length;
    active.send(frameOfSize(MAX_FRAME));
    active.send(publishCommand({ publishGenerationId: "after_largest_frame" }));
    await pollUntil("frame of 256 KiB accepted", () => harness.calls.startPublish.length === before + 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.equal(Buffer.byteLength(frameOfSize(MAX_FRAME)), MAX_FRAME);

    active.send(frameOfSize(MAX_FRAME + 1));
    await active.closed;
    assert.equal(active.closeCode, 1009);
    await pollUntil("disconnect handled", () => (logCounts.get("Signaling disconnected") ?? 0) === 1, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    assert.equal(logCounts.get("Signaling error"), 1);
    harness.time.advance(1000);
    await pollUntil("reconnected", () => server.connections.length === 3, {
      timeoutMs: 3_000,
      intervalMs: 5,
    });
    await settle();
    assert.equal(harness.calls.startPublish.length, before + 1);
  });
});
