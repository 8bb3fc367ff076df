/*
 * Runs LocalMediaSessions against an engine double and a fake clock. A command is validated, then
 * opens, renews or closes a session; an open takes a reference on the camera's source and a reader
 * from the engine, and each session is covered by a guard lease published through onLeases. The
 * tests check that these three are given back together on every way out that they play: close,
 * expiry, a failed open, a reader the server ended, and shutdown. Gates in the double hold an
 * engine call open so that a second command can overtake the first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { JsonRecord } from "../../../src/core/json_values.js";
import type { GuardLease } from "../../../src/local_media/guardian_protocol.js";
import { LocalMediaSessions, type SessionEngine } from "../../../src/local_media/local_view_sessions.js";
import { FakeTime } from "../../support/fake_time.js";

/**
 * One leading letter or digit and up to 127 more characters, so 128 is the longest ID and 129 is
 * refused.
 */
const CAMERA_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * The fingerprint is far too short for a real offer. It passes because setup supplies its own
 * checkOffer, which looks only at the type and the first line.
 */
const OFFER = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fingerprint:sha-256 AB:CD\r\n";

/**
 * Exposes a promise's resolve and reject so a test can end a wait by hand. The executor runs
 * synchronously inside the constructor, so both are assigned before the return, which the
 * exclamation marks tell the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An engine double that records what the sessions ask of it. */
class EngineDouble implements SessionEngine {
  readonly calls: string[] = [];
  /**
   * References per camera. A count of 0 after a test means every acquire was matched by a release;
   * a negative count would reveal a double release.
   */
  refs = new Map<string, number>();
  readers = new Set<string>();
  gate: ReturnType<typeof deferred> | null = null;
  openFailure: Error | null = null;
  /** Readers the server ended on its own, as when it stops hearing their viewer. */
  serverEnded = new Set<string>();
  /** The server cannot say which readers it holds. */
  readersUnknown = false;
  readerChecks = 0;
  checkGate: ReturnType<typeof deferred> | null = null;
  private next = 0;

  async acquireSource(cameraId: string): Promise<void> {
    this.calls.push(`acquire ${cameraId}`);
    // The reference is counted before the gate is awaited, so an open that is held there already
    // owes a release.
    this.refs.set(cameraId, (this.refs.get(cameraId) ?? 0) + 1);
    if (this.gate) await this.gate.promise;
  }
  async releaseSource(cameraId: string): Promise<void> {
    this.calls.push(`release ${cameraId}`);
    this.refs.set(cameraId, (this.refs.get(cameraId) ?? 0) - 1);
  }
  async open(cameraId: string): Promise<{ resource: string; answerSdp: string }> {
    // Fails before a reader exists but after acquireSource has run, so the sessions must release
    // the source without having a reader to remove.
    if (this.openFailure) throw this.openFailure;
    this.next += 1;
    // The counter is padded to 36 characters, the length of a reader ID, and makes each resource
    // unique.
    const resource = `/local-${cameraId}/whep/${String(this.next).padStart(36, "0")}`;
    this.readers.add(resource);
    return { resource, answerSdp: `answer ${this.next}` };
  }
  async readerAlive(resource: string): Promise<boolean | null> {
    this.readerChecks += 1;
    if (this.checkGate) await this.checkGate.promise;
    // null means that the server could not tell, which the sessions must not treat as a reader
    // that is gone.
    if (this.readersUnknown) return null;
    return this.readers.has(resource) && !this.serverEnded.has(resource);
  }
  async remove(resource: string): Promise<void> {
    this.calls.push(`remove`);
    this.readers.delete(resource);
  }
  async close(): Promise<void> {
    this.calls.push("close");
  }
}

