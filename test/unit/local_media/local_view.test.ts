/*
 * Drives LocalView, which stands between signaling connections and a media worker, with doubles
 * for the connection, the worker, the camera lookup and the clock. A command passes through read
 * and handle, may wait for the configuration and for the health probe to yield, and then reaches
 * the controller; results come back through the callbacks the controller was created with. The
 * tests follow what changes during those waits: the active connection, the LAN addresses, the
 * reader rows and the worker itself. The last group checks viewer counts, log lines and the
 * availability text.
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
  localViewAvailability,
  type LocalMediaControllerPort,
  type LocalViewConnection,
} from "../../../src/local_media/local_view.js";
import { FakeTime } from "../../support/fake_time.js";

/** A command as signaling hands it on: read once, then admitted. */
function admit(view: LocalView, connection: LocalViewConnection, message: JsonRecord): Promise<void> {
  return view.handle(connection, view.read(message));
}

/**
 * Gives 32 lower-case hex digits, the form used for request and session IDs; hex(7) is 31 zeros
 * and a 7.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");

/**
 * A connection that is open until told otherwise and keeps what it was sent. Messages are copied
 * on arrival, so a later change to the sent object cannot alter the record.
 */
class Connection implements LocalViewConnection {
  readonly sent: JsonRecord[] = [];
  open = true;
  isOpen(): boolean {
    return this.open;
  }
  send(message: object): boolean {
    this.sent.push({ ...message });
    return true;
  }
}

/**
 * Stands in for the worker's controller. It keeps the callbacks public so a test can play the
 * worker and report results, health or its exit at a chosen moment. Commands are stored by
 * reference, which lets a test check that the very same object was forwarded.
 */
