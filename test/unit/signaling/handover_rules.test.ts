/*
 * Checks the pure rules for replacing a signaling connection: which socket takes over, what role a
 * socket has, when a new token calls for a new connection and how long to wait before retrying.
 * The hand-over cases run through one shared table and differ from a common setup of an active and
 * a candidate socket. A candidate is promoted only by a registration that names this bridge
 * exactly, and events from other sockets leave both slots alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isAuthenticationCloseCode,
  reconnectDelayMs,
  shouldRotateSignalingConnection,
  signalingSocketRole,
  transitionSignalingHandover,
} from "../../../src/signaling/handover_rules.js";

const BRIDGE = "trxbridge-0a1b2c3d4e5f";
/**
 * The sockets are plain objects told apart by identity; their names merely make a failed assertion
 * readable.
 */
const active = { name: "active" };
const candidate = { name: "candidate" };
const stranger = { name: "stranger" };
const ownRegistration = { type: "registered", role: "bridge", bridgeId: BRIDGE };

describe("hand-over state machine", () => {
  const cases: {
    name: string;
    eventSocket: object | null;
    event: string;
    registration?: unknown;
    candidateSocket?: object | null;
    /**
     * Rows with changed: false expect both slots back just as they were passed in.
     */
    expect: { changed: boolean; promoted: boolean; active: object | null; candidate: object | null };
  }[] = [
    {
      name: "no event connection",
      eventSocket: null,
      event: "registered",
      registration: ownRegistration,
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "the active connection registers",
      eventSocket: active,
      event: "registered",
      registration: ownRegistration,
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "a stale connection fails",
      eventSocket: stranger,
      event: "failed",
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "the candidate fails",
      eventSocket: candidate,
      event: "failed",
      registration: ownRegistration,
      expect: { changed: true, promoted: false, active, candidate: null },
    },
    {
      name: "the candidate registers for this bridge",
      eventSocket: candidate,
      event: "registered",
      registration: ownRegistration,
      expect: { changed: true, promoted: true, active: candidate, candidate: null },
    },
    {
      name: "registration for another bridge",
      eventSocket: candidate,
      event: "registered",
      registration: { ...ownRegistration, bridgeId: "trxbridge-ffffffffffff" },
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "registration with the bridge ID in capitals",
      eventSocket: candidate,
      event: "registered",
      registration: { ...ownRegistration, bridgeId: BRIDGE.toUpperCase() },
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "registration with another role",
      eventSocket: candidate,
      event: "registered",
      registration: { ...ownRegistration, role: "viewer" },
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "a message of another type",
      eventSocket: candidate,
      event: "registered",
      registration: { ...ownRegistration, type: "bridgePublish" },
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "registration that is no object",
      eventSocket: candidate,
      event: "registered",
      registration: "registered",
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "an unknown event",
      eventSocket: candidate,
      event: "opened",
      registration: ownRegistration,
      expect: { changed: false, promoted: false, active, candidate },
    },
    {
      name: "candidate registers while the active slot is empty",
      eventSocket: candidate,
      event: "registered",
      registration: ownRegistration,
      expect: { changed: true, promoted: true, active: candidate, candidate: null },
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      // The row's name selects the empty active slot, so that phrase must stay in the name for the
      // case to be exercised.
      const emptyActive = testCase.name.includes("active slot is empty");
      const result = transitionSignalingHandover<object>({
        activeSocket: emptyActive ? null : active,
        candidateSocket: testCase.candidateSocket === undefined ? candidate : testCase.candidateSocket,
        eventSocket: testCase.eventSocket,
        event: testCase.event,
        registration: testCase.registration,
        bridgeId: BRIDGE,
      });
      assert.equal(result.changed, testCase.expect.changed);
      assert.equal(result.promoted, testCase.expect.promoted);
      // An active slot that starts empty stays null unless the candidate is promoted into it;
      // every other case uses the table's value.
      assert.equal(result.activeSocket, emptyActive && !result.promoted ? null : testCase.expect.active);
      assert.equal(result.candidateSocket, testCase.expect.candidate);
    });
  }

  it("an empty bridge ID never matches", () => {
    // Both IDs are empty and would pass a plain comparison, so the rule has to reject an empty ID
    // before comparing.
    const result = transitionSignalingHandover<object>({
      activeSocket: active,
      candidateSocket: candidate,
      eventSocket: candidate,
      event: "registered",
      registration: { type: "registered", role: "bridge", bridgeId: "" },
      bridgeId: "",
    });
    assert.equal(result.changed, false);
  });
});

describe("connection role", () => {
  it("names active, candidate and stale", () => {
    assert.equal(signalingSocketRole(active, active, candidate), "active");
    assert.equal(signalingSocketRole(candidate, active, candidate), "candidate");
    assert.equal(signalingSocketRole(stranger, active, candidate), "stale");
    // The event socket equals the active slot here, as both are null, yet no socket can hold no
    // role but "stale". The next line asks the same for undefined.
    assert.equal(signalingSocketRole(null, null, null), "stale");
    assert.equal(signalingSocketRole(undefined, undefined, candidate), "stale");
  });
});

describe("rotation of the connection", () => {
  // Rotation needs two tokens that are both non-empty and differ. The next token may come as an
  // object with a token field or, as in the last row, as plain text.
  const cases: [unknown, unknown, boolean][] = [
    ["a".repeat(40), { token: "b".repeat(40) }, true],
    ["a".repeat(40), { token: "a".repeat(40) }, false],
    ["", { token: "b".repeat(40) }, false],
    ["a".repeat(40), { token: "" }, false],
    ["a".repeat(40), null, false],
    [null, { token: "b".repeat(40) }, false],
    ["a".repeat(40), "b".repeat(40), true],
  ];
  for (const [activeToken, next, expected] of cases) {
    // Slicing keeps the titles short, as in aaa -> {"token":"bbbb: true, and String() copes with
    // the null token.
    it(`${String(activeToken).slice(0, 3)} -> ${JSON.stringify(next)?.slice(0, 14)}: ${expected}`, () => {
      assert.equal(shouldRotateSignalingConnection(activeToken, next), expected);
    });
  }
});

describe("reconnect back-off", () => {
  it("doubles from one second up to thirty", () => {
    const delays = Array.from({ length: 9 }, (_, attempt) => reconnectDelayMs(attempt));
    // Attempt 0 waits 1000 ms and attempt 4 waits 16000 ms; attempt 5 would reach 32000 ms and is
    // held at 30000.
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
  });
  it("stays finite for huge and odd attempts", () => {
    // Two to the power of 5000 is too large for a number and becomes Infinity, so the cap has to
    // hold for that as well.
    assert.equal(reconnectDelayMs(5000), 30000);
    // An infinite or negative attempt is treated like the first one and gives the shortest delay,
    // not the cap.
    assert.equal(reconnectDelayMs(Number.POSITIVE_INFINITY), 1000);
    assert.equal(reconnectDelayMs(-3), 1000);
  });
  it("recognises the authentication close codes", () => {
    // The false rows include 4400, right beside the accepted 4401, so the rule goes by particular
    // codes and not by a range.
    assert.deepEqual([1008, 4001, 4401, 4403, 1000, 1006, 1012, 4400].map(isAuthenticationCloseCode), [
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
