/*
 * Checks the counters kept about the signaling connection: drops, reconnects and credential
 * hand-overs. Tests feed events in, move a controlled clock and read snapshot(), which counts only
 * events of the last hour. Ages are measured on the monotonic clock, while the wall clock merely
 * stamps the snapshot. The list of events also has a size limit, which is tested apart from the
 * age limit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BridgeHealth, disconnectCategory } from "../../../src/signaling/bridge_health.js";
import { FakeTime } from "../../support/fake_time.js";

/**
 * Returns the clock together with the counters built on it, so that a test can move time for
 * exactly that instance.
 */
function health(): { time: FakeTime; health: BridgeHealth } {
  const time = new FakeTime();
  return { time, health: new BridgeHealth(time) };
}

describe("bridge health", () => {
  it("names close codes by category", () => {
    assert.deepEqual([4401, 1008, 4001, 4403, 1012, 1006, 1000, 4000, undefined].map(disconnectCategory), [
      "authentication",
      "authentication",
      "authentication",
      "authentication",
      "server_restart",
      "network",
      "unknown",
      "unknown",
      "unknown",
    ]);
  });

  it("reports the snapshot fields in order", () => {
    const { time, health: counters } = health();
    assert.deepEqual(Object.keys(counters.snapshot()), [
      "version",
      "observedAtMs",
      "windowMs",
      "unexpectedDisconnectCount",
      "reconnectCount",
      "credentialHandoverCount",
      "lastDisconnectCode",
    ]);
    assert.deepEqual(counters.snapshot(), {
      version: 1,
      observedAtMs: time.now(),
      windowMs: 3600000,
      unexpectedDisconnectCount: 0,
      reconnectCount: 0,
      credentialHandoverCount: 0,
      lastDisconnectCode: "none",
    });
  });

  it("counts one reconnect for a drop followed by two registrations, none at first start", () => {
    const { health: counters } = health();
    // No drop came before this first registration, so it is no reconnect. The drop that follows
    // leaves one reconnect pending; the next registration uses it up and the one after finds none.
    counters.connected();
    counters.disconnected(1006);
    counters.connected();
    counters.connected();
    counters.handover();
    const snapshot = counters.snapshot();
    assert.equal(snapshot.unexpectedDisconnectCount, 1);
    assert.equal(snapshot.reconnectCount, 1);
    assert.equal(snapshot.credentialHandoverCount, 1);
    assert.equal(snapshot.lastDisconnectCode, "network");
  });

  it("forgets events older than an hour, on the monotonic clock", () => {
    const { time, health: counters } = health();
    counters.disconnected(1012);
    // One millisecond short of the hour, so the event still counts.
    time.advance(60 * 60 * 1000 - 1);
    assert.equal(counters.snapshot().lastDisconnectCode, "server_restart");
    counters.disconnected(4401);
    // The first event is now 3,719,999 ms old and falls out of the 3,600,000 ms window; the second
    // is 120,000 ms old and stays.
    time.advance(2 * 60 * 1000);
    let snapshot = counters.snapshot();
    assert.equal(snapshot.unexpectedDisconnectCount, 1);
    assert.equal(snapshot.lastDisconnectCode, "authentication");
    time.advance(60 * 60 * 1000);
    snapshot = counters.snapshot();
    assert.equal(snapshot.unexpectedDisconnectCount, 0);
    // The last code is taken from the events still in the window, so it returns to "none" once
    // they have all aged out.
    assert.equal(snapshot.lastDisconnectCode, "none");
  });

  it("a wall-clock jump does not age events", () => {
    let wall = Date.UTC(2026, 0, 1);
    let mono = 5000;
    const counters = new BridgeHealth({ now: () => wall, monotonic: () => mono });
    counters.disconnected(1006);
    // The wall clock jumps ten hours but the monotonic one moves a second, so the event is one
    // second old. The snapshot's time still follows the wall clock.
    wall += 10 * 60 * 60 * 1000;
    mono += 1000;
    const snapshot = counters.snapshot();
    assert.equal(snapshot.unexpectedDisconnectCount, 1);
    assert.equal(snapshot.observedAtMs, wall);
  });

  it("takes its clocks as an object or as two functions", () => {
    let mono = 0;
    const wall = Date.UTC(2026, 0, 1);
    // In the two-function form the monotonic clock comes first and the wall clock second. Swapped,
    // the expected observedAtMs would not match.
    for (const counters of [
      new BridgeHealth({ monotonic: () => mono, now: () => wall }),
      new BridgeHealth(
        () => mono,
        () => wall,
      ),
    ]) {
      // Both instances read the same variable, so it has to go back to zero before the second one
      // records its drop.
      mono = 0;
      counters.disconnected(1006);
      mono = 61 * 60 * 1000;
      assert.deepEqual(
        [counters.snapshot().unexpectedDisconnectCount, counters.snapshot().observedAtMs],
        [0, wall],
      );
    }
  });

  it("keeps only the newest 4096 events", () => {
    const { time, health: counters } = health();
    // 5000 steps of 100 ms make 500 seconds, far less than an hour, so only the size limit can
    // remove events: the oldest 904 go.
    for (let index = 0; index < 5000; index += 1) {
      // The last event alone has another code, which shows that the newest end of the list is the
      // one kept.
      counters.disconnected(index === 4999 ? 1012 : 1006);
      time.advance(100);
    }
    const snapshot = counters.snapshot();
    assert.equal(snapshot.unexpectedDisconnectCount, 4096);
    assert.equal(snapshot.lastDisconnectCode, "server_restart");
  });

  it("reset empties the list and the pending reconnect", () => {
    const { health: counters } = health();
    counters.disconnected(1006);
    counters.reset();
    // If reset left the pending reconnect behind, this registration would be counted as one.
    counters.connected();
    const snapshot = counters.snapshot();
    assert.equal(snapshot.unexpectedDisconnectCount, 0);
    assert.equal(snapshot.reconnectCount, 0);
  });
});
