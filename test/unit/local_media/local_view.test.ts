/*
 * Exercises `LocalView`, which decides whether a viewing command may reach the local media worker
 * and which connection hears the result. A command passes through configuration, owner lookup and
 * the wait for a health probe to stop before it is handed to a controller. Doubles stand in for
 * the connection and the controller, and tests call the controller's callbacks to play the
 * worker's part. The reader rows in `localReaders` are the shared state: an open adds one, results
 * change or drop it, and a worker's exit clears them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { JsonRecord } from "../../../src/core/json_values.js";
import type {
  LocalMediaControllerCallbacks,
  WireCamera,
} from "../../../src/local_media/local_media_controller.js";
import {
  LocalView,
  type LocalMediaControllerPort,
  type LocalViewConnection,
} from "../../../src/local_media/local_view.js";
import { FakeTime } from "../../support/fake_time.js";

/**
 * Produces 32-digit IDs in the shape of session and request IDs; `hex(7)` is 31 zeros and a 7.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");

class Connection implements LocalViewConnection {
  readonly sent: JsonRecord[] = [];
  open = true;
  isOpen(): boolean {
    return this.open;
  }
  send(message: object): boolean {
    // Stores a shallow copy, so a top-level change made to the message after sending does not
    // alter the record.
    this.sent.push({ ...message });
    return true;
  }
}

class ControllerDouble implements LocalMediaControllerPort {
  closed = false;
  readonly handled: JsonRecord[] = [];
  readonly cameraLists: unknown[][] = [];
  /**
   * Keeps the callbacks public so that a test can report results, health or an exit as if it were
   * the worker.
   */
  constructor(readonly callbacks: LocalMediaControllerCallbacks) {}
  updateCameras(cameras: readonly WireCamera[]): void {
    // Copies the array, so each record shows the cameras as they were at that update.
    this.cameraLists.push([...cameras]);
  }
  handle(message: JsonRecord): void {
    this.handled.push(message);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * The view receives closures over `active`, `addresses` and `preemptAnswer`, so a setter takes
 * effect in the middle of a test without building a new view.
 */
function setup() {
  const time = new FakeTime();
  let active: Connection | null = new Connection();
  const controllers: ControllerDouble[] = [];
  let addresses = ["10.0.0.5"];
  let preemptAnswer: () => Promise<boolean> = async () => true;
  const progress: string[] = [];
  const view = new LocalView({
    clock: time,
    activeConnection: () => active,
    // "canon1" is the one camera with an owner here. Commands for another camera are refused, and
    // health reports about one are dropped.
    localOwnerId: (cameraId) => (cameraId === "canon1" ? "trxcam-000000000001" : ""),
    isCameraCloudAcknowledged: (id) => id === "trxcam-000000000001",
    localWireCameras: () => [{ bridgeCameraId: "canon1", rtspUrl: "rtsp://10.0.0.9/a" }],
    findCamera: (id) => ({ bridgeCameraId: id, canonicalCameraId: "canon1" }),
    lanAddresses: () => addresses,
    computeConfiguration: () => ({ binary: "/m", ffmpeg: "/f", addresses }),
    health: {
      // Looks `preemptAnswer` up at call time. Passing the function itself would fix the first
      // answer and make `setPreempt` useless.
      preempt: () => preemptAnswer(),
      observeProgress: (id) => progress.push(`progress ${id}`),
      observeFailure: (id) => progress.push(`failure ${id}`),
    },
    createController: (_config, _cameras, callbacks) => {
      const c = new ControllerDouble(callbacks);
      controllers.push(c);
      return c;
    },
  });
  // A complete open command. `fields` is spread last, so a test can override a value or add one,
  // such as `expiresAtMs`.
  const command = (fields: JsonRecord = {}): JsonRecord => ({
    type: "localView",
    version: 1,
    requestId: hex(7),
    sessionId: hex(1),
    cameraId: "canon1",
    action: "open",
    leaseMs: 20_000,
    offerSdp: "v=0\r\n",
    ...fields,
  });
  return {
    time,
    view,
    controllers,
    progress,
    command,
    active: () => active,
    setActive: (c: Connection | null) => (active = c),
    setAddresses: (a: string[]) => (addresses = a),
    setPreempt: (f: () => Promise<boolean>) => (preemptAnswer = f),
  };
}

describe("local view admission in the main process", () => {
  test("a configuration verified in the background is waited for by a command and announced when ready", async () => {
    let ready = 0;
    let computations = 0;
    let answer: { binary: string; ffmpeg: string; addresses: string[] } | null = null;
    const connection = new Connection();
    const controllers: ControllerDouble[] = [];
    const view = new LocalView({
      clock: new FakeTime(),
      activeConnection: () => connection,
      localOwnerId: () => "trxcam-000000000001",
      isCameraCloudAcknowledged: () => true,
      localWireCameras: () => [],
      findCamera: () => undefined,
      lanAddresses: () => ["10.0.0.5"],
      // Being asynchronous, this cannot deliver a configuration straight away. `answer` is read at
      // each computation, so changing it later shows whether the view asks again.
      computeConfiguration: async () => {
        computations += 1;
        return answer;
      },
      configurationReady: () => (ready += 1),
      health: { preempt: async () => true },
      createController: (_c, _cams, callbacks) => {
        const c = new ControllerDouble(callbacks);
        controllers.push(c);
        return c;
      },
    });
    // The synchronous getter does not wait for the computation; a command does.
    assert.equal(view.localMediaConfig(), null, "nothing is known at first");
    await view.handleLocalView(connection, {
      type: "localView",
      action: "renew",
      cameraId: "x",
      sessionId: hex(3),
    });
    assert.equal(
      connection.sent.at(-1)?.error,
      "local_unavailable",
      "an absent result is answered as unavailable",
    );
    // A null result must not be cached for good. The second command triggers a new computation,
    // gets this value and creates the controller, and `ready` is counted once.
    answer = { binary: "/m", ffmpeg: "/f", addresses: ["10.0.0.5"] };
    await view.handleLocalView(connection, {
      type: "localView",
      action: "renew",
      cameraId: "x",
      sessionId: hex(3),
    });
    assert.equal(controllers.length, 1, "the command waited for the verification");
    assert.equal(ready, 1);
    assert.ok(computations >= 2, "an absent result is computed again");
  });

  test("refusals are answered local_unavailable on the connection the command came from", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    await s.view.handleLocalView(connection, s.command({ cameraId: "other" }));
    // `false` means that the probe was not stopped, and the open is then refused although the
    // camera is known.
    s.setPreempt(async () => false);
    await s.view.handleLocalView(connection, s.command({ sessionId: hex(2) }));
    assert.deepEqual(
      connection.sent.map((m) => [m.sessionId, m.error]),
      [
        [hex(1), "local_unavailable"],
        [hex(2), "local_unavailable"],
      ],
    );
    assert.deepEqual(Object.keys(connection.sent[0] ?? {}), [
      "type",
      "version",
      "requestId",
      "sessionId",
      "cameraId",
      "ok",
      "error",
    ]);
    // The second command got as far as the preempt wait, by which time its reader row was already
    // stored, so zero rows shows that a refusal removes it again.
    assert.equal(s.view.localReaders.size, 0);
    assert.equal(s.controllers.length, 0, "refused commands never reach a worker");
  });

  test("an open stores a reader row before the wait, forwards unchanged, and the result goes to the active connection", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    let rowDuringWait: unknown = null;
    // Runs in the middle of the open, which makes it the place to see that the row exists before
    // the wait is over.
    s.setPreempt(async () => {
      rowDuringWait = s.view.localReaders.get(hex(1));
      return true;
    });
    const open = s.command();
    await s.view.handleLocalView(connection, open);
    // The row carries the owner's ID, not the "canon1" of the command. Its expiry is on the
    // monotonic clock, 20000 ms ahead, and the clock does not move in this test.
    assert.deepEqual(rowDuringWait, {
      id: "trxcam-000000000001",
      expiresAtMs: s.time.monotonic() + 20_000,
      closing: false,
    });
    const controller = s.controllers[0];
    assert.ok(controller);
    // Strict `equal` on an object compares identity: the controller receives the very command
    // object, not a rebuilt one.
    assert.equal(controller.handled[0], open);
    assert.deepEqual(controller.cameraLists.at(-1), [
      { bridgeCameraId: "canon1", rtspUrl: "rtsp://10.0.0.9/a" },
    ]);

    controller.callbacks.onResult({
      type: "localViewResult",
      version: 1,
      sessionId: hex(1),
      ok: true,
      leaseMs: 5000,
    });
    assert.equal(
      s.view.localReaders.get(hex(1))?.expiresAtMs,
      s.time.monotonic() + 5000,
      "the worker's lease lowers the row",
    );
    assert.equal(connection.sent.at(-1)?.leaseMs, 5000);

    // The command asks for 30000 ms but also names a wall-clock expiry 9000 ms away. The earlier
    // limit wins and is carried over to the monotonic clock, so the row goes from 5000 to 9000 ms.
    await s.view.handleLocalView(
      connection,
      s.command({ action: "renew", requestId: hex(8), leaseMs: 30_000, expiresAtMs: s.time.now() + 9000 }),
    );
    assert.equal(s.view.localReaders.get(hex(1))?.expiresAtMs, s.time.monotonic() + 9000);
    controller.callbacks.onResult({
      type: "localViewResult",
      version: 1,
      sessionId: hex(1),
      ok: false,
      error: "local_session_expired",
    });
    assert.equal(s.view.localReaders.size, 0, "a failed result drops the row");
    assert.equal(s.controllers.length, 1, "one worker serves every command");

    controller.callbacks.onHealth({ kind: "progress", cameraId: "canon1", frameAdvanced: true });
    controller.callbacks.onHealth({ kind: "failure", cameraId: "canon1" });
    controller.callbacks.onHealth({ kind: "failure", cameraId: "unknown" });
    // Reports reach the health part under the owner's ID. The one for "unknown" has no owner and
    // leaves no trace.
    assert.deepEqual(s.progress, ["progress trxcam-000000000001", "failure trxcam-000000000001"]);
  });

  test("a connection that changes during the wait gets no answer; a close during the wait refuses the open", async () => {
    const s = setup();
    const first = s.active() ?? new Connection();
    // Swaps the active connection while the open is waiting. The old connection must hear nothing,
    // not even a refusal, and its row is removed.
    s.setPreempt(async () => {
      s.setActive(new Connection());
      return true;
    });
    await s.view.handleLocalView(first, s.command());
    assert.deepEqual(first.sent, []);
    assert.equal(s.view.localReaders.size, 0);

    const t = setup();
    const connection = t.active() ?? new Connection();
    // Filled in by the promise below once the open asks for preemption. Until then it does
    // nothing, so calling it too early would leave the open waiting.
    let release: (v: boolean) => void = () => undefined;
    let calls = 0;
    // Only the open waits; the close that follows needs no probe stopped.
    t.setPreempt(() =>
      calls++ === 0 ? new Promise<boolean>((resolve) => (release = resolve)) : Promise.resolve(true),
    );
    const open = t.view.handleLocalView(connection, t.command());
    // Gives the open time to reach its preempt call. The close sent next must not be the first
    // caller, or it would take the answer that is held back.
    await new Promise((resolve) => setImmediate(resolve));
    // Uses the default session ID, the same as the open, with a new request ID. It is forwarded to
    // the worker at once, while the open is still held.
    await t.view.handleLocalView(connection, t.command({ action: "close", requestId: hex(9) }));
    release(true);
    await open;
    // The open finds its session closed when the wait ends. It is answered as unavailable and
    // never forwarded, so the worker has seen just the close.
    assert.equal(connection.sent.at(-1)?.error, "local_unavailable");
    assert.deepEqual(
      t.controllers[0]?.handled.map((m) => m.action),
      ["close"],
    );
  });

  test("results of a replaced worker are dropped; a changed LAN address list closes local media at the next command", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    await s.view.handleLocalView(connection, s.command());
    const first = s.controllers[0];
    assert.ok(first);
    // Nothing happens at the moment of the change. The next command compares the addresses, closes
    // the first controller and creates a second with the new list.
    s.setAddresses(["10.0.0.6"]);
    await s.view.handleLocalView(connection, s.command({ sessionId: hex(2) }));
    assert.equal(first.closed, true);
    assert.equal(s.controllers.length, 2);
    assert.deepEqual(s.view.localMediaConfig()?.addresses, ["10.0.0.6"]);
    const sent = connection.sent.length;
    // The first worker reports late on a session it once served. Since it is no longer the current
    // one, its result is not sent on.
    first.callbacks.onResult({
      type: "localViewResult",
      version: 1,
      sessionId: hex(1),
      ok: true,
      leaseMs: 1,
    });
    assert.equal(connection.sent.length, sent);

    // The exit of the current worker clears the controller and the reader rows. The configuration
    // remains, so a later command need not verify it again.
    s.controllers[1]?.callbacks.onClose();
    assert.equal(s.view.localMediaController(), null);
    assert.equal(s.view.localReaders.size, 0);
    assert.ok(s.view.localMediaConfig(), "the configuration stays cached after the worker's exit");
  });
});
