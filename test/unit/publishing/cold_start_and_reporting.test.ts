/*
 * Covers how camera starts are rationed and how publishing progress is reported. The limiter tests
 * queue tasks whose promises the test settles by hand, then compare the order in which they began.
 * The reporter tests wire a real PublisherReporter to an in-memory configuration, a scripted
 * connection and a fake clock, so that saves, sent messages and pending timers can be counted.
 * Statuses and publisher events differ in one way that matters throughout: a status that cannot be
 * sent is dropped, while an event is held for a later flush.
 */
import assert from "node:assert/strict";
import type { ConfigTransactions } from "../../../src/config/config_changes.js";
import { memoryConfigChanges } from "../../support/config_fixtures.js";
import { describe, test } from "node:test";
import { ColdStartLimiter } from "../../../src/publishing/cold_start_limiter.js";
import { PublisherReporter } from "../../../src/publishing/publisher_reporting.js";
import type { BridgeCore } from "../../../src/core/bridge_core.js";
import type { BridgeConfig } from "../../../src/core/config_types.js";
import {
  cameraIdOf,
  cameraRecord,
  GEN_A,
  GEN_B,
  ScriptedConnection,
  settle,
} from "../../support/publishing_harness.js";
import type { FakeTime } from "../../support/fake_time.js";
import { createTestPlatform } from "../../support/test_platform.js";

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholders have been
 * replaced by the time the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(): void } {
  let resolve = () => {};
  let reject = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = () => rej(new Error("task failed"));
  });
  return { promise, resolve, reject };
}

describe("cold-start limiter", () => {
  test("limits from the constructor", () => {
    // Limits are held between 1 and 8, so 0 becomes 1 and 20 becomes 8. Numeric strings count,
    // fractions are cut off (2.9 gives 2, not 3), and values that are no number give 2.
    const cases: Array<[unknown, number]> = [
      [0, 1],
      [20, 8],
      ["word", 2],
      [undefined, 2],
      ["3", 3],
      [2.9, 2],
    ];
    for (const [value, limit] of cases) assert.equal(new ColdStartLimiter(value).limit, limit, String(value));
  });

  test("first in, first out, with cancellation and failures that never stall the queue", async () => {
    const limiter = new ColdStartLimiter(2);
    const started: string[] = [];
    const tasks = new Map<string, ReturnType<typeof deferred>>();
    // The key is noted when the task starts, not when it is queued, so started shows the order of
    // execution. A second run under the same key replaces the first one's entry in tasks.
    const task = (key: string) => () => {
      started.push(key);
      const d = deferred();
      tasks.set(key, d);
      return d.promise;
    };
    assert.equal(limiter.enqueue("A", task("A")), true);
    assert.equal(limiter.enqueue("B", task("B")), true);
    assert.equal(limiter.enqueue("C", task("C")), true);
    assert.equal(limiter.enqueue("D", task("D")), true);
    // Keys are unique among waiting tasks only; A is accepted again below because it has already
    // left the queue.
    assert.equal(limiter.enqueue("C", task("C")), false, "C is queued");
    assert.equal(limiter.enqueue("", task("E")), false);
    assert.equal(limiter.enqueue("F", "not a function" as unknown as () => void), false);
    await settle();
    assert.deepEqual(started, ["A", "B"]);
    assert.deepEqual(limiter.snapshot(), { active: 2, queued: 2, limit: 2 });
    assert.equal(limiter.cancel("C"), true);
    assert.equal(limiter.cancel("C"), false);
    assert.deepEqual(limiter.snapshot(), { active: 2, queued: 1, limit: 2 });
    assert.equal(limiter.enqueue("A", task("A")), true, "A runs, so it may be queued again");
    // The queue is now D, A. This settles the first run of A, as the second has not started; the
    // failure must free the slot for D, and B's success then frees one for the second A.
    tasks.get("A")?.reject();
    await settle();
    assert.deepEqual(started, ["A", "B", "D"]);
    tasks.get("B")?.resolve();
    await settle();
    assert.deepEqual(started, ["A", "B", "D", "A"]);
    // With a single slot, a synchronous throw that kept it would leave Y waiting for good. Y
    // returns no promise and must still count as finished, hence active 0 at the end.
    const thrower = new ColdStartLimiter(1);
    thrower.enqueue("X", () => {
      throw new Error("sync failure");
    });
    let ran = false;
    thrower.enqueue("Y", () => {
      ran = true;
    });
    await settle();
    assert.equal(ran, true);
    assert.deepEqual(thrower.snapshot(), { active: 0, queued: 0, limit: 1 });
  });
});