class ControllerDouble implements LocalMediaControllerPort {
  closed = false;
  readonly handled: JsonRecord[] = [];
  readonly cameraLists: unknown[][] = [];
  constructor(readonly callbacks: LocalMediaControllerCallbacks) {}
  updateCameras(cameras: readonly WireCamera[]): void {
    // Copied, so each entry shows the list as it was at that call.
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
 * Builds a view over local variables that it reaches through functions. The setters change those
 * variables, so a new connection, address list or probe answer takes effect the next time the view
 * asks, even in the middle of a command.
 */
function setup() {
  const time = new FakeTime();
  let active: Connection | null = new Connection();
  const controllers: ControllerDouble[] = [];
  let addresses = ["10.0.0.5"];
  let preemptAnswer: () => Promise<boolean> = async () => true;
  const progress: string[] = [];
  const logs: { message: string; details: Record<string, string> }[] = [];
  const view = new LocalView({
    clock: time,
    log: (message, details) => logs.push({ message, details }),
    signaling: { activeConnection: () => active },
    cameras: {
      // canon1 is the one camera with an owner, and that owner is the one acknowledged ID. A
      // command for another camera therefore fails admission.
      localOwnerId: (cameraId) => (cameraId === "canon1" ? "trxcam-000000000001" : ""),
      isCameraCloudAcknowledged: (id) => id === "trxcam-000000000001",
      localWireCameras: () => [{ bridgeCameraId: "canon1", rtspUrl: "rtsp://10.0.0.9/a" }],
      findCamera: (id) => ({ bridgeCameraId: id, canonicalCameraId: "canon1", displayName: "Front gate" }),
    },
    lanAddresses: () => addresses,
    // Answers at once with a plain value, while the first test below returns a promise; the view
    // has to accept both.
    computeConfiguration: () => ({ binary: "/m", ffmpeg: "/f", addresses }),
    health: {
      // The wrapper looks up preemptAnswer at call time. Passing the variable directly would fix
      // the first function and make setPreempt useless.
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
  // An open that setup's cameras admit. Fields given by the caller come last and win, so a test
  // names just what differs.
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
    logs,
    command,
    active: () => active,
    setActive: (c: Connection | null) => (active = c),
    setAddresses: (a: string[]) => (addresses = a),
    setPreempt: (f: () => Promise<boolean>) => (preemptAnswer = f),
  };
}

describe("local view admission in the main process", () => {
  // Builds its own view because it needs an asynchronous computation and the configurationReady
  // callback, which setup does not offer.
  test("a configuration verified in the background is waited for by a command and announced when ready", async () => {
    let ready = 0;
    let computations = 0;
    let answer: { binary: string; ffmpeg: string; addresses: string[] } | null = null;
    const connection = new Connection();
    const controllers: ControllerDouble[] = [];
    const view = new LocalView({
      clock: new FakeTime(),
      signaling: { activeConnection: () => connection },
      cameras: {
        localOwnerId: () => "trxcam-000000000001",
        isCameraCloudAcknowledged: () => true,
        localWireCameras: () => [],
        findCamera: () => undefined,
      },
      lanAddresses: () => ["10.0.0.5"],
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
    // Reading the configuration starts no wait: it reports what is known now, which is null.
    assert.equal(view.localMediaConfig(), null, "nothing is known at first");
    await admit(view, connection, {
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
    // The background result changes between two identical commands. The second is admitted only if
    // the earlier null was not kept as a final answer.
    answer = { binary: "/m", ffmpeg: "/f", addresses: ["10.0.0.5"] };
    await admit(view, connection, {
      type: "localView",
      action: "renew",
      cameraId: "x",
      sessionId: hex(3),
    });
    // A controller exists as soon as admit resolves, so the command was held until the computation
    // finished and not refused meanwhile.
    assert.equal(controllers.length, 1, "the command waited for the verification");
    assert.equal(ready, 1);
    assert.ok(computations >= 2, "an absent result is computed again");
  });

  test("refusals are answered local_unavailable on the connection the command came from", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    await admit(s.view, connection, s.command({ cameraId: "other" }));
    // The second refusal has another cause: canon1 is admissible, but the probe does not give way.
    s.setPreempt(async () => false);
    await admit(s.view, connection, s.command({ sessionId: hex(2) }));
    assert.deepEqual(
      connection.sent.map((m) => [m.sessionId, m.error]),
      [
        [hex(1), "local_unavailable"],
        [hex(2), "local_unavailable"],
      ],
    );
    // The key order is part of the check. A refusal carries the IDs of its command and an error,
    // but no leaseMs or answerSdp.
    assert.deepEqual(Object.keys(connection.sent[0] ?? {}), [
      "type",
      "version",
      "requestId",
      "sessionId",
      "cameraId",
      "ok",
      "error",
    ]);
    // The second command had passed the camera check, so no row from its wait may remain.
    assert.equal(s.view.localReaders.size, 0);
    assert.equal(s.controllers.length, 0, "refused commands never reach a worker");
  });

  test("an open stores a reader row before the wait, forwards unchanged, and the result goes to the active connection", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    let rowDuringWait: unknown = null;
    // Reads the row from inside the wait. Looking after admit had resolved could not tell a row
    // stored before the wait from one stored later.
    s.setPreempt(async () => {
      rowDuringWait = s.view.localReaders.get(hex(1));
      return true;
    });
    const open = s.command();
    await admit(s.view, connection, open);
    // The deadline is on the monotonic clock: the time now plus the 20,000 ms the command asked
    // for.
    assert.deepEqual(rowDuringWait, {
      id: "trxcam-000000000001",
      expiresAtMs: s.time.monotonic() + 20_000,
      closing: false,
    });
    const controller = s.controllers[0];
    assert.ok(controller);
    // Strict equality on objects compares identity, so the worker gets the command object itself
    // and not a rebuilt one.
    assert.equal(controller.handled[0], open);
    assert.deepEqual(controller.cameraLists.at(-1), [
      { bridgeCameraId: "canon1", rtspUrl: "rtsp://10.0.0.9/a" },
    ]);

    // The worker grants 5000 ms of the 20,000 requested, and the row must follow the smaller
    // value. The result is also passed on to the connection with that lease.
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

    // The renew asks for 30,000 ms but carries a wall-clock limit 9000 ms away. The nearer one
    // wins, and the row holds it converted to monotonic time.
    await admit(
      s.view,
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

    // Health reports name the bridge camera, and the view translates that to the owner ID. The
    // camera called unknown has no owner, so its failure is not passed on and two entries remain.
    controller.callbacks.onHealth({ kind: "progress", cameraId: "canon1", frameAdvanced: true });
    controller.callbacks.onHealth({ kind: "failure", cameraId: "canon1" });
    controller.callbacks.onHealth({ kind: "failure", cameraId: "unknown" });
    assert.deepEqual(s.progress, ["progress trxcam-000000000001", "failure trxcam-000000000001"]);
  });

  test("a connection that changes during the wait gets no answer; a close during the wait refuses the open", async () => {
    const s = setup();
    const first = s.active() ?? new Connection();
    // Swaps the active connection while the open is waiting. The old connection must get neither a
    // result nor an error, and the row stored for the open must be gone.
    s.setPreempt(async () => {
      s.setActive(new Connection());
      return true;
    });
    await admit(s.view, first, s.command());
    assert.deepEqual(first.sent, []);
    assert.equal(s.view.localReaders.size, 0);

    const t = setup();
    const connection = t.active() ?? new Connection();
    // Holds the resolver of the open's wait, so the test decides when it ends. It starts as a
    // function that does nothing because it is replaced only when preempt is called.
    let release: (v: boolean) => void = () => undefined;
    let calls = 0;
    // Only the open waits; the close that follows needs no probe stopped.
    t.setPreempt(() =>
      calls++ === 0 ? new Promise<boolean>((resolve) => (release = resolve)) : Promise.resolve(true),
    );
    const open = admit(t.view, connection, t.command());
    // One turn of the event loop lets the open get as far as the probe. Without it the close could
    // make the first preempt call and be the one left waiting.
    await new Promise((resolve) => setImmediate(resolve));
    await admit(t.view, connection, t.command({ action: "close", requestId: hex(9) }));
    // The probe now agrees, yet the open must still be refused, because its session was closed in
    // the meantime.
    release(true);
    await open;
    assert.equal(connection.sent.at(-1)?.error, "local_unavailable");
    // The close reached the worker and the open did not, so the worker never starts a session that
    // its viewer has already given up.
    assert.deepEqual(
      t.controllers[0]?.handled.map((m) => m.action),
      ["close"],
    );
  });

  test("results of a replaced worker are dropped; a changed LAN address list closes local media at the next command", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    await admit(s.view, connection, s.command());
    const first = s.controllers[0];
    assert.ok(first);
    // Changing the list does nothing by itself; the view compares addresses when the next command
    // arrives. That command closes the first worker and is served by a second one.
    s.setAddresses(["10.0.0.6"]);
    await admit(s.view, connection, s.command({ sessionId: hex(2) }));
    assert.equal(first.closed, true);
    assert.equal(s.controllers.length, 2);
    assert.deepEqual(s.view.localMediaConfig()?.addresses, ["10.0.0.6"]);
    const sent = connection.sent.length;
    // The closed worker still holds its callbacks and may report late. Its result must not reach
    // the connection, so the count of sent messages stays the same.
    first.callbacks.onResult({
      type: "localViewResult",
      version: 1,
      sessionId: hex(1),
      ok: true,
      leaseMs: 1,
    });
    assert.equal(connection.sent.length, sent);

    // The exit of the current worker clears the controller and all rows, so no session is shown as
    // watched without a worker behind it.
    s.controllers[1]?.callbacks.onClose();
    assert.equal(s.view.localMediaController(), null);
    assert.equal(s.view.localReaders.size, 0);
    assert.ok(s.view.localMediaConfig(), "the configuration stays cached after the worker's exit");
  });
});

describe("what the window learns of local view", () => {
  test("a camera's viewers are its admitted sessions, until closed or past their deadline", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    await admit(s.view, connection, s.command());
    await admit(s.view, connection, s.command({ sessionId: hex(2), requestId: hex(8) }));
    assert.equal(s.view.viewerCount("trxcam-000000000001"), 2);
    assert.equal(s.view.viewerCount("trxcam-000000000002"), 0);
    // The row may stay until the worker confirms the close, but it stops counting as a viewer at
    // once.
    await admit(s.view, connection, s.command({ action: "close", sessionId: hex(2) }));
    assert.equal(s.view.viewerCount("trxcam-000000000001"), 1, "a closing session no longer watches");
    // One millisecond past the 20,000 ms lease. No result or timer callback is played by the test,
    // so the count itself must respect the deadline.
    s.time.advance(20_001);
    assert.equal(s.view.viewerCount("trxcam-000000000001"), 0, "a lease that ran out watches no more");
  });

  test("opening and closing a session are logged by camera name and session, without media or viewer addresses", async () => {
    const s = setup();
    const connection = s.active() ?? new Connection();
    // The offer carries an address found nowhere else in the test, so the last assertion can tell
    // whether viewer data reached the log.
    await admit(s.view, connection, s.command({ offerSdp: "v=0\r\nc=IN IP4 10.9.9.9\r\n" }));
    const controller = s.controllers[0];
    assert.ok(controller);
    const answer = {
      type: "localViewResult",
      version: 1,
      sessionId: hex(1),
      ok: true,
      answerSdp: "v=0\r\nc=IN IP4 10.0.0.5\r\n",
    };
    controller.callbacks.onResult({ ...answer, leaseMs: 20_000 });
    // The same successful result again, as after a renewal. It must not produce a second opened
    // line.
    controller.callbacks.onResult({ ...answer, leaseMs: 20_000 });
    await admit(s.view, connection, s.command({ action: "close" }));
    // A successful result for a session that is closing is what gives the closed line. The failed
    // result further down, for a session that never opened, gives the third message.
    controller.callbacks.onResult({ type: "localViewResult", version: 1, sessionId: hex(1), ok: true });
    await admit(s.view, connection, s.command({ sessionId: hex(5), requestId: hex(9) }));
    controller.callbacks.onResult({
      type: "localViewResult",
      version: 1,
      sessionId: hex(5),
      ok: false,
      error: "local_unavailable",
    });
    assert.deepEqual(
      s.logs.map((line) => line.message),
      [
        "Local view session opened: Front gate",
        "Local view session closed: Front gate",
        "Local view session could not open: Front gate",
      ],
    );
    assert.deepEqual(s.logs[0]?.details, {
      camera: "Front gate",
      bridgeCameraId: "trxcam-000000000001",
      session: hex(1),
      localAddress: "10.0.0.5",
    });
    assert.ok(!JSON.stringify(s.logs).includes("v=0") && !JSON.stringify(s.logs).includes("10.9.9.9"));
  });

  test("availability names the first reason local view cannot serve here", () => {
    const config = { binary: "/m", ffmpeg: "/f", addresses: ["192.168.1.20"] };
    // The rows also fix the order of the checks: the row without an address has no engine either,
    // yet the reason names the address. A null configuration means the engine is missing, while
    // undefined means the check has not finished, which is unavailable with an empty reason.
    const cases: [string, Parameters<typeof localViewAvailability>[0], boolean, RegExp][] = [
      ["ready", { os: "linux", arch: "x64", addresses: ["192.168.1.20"], config }, true, /^$/],
      [
        "ARM",
        { os: "linux", arch: "arm64", addresses: ["192.168.1.20"], config },
        false,
        /x64.*linux on arm64/,
      ],
      [
        "macOS",
        { os: "darwin", arch: "x64", addresses: ["192.168.1.20"], config },
        false,
        /Linux and Windows/,
      ],
      [
        "no LAN address",
        { os: "win32", arch: "x64", addresses: [], config: null },
        false,
        /no private LAN address/,
      ],
      [
        "no engine",
        { os: "linux", arch: "x64", addresses: ["10.1.2.3"], config: null },
        false,
        /media engine is missing/,
      ],
      [
        "not checked yet",
        { os: "linux", arch: "x64", addresses: ["10.1.2.3"], config: undefined },
        false,
        /^$/,
      ],
    ];
    for (const [name, facts, available, reason] of cases) {
      const shown = localViewAvailability(facts);
      assert.equal(shown.available, available, name);
      assert.match(shown.reason, reason, name);
      // The address is shown only when local view is available, even if the facts contain one, as
      // in the ARM and macOS rows.
      assert.equal(shown.address, available ? "192.168.1.20" : "", name);
    }
  });
});