function setup(cameras = ["cam1", "cam2", "cam3", "cam4", "cam5"]) {
  const time = new FakeTime();
  const engine = new EngineDouble();
  const leases: GuardLease[][] = [];
  const sessions = new LocalMediaSessions({
    engine,
    // undefined stands for a camera that is not authorized, even though its ID may be well formed.
    resolveCamera: (id) =>
      cameras.includes(id) ? { bridgeCameraId: id, rtspUrl: `rtsp://10.0.0.9/${id}` } : undefined,
    // Each call brings the complete list and not a change to it, so the newest entry is the
    // current state.
    onLeases: (list) => leases.push(list),
    checkOffer: (sdp) => {
      if (typeof sdp !== "string" || !sdp.startsWith("v=0\r\n")) throw new Error("local_offer_invalid");
    },
    validCameraId: (id) => CAMERA_ID.test(id),
    clock: time,
    timers: time,
  });
  let request = 1000;
  // Every command gets a request ID one higher than the last, from hex(1001) on. Renewals depend
  // on rising IDs, so tests about repeats pass their own.
  const command = (fields: JsonRecord): JsonRecord => ({
    type: "localView",
    version: 1,
    requestId: hex((request += 1)),
    sessionId: hex(1),
    cameraId: "cam1",
    action: "open",
    leaseMs: 20_000,
    offerSdp: OFFER,
    ...fields,
  });
  const lastLeases = () => leases.at(-1) ?? [];
  return {
    time,
    engine,
    sessions,
    command,
    lastLeases,
    handle: (f: JsonRecord) => sessions.handle(command(f)),
  };
}