describe("publisher reporting", () => {
  // Builds a fresh reporter with everything a test needs to drive and observe it, so no test sees
  // another's saves, messages or held events.
  function reporter(): {
    reporter: PublisherReporter;
    connection: ScriptedConnection;
    setActive(c: ScriptedConnection | null): void;
    config: BridgeConfig;
    saves: () => number;
    /** The store's transactions, which own the deferred write. */
    changes: ConfigTransactions;
    time: FakeTime;
  } {
    const platform = createTestPlatform();
    // The reporter asks for the active connection through a closure over this variable, so
    // setActive takes effect after construction; connection keeps pointing at the first one.
    let active: ScriptedConnection | null = new ScriptedConnection();
    const connection = active;
    let saves = 0;
    // Holds just the fields these tests use; the cast hides the rest from the compiler, so code
    // that reads another field will find undefined. The core below is built the same way.
    const partialConfig: Partial<BridgeConfig> = {
      bridgeId: "trxbridge-0a1b2c3d4e5f",
      cameras: [cameraRecord(1, "rtsp://cam/x", { canonicalCameraId: cameraIdOf(9) })],
    };
    const config = partialConfig as BridgeConfig;
    // Deferred writes run on the platform's fake timers and therefore wait until a test advances
    // the time; each write raises the counter.
    const changes = memoryConfigChanges(
      config,
      () => {
        saves += 1;
      },
      platform.timers,
    );
    const partialCore: Partial<BridgeCore> = {
      platform,
      config,
      configChanges: changes,
    };
    const core = partialCore as BridgeCore;
    platform.cleanup();
    return {
      reporter: new PublisherReporter(core, {
        signaling: { activeConnection: () => active },
        cameras: {
          // An unknown camera keeps the ID it was given, which is what the test with a removed
          // camera relies on.
          canonicalCameraId: (id) =>
            config.cameras.find((c) => c.bridgeCameraId === id)?.canonicalCameraId ?? id,
          findCamera: (id) => config.cameras.find((c) => c.bridgeCameraId === id),
        },
      }),
      connection,
      setActive: (c) => (active = c),
      config,
      saves: () => saves,
      changes,
      time: platform.time,
    };
  }

  test("a status is stored, redacted, and sent with the canonical ID", () => {
    const r = reporter();
    // Camera 1 carries camera 9's ID as its canonical one, so the message must name 9. The
    // credentials and the path of the address go, host and port stay, and the e-mail address is
    // replaced, in the stored text and the sent text alike.
    r.reporter.sendBridgeStatus(
      cameraIdOf(1),
      "error",
      "Could not open rtsp://admin:pw@10.0.0.2:554/live for a@b.example",
    );
    const camera = r.config.cameras[0];
    assert.equal(camera?.status, "error");
    assert.equal(camera?.lastError, "Could not open rtsp://10.0.0.2:554/\u2026 for [redacted-email]");
    assert.equal(r.saves(), 1);
    assert.deepEqual(r.connection.sent, [
      {
        type: "bridgePublishStatus",
        bridgeId: "trxbridge-0a1b2c3d4e5f",
        bridgeCameraId: cameraIdOf(9),
        status: "error",
        error: "Could not open rtsp://10.0.0.2:554/\u2026 for [redacted-email]",
      },
    ]);
  });

  test("a status for a removed camera is sent under its own ID and stored nowhere; none is held", () => {
    const r = reporter();
    r.reporter.sendBridgeStatus(cameraIdOf(5), "stopped");
    assert.deepEqual(r.connection.sent, [
      {
        type: "bridgePublishStatus",
        bridgeId: "trxbridge-0a1b2c3d4e5f",
        bridgeCameraId: cameraIdOf(5),
        status: "stopped",
      },
    ]);
    assert.equal(r.saves(), 0);
    r.connection.open = false;
    r.reporter.sendBridgeStatus(cameraIdOf(1), "starting");
    r.connection.open = true;
    r.reporter.flushPublisherEvents();
    // Still just the "stopped" message: the status given while the connection was closed is not
    // replayed by the flush.
    assert.equal(r.connection.sent.length, 1);
  });

  test("a starting status is saved once after the turn, on the injected timers, unless a later save or the flush takes it", () => {
    // Each case ends the wait differently, and each must come to exactly one save: a second would
    // mean that the deferred write ran although its change was already stored.
    const cases: { name: string; after: (r: ReturnType<typeof reporter>) => void; saves: number }[] = [
      { name: "the turn ends", after: (r) => r.time.advance(0), saves: 1 },
      {
        name: "a status saved at once follows",
        after: (r) => {
          r.reporter.sendBridgeStatus(cameraIdOf(1), "publishing");
          r.time.advance(0);
        },
        saves: 1,
      },
      {
        name: "the owner flushes it",
        after: (r) => {
          r.changes.flush();
          r.changes.flush();
          r.time.advance(0);
        },
        saves: 1,
      },
    ];
    for (const { name, after, saves } of cases) {
      const r = reporter();
      r.reporter.sendBridgeStatus(cameraIdOf(1), "starting");
      // The repeated status joins the write already scheduled, so one timer is pending instead of
      // two.
      r.reporter.sendBridgeStatus(cameraIdOf(1), "starting");
      assert.equal(r.saves(), 0, `${name}: not within the turn`);
      assert.equal(r.time.pending, 1, `${name}: one save is scheduled`);
      after(r);
      assert.equal(r.saves(), saves, name);
      assert.equal(r.time.pending, 0, `${name}: no timer is left`);
    }
  });

  test("events are held, the latest per stream path in first-entry order, and flushed", () => {
    const r = reporter();
    r.setActive(null);
    const ctx = (path: string, generation = GEN_A) => ({
      viewAttemptId: "",
      publishGenerationId: generation,
      streamPath: path,
    });
    // bridge-a gets three events, of which the last, "failed" under GEN_B, remains. It keeps its
    // place ahead of bridge-b although it arrived later, and the event for bridge-c is not held,
    // so two entries are left.
    r.reporter.sendPublisherEvent(ctx("bridge-a"), "deviceCommandReceived", 1);
    r.reporter.sendPublisherEvent(ctx("bridge-b"), "deviceCommandReceived", 1);
    r.reporter.sendPublisherEvent(ctx("bridge-a"), "publisherConnectionOpened", 1);
    r.reporter.sendPublisherEvent(ctx("bridge-a", GEN_B), "failed", 1, "publisher_exited");
    r.reporter.sendPublisherEvent(ctx("bridge-c", ""), "failed", 1, "spawn_failed");
    r.reporter.flushPublisherEvents();
    assert.equal(r.connection.sent.length, 0, "nothing while no connection is open");
    const next = new ScriptedConnection();
    next.refuseSends = true;
    r.setActive(next);
    // Entries may be removed only after a successful send; clearing them before would lose both
    // here.
    r.reporter.flushPublisherEvents();
    assert.equal(r.reporter.pendingPublisherEvents.size, 2, "a failed send keeps them");
    next.refuseSends = false;
    r.reporter.flushPublisherEvents();
    assert.deepEqual(
      next.sent.map((m) => `${String(m.streamPath)}:${String(m.stage)}:${String(m.publishGenerationId)}`),
      [`bridge-a:failed:${GEN_B}`, `bridge-b:deviceCommandReceived:${GEN_A}`],
    );
    assert.equal(r.reporter.pendingPublisherEvents.size, 0);
  });
});