describe("local view sessions", () => {
  test("invalid commands are refused before anything else, echoing what they carried", async () => {
    const { sessions, command } = setup();
    // Every row changes one field of a command that is otherwise acceptable, apart from the first
    // two, which are not objects. The lease must be a whole number from 1 to 30,000; the string
    // "100" is refused and not converted.
    const cases: Array<[unknown, string]> = [
      [undefined, "local_command_invalid"],
      ["localView", "local_command_invalid"],
      [command({ type: "localview" }), "local_command_invalid"],
      [command({ version: 2 }), "local_command_invalid"],
      [command({ requestId: "AB".repeat(16) }), "local_command_invalid"],
      [command({ sessionId: hex(1).slice(1) }), "local_command_invalid"],
      [command({ cameraId: "-cam" }), "local_command_invalid"],
      [command({ cameraId: "c".repeat(129) }), "local_command_invalid"],
      [command({ action: "play" }), "local_command_invalid"],
      [command({ cameraId: "unknown" }), "local_camera_not_authorized"],
      [command({ leaseMs: 0 }), "local_lease_invalid"],
      [command({ leaseMs: 30_001 }), "local_lease_invalid"],
      [command({ leaseMs: 1.5 }), "local_lease_invalid"],
      [command({ leaseMs: "100" }), "local_lease_invalid"],
      [command({ expiresAtMs: null }), "local_lease_invalid"],
      [command({ action: "renew", expiresAtMs: 5 }), "local_session_expired"],
      [command({ offerSdp: "" }), "local_offer_invalid"],
      [command({ offerSdp: 7 }), "local_offer_invalid"],
    ];
    for (const [input, error] of cases) {
      const result = await sessions.handle(input);
      assert.equal(result.error, error, JSON.stringify(input));
      assert.equal(result.ok, false);
    }
    // A refusal repeats the identifiers it was given, even one of the wrong type, and leaves out
    // the absent sessionId.
    const echoed = await sessions.handle({ type: "x", requestId: 5, cameraId: "c" });
    assert.deepEqual(Object.keys(echoed), ["type", "version", "requestId", "cameraId", "ok", "error"]);
  });

  test("an open answers with the answer and lease; renewals follow request IDs; close retires it", async () => {
    const { sessions, handle, time, engine, lastLeases } = setup();
    const opened = await handle({ requestId: hex(10) });
    assert.deepEqual(Object.keys(opened), [
      "type",
      "version",
      "requestId",
      "sessionId",
      "cameraId",
      "ok",
      "answerSdp",
      "leaseMs",
    ]);
    assert.deepEqual([opened.ok, opened.answerSdp, opened.leaseMs], [true, "answer 1", 20_000]);
    const openedAt = time.monotonic();
    assert.deepEqual(lastLeases(), [{ id: hex(1), deadline: openedAt + 20_000 }]);

    // After 3000 of the 20,000 ms, 17,000 remain. The renew repeats the ID used by the open, so
    // its request for 30,000 ms is answered with what is left.
    time.advance(3000);
    const again = await handle({ action: "renew", requestId: hex(10), leaseMs: 30_000 });
    assert.deepEqual([again.ok, again.leaseMs], [true, 17_000], "a repeated request ID extends nothing");
    // A higher ID takes effect even when it shortens the lease: 8000 ms from now is earlier than
    // the 17,000 still remaining.
    const shorter = await handle({ action: "renew", requestId: hex(11), leaseMs: 8000 });
    assert.deepEqual([shorter.ok, shorter.leaseMs], [true, 8000]);
    assert.deepEqual(
      lastLeases(),
      [{ id: hex(1), deadline: time.monotonic() + 8000 }],
      "a renew may move the deadline earlier",
    );

    const closed = await handle({ action: "close" });
    assert.deepEqual([closed.ok, closed.leaseMs], [true, 1]);
    assert.deepEqual(lastLeases(), []);
    assert.equal(engine.readers.size, 0);
    assert.equal(engine.refs.get("cam1"), 0);
    // A closed session ID stays known. A renew finds no live session, and an open with the same ID
    // counts as a replay, so a viewer needs a new session ID.
    assert.equal((await handle({ action: "renew" })).error, "local_session_expired");
    assert.equal((await handle({})).error, "local_session_replayed");
    await sessions.close();
    assert.equal((await handle({ sessionId: hex(2) })).error, "local_command_invalid");
  });

  // The margin leaves time to clean up before the guard's deadline. For 30,000 ms a quarter is
  // 7500, so the 5000 cap applies and it retires at 25,000. For 8000 the quarter is 2000, giving
  // 6000; for 4 it is 1, giving 3.
  test("sessions retire at the deadline minus min(5 s, a quarter of the lease)", async () => {
    for (const [leaseMs, retiresAfter] of [
      [30_000, 25_000],
      [8000, 6000],
      [4, 3],
    ] as const) {
      const { handle, time, engine } = setup();
      await handle({ leaseMs });
      // Stops one millisecond early to show the reader still there, then takes the last step.
      time.advance(retiresAfter - 1);
      await Promise.resolve();
      assert.equal(engine.readers.size, 1, `lease ${leaseMs} retired too early`);
      time.advance(1);
      // Retirement started by a timer gives the test no promise to await. Several microtask turns
      // let its chain of engine calls finish.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      assert.equal(engine.readers.size, 0, `lease ${leaseMs} did not retire after ${retiresAfter} ms`);
    }
  });

  test("expiresAtMs shortens the lease", async () => {
    const { handle, time } = setup();
    // The limit is 10,000 ms away on the wall clock and the lease asks for 30,000, so the smaller
    // value is granted.
    const result = await handle({ leaseMs: 30_000, expiresAtMs: time.now() + 10_000 });
    assert.equal(result.leaseMs, 10_000);
  });

  test("capacities: 8 per camera, 32 guard leases in all including clean-ups under way", async () => {
    const { handle, engine } = setup();
    for (let i = 1; i <= 8; i += 1) assert.equal((await handle({ sessionId: hex(i) })).ok, true);
    assert.equal((await handle({ sessionId: hex(9) })).error, "local_reader_capacity");
    // Eight more on each of three cameras, with session IDs from hex(101), bring the total from 8
    // to 32.
    let n = 100;
    for (const camera of ["cam2", "cam3", "cam4"]) {
      for (let i = 0; i < 8; i += 1)
        assert.equal((await handle({ sessionId: hex((n += 1)), cameraId: camera })).ok, true);
    }
    // A clean-up that hangs keeps its guard lease, so the total stays full.
    const hang = deferred();
    engine.remove = async () => hang.promise;
    // Not awaited, because remove cannot finish until hang is resolved.
    void handle({ action: "close", sessionId: hex(1) });
    await Promise.resolve();
    // cam5 has no sessions, so its own limit cannot be the reason. The refusal shows that the
    // closing session still counts towards the 32.
    assert.equal((await handle({ sessionId: hex(500), cameraId: "cam5" })).error, "local_reader_capacity");
    hang.resolve();
  });

  test("a close during a pending open: the open answers expired after cleaning up, and nothing is left", async () => {
    const { handle, engine, lastLeases } = setup();
    // Holds acquireSource, so the open has its reference and guard lease but no reader yet.
    engine.gate = deferred();
    const open = handle({ requestId: hex(20) });
    await Promise.resolve();
    const renew = await handle({ action: "renew" });
    assert.equal(renew.error, "local_session_expired", "a renew of a pending open");
    // The close answers without waiting for the open, which is still stuck at the gate and has to
    // do the clean-up itself once it continues.
    const closed = await handle({ action: "close" });
    assert.equal(closed.ok, true);
    assert.equal(lastLeases().length, 1, "the guard lease outlives the pending open");
    engine.gate.resolve();
    const result = await open;
    assert.equal(result.error, "local_session_expired");
    assert.deepEqual(lastLeases(), []);
    assert.equal(engine.refs.get("cam1"), 0);
    assert.equal(engine.readers.size, 0);
  });

  test("a failed open leaves nothing behind and answers the engine's code, or local_media_failed without one", async () => {
    // A code is passed on when it has the lower-case form. An error with a message but no code, or
    // with an upper-case code, becomes local_media_failed, so the message never serves as a code.
    for (const [failure, code] of [
      [
        Object.assign(new Error("local_negotiation_failed"), { code: "local_negotiation_failed" }),
        "local_negotiation_failed",
      ],
      [new Error("local_spawn_denied"), "local_media_failed"],
      [Object.assign(new Error("x"), { code: "LOCAL_X" }), "local_media_failed"],
    ] as const) {
      const { handle, engine, lastLeases } = setup();
      engine.openFailure = failure;
      const result = await handle({});
      assert.equal(result.error, code);
      assert.deepEqual(lastLeases(), []);
      assert.equal(engine.refs.get("cam1"), 0);
    }
  });

  test("a renew after the media server ended its reader tells the viewer and frees what it held", async () => {
    const { handle, engine, lastLeases, time } = setup();
    await handle({ requestId: hex(10) });
    // Read before the second session opens, so it is surely the first session's reader. The
    // default satisfies the type of an element that might be absent.
    const [reader = ""] = [...engine.readers];
    await handle({ sessionId: hex(2), requestId: hex(20) });

    engine.readersUnknown = true;
    assert.equal((await handle({ action: "renew", requestId: hex(11) })).ok, true, "no answer is no verdict");
    engine.readersUnknown = false;
    engine.serverEnded.add(reader);
    time.advance(1000);
    const checks = engine.readerChecks;
    // The reader is already marked as ended, yet the repeated ID 11 still succeeds: a repeat is
    // answered from the session's state without asking the engine.
    assert.equal((await handle({ action: "renew", requestId: hex(11) })).ok, true, "a repeat asks nothing");
    assert.equal(engine.readerChecks, checks);

    // A new ID causes the check, which finds the reader gone. The session is then removed
    // completely: its reader, one of the two source references and its lease.
    const renewed = await handle({ action: "renew", requestId: hex(12) });
    assert.deepEqual([renewed.ok, renewed.error], [false, "local_session_expired"]);
    assert.equal(engine.readers.has(reader), false, "the reader is removed");
    assert.equal(engine.refs.get("cam1"), 1, "the other viewer keeps the source");
    assert.deepEqual(
      lastLeases().map((lease) => lease.id),
      [hex(2)],
    );
    assert.equal((await handle({ action: "renew", requestId: hex(13) })).error, "local_session_expired");
    assert.equal((await handle({ sessionId: hex(3), requestId: hex(30) })).ok, true, "a new open at once");

    // A close that overtakes the check removes the session once; the renew answers expired.
    engine.checkGate = deferred();
    // Stops the renew inside readerAlive, so the close that follows finishes first.
    const racing = handle({ sessionId: hex(2), action: "renew", requestId: hex(21) });
    const closed = await handle({ sessionId: hex(2), action: "close" });
    engine.checkGate.resolve();
    assert.equal(closed.ok, true);
    assert.equal((await racing).error, "local_session_expired");
    // One removal came from the ended reader above and one from this close. A third would mean
    // that the resumed renew had cleaned up the same session again.
    assert.equal(engine.calls.filter((call) => call === "remove").length, 2);
    assert.equal(engine.refs.get("cam1"), 1, "the new viewer's reference alone");
  });

  test("a session ID of another camera is a mismatch; closing a camera retires its sessions only", async () => {
    const { handle, sessions, engine } = setup();
    await handle({ sessionId: hex(1) });
    await handle({ sessionId: hex(2), cameraId: "cam2" });
    // The session exists but belongs to cam1, so a renew that names cam2 is refused and the
    // session is left alone.
    assert.equal(
      (await handle({ sessionId: hex(1), cameraId: "cam2", action: "renew" })).error,
      "local_session_mismatch",
    );
    await sessions.closeCamera("cam1");
    assert.deepEqual([engine.refs.get("cam1"), engine.refs.get("cam2")], [0, 1]);
    await sessions.close();
    assert.equal(engine.refs.get("cam2"), 0);
    // The engine must be closed last, because releasing cam2's source still needs it.
    assert.equal(engine.calls.at(-1), "close");
  });
});
