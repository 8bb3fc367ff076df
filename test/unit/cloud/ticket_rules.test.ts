/*
 * Follows a signaling ticket from the server's answer to its stored form. Fields are picked from
 * the answer, normalized into a record, and judged for use by a given bridge, and the time left
 * decides when to refresh. Storing protects the token and restoring brings the same ticket back,
 * or null when that is not possible. The current time is a fixed value passed in, so delays and
 * margins can be checked to the millisecond.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  calculateSignalingRefreshDelay,
  hasUsableSignalingCredentials,
  normalizeSignalingCredentials,
  persistSignalingCredentials,
  restoreSignalingCredentials,
  shouldRotateSignalingConnection,
  signalingPayloadCredentials,
} from "../../../src/cloud/signaling_tickets.js";
import { unavailableCredentialEncryption } from "../../../src/platform/credential_encryption.js";
import { BRIDGE_ID } from "../../support/config_fixtures.js";
import { MemoryEncryption } from "../../support/memory_encryption.js";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const token = (length: number) => "t".repeat(length);

describe("ticket records", () => {
  it("accepts tokens of 32 to 4096 characters for a valid bridge", () => {
    // The length is taken after trimming: 31 characters with four blanks around them make 35 but
    // are still refused. An expired ticket passes because this step checks the form, and the
    // remaining validity is judged separately by hasUsableSignalingCredentials.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["31 characters", { token: token(31), expiresAt: iso(60000) }, false],
      ["32 characters", { token: token(32), expiresAt: iso(60000) }, true],
      ["4096 characters", { token: token(4096), expiresAt: iso(60000) }, true],
      ["4097 characters", { token: token(4097), expiresAt: iso(60000) }, false],
      ["blanks do not count", { token: `  ${token(31)}  `, expiresAt: iso(60000) }, false],
      ["unparsable expiry", { token: token(40), expiresAt: "soon" }, false],
      ["expired is still a record", { token: token(40), expiresAt: iso(-60000) }, true],
      [
        "malformed own bridge ID",
        { token: token(40), expiresAt: iso(60000), bridgeId: "trxbridge-XYZ" },
        false,
      ],
    ];
    for (const [name, value, ok] of cases) {
      assert.equal(normalizeSignalingCredentials(value, BRIDGE_ID) !== null, ok, name);
    }
  });

  it("keeps a bad signaling URL out without rejecting the ticket", () => {
    const ticket = normalizeSignalingCredentials(
      { token: token(40), expiresAt: iso(1000), wsUrl: "ws://example.test/ws" },
      BRIDGE_ID,
    );
    assert.equal(ticket?.wsUrl, "");
    const local = normalizeSignalingCredentials(
      { token: token(40), expiresAt: iso(1000), wsUrl: "ws://localhost:8080" },
      BRIDGE_ID,
    );
    assert.equal(local?.wsUrl, "ws://localhost:8080/");
  });

  it("is usable only for its own bridge with the validity to spare", () => {
    // The default margin is 30 s and must be exceeded. With 31 s left the ticket is usable, and
    // one second later exactly 30 s remain and it is not.
    const ticket = { token: token(40), expiresAt: iso(31000), bridgeId: BRIDGE_ID };
    assert.equal(hasUsableSignalingCredentials(ticket, BRIDGE_ID, NOW), true);
    assert.equal(
      hasUsableSignalingCredentials(ticket, BRIDGE_ID, NOW + 1000),
      false,
      "exactly 30 s left is not enough",
    );
    assert.equal(hasUsableSignalingCredentials(ticket, "trxbridge-ffffffffffff", NOW), false);
    // The last argument replaces the default margin: 500 ms left does not cover 1000 ms. With a
    // margin of -5 the same 500 ms is enough.
    assert.equal(
      hasUsableSignalingCredentials({ ...ticket, expiresAt: iso(500) }, BRIDGE_ID, NOW, 1000),
      false,
    );
    assert.equal(hasUsableSignalingCredentials({ ...ticket, expiresAt: iso(500) }, BRIDGE_ID, NOW, -5), true);
    assert.equal(hasUsableSignalingCredentials(null, BRIDGE_ID, NOW), false);
  });

  it("decides a handover only between two different non-empty tokens", () => {
    // The second argument may be a bare token or a record that holds one. An empty token on either
    // side means there is nothing to hand over from or to.
    assert.equal(shouldRotateSignalingConnection("a", { token: "b" }), true);
    assert.equal(shouldRotateSignalingConnection("a", "a"), false);
    assert.equal(shouldRotateSignalingConnection("", "b"), false);
    assert.equal(shouldRotateSignalingConnection("a", ""), false);
  });

  it("reads the ticket fields of an answer in order", () => {
    // The top-level token wins over the nested one, while the URL is taken from the nested part
    // before the configured fallback.
    assert.deepEqual(
      signalingPayloadCredentials(
        {
          bridgeAccessToken: "A",
          bridgeAccessTokenExpiresAt: "E",
          signaling: { token: "B", wsUrl: "wss://x/ws" },
        },
        "wss://cfg/ws",
      ),
      { token: "A", expiresAt: "E", wsUrl: "wss://x/ws" },
    );
    // Without top-level fields the nested token and expiry are used together, and the configured
    // URL fills the gap.
    assert.deepEqual(
      signalingPayloadCredentials({ signaling: { token: "B", expiresAt: "F" } }, "wss://cfg/ws"),
      {
        token: "B",
        expiresAt: "F",
        wsUrl: "wss://cfg/ws",
      },
    );
  });
});

describe("refresh delay", () => {
  // The numbers are the milliseconds left, the failed attempts so far and the expected delay. A
  // first refresh is due 60 s before expiry but not sooner than 1 s from now: 90 s gives 30 s, and
  // 20 s gives 1 s. Retries wait 5 s, then 10 s, shortened to end 1 s before expiry: 3000 - 1000 =
  // 2000. For 1250 the result of 250 still counts, while 1200 would leave 200 and gives null.
  const cases: [string, number, number, number | null][] = [
    ["15 minutes refresh after 14", 15 * 60000, 0, 14 * 60000],
    ["90 s after 30 s", 90000, 0, 30000],
    ["20 s after 1 s", 20000, 0, 1000],
    ["1 s left: none", 1000, 0, null],
    ["1.001 s left: after 1 s", 1001, 0, 1000],
    ["first retry after 5 s", 10 * 60000, 1, 5000],
    ["second retry after 10 s", 10 * 60000, 2, 10000],
    ["later retries every 10 s", 10 * 60000, 6, 10000],
    ["3 s left, one failure: 2 s", 3000, 1, 2000],
    ["1.2 s left on retry: none", 1200, 1, null],
    ["1.25 s left on retry: 250 ms", 1250, 1, 250],
  ];
  for (const [name, remaining, attempt, delay] of cases) {
    it(name, () => {
      assert.equal(
        calculateSignalingRefreshDelay({ expiresAtMs: NOW + remaining, nowMs: NOW, retryAttempt: attempt }),
        delay,
      );
    });
  }
  // Comparisons with NaN are false, so a simple "too little time left" test would let this value
  // through to a timer.
  it("gives none for an unparsable expiry", () => {
    assert.equal(calculateSignalingRefreshDelay({ expiresAtMs: NaN, nowMs: NOW }), null);
  });
});

describe("stored tickets", () => {
  it("are protected, never plain, and restore to the same ticket", () => {
    const encryption = new MemoryEncryption();
    const ticket = {
      token: token(64),
      expiresAt: iso(60000),
      bridgeId: BRIDGE_ID,
      wsUrl: "wss://svc.test/ws",
    };
    const stored = persistSignalingCredentials(ticket, BRIDGE_ID, encryption);
    assert.ok(stored);
    // The token field stays in the record but is emptied, and the real value exists there in
    // protected form alone.
    assert.equal(stored.token, "");
    assert.ok(!stored.protectedToken.includes(ticket.token));
    // The comparison covers the order of the keys as well as their names.
    assert.deepEqual(Object.keys(stored), ["protectedToken", "token", "expiresAt", "bridgeId", "wsUrl"]);
    assert.deepEqual(restoreSignalingCredentials(stored, BRIDGE_ID, encryption), ticket);
  });

  it("live in memory only without encryption, and fail to restore when decryption fails", () => {
    const ticket = { token: token(64), expiresAt: iso(60000), bridgeId: BRIDGE_ID, wsUrl: "" };
    // Null tells the caller that there is no record to store. The token is not written in plain
    // form instead.
    assert.equal(persistSignalingCredentials(ticket, BRIDGE_ID, unavailableCredentialEncryption), null);
    const encryption = new MemoryEncryption();
    const stored = persistSignalingCredentials(ticket, BRIDGE_ID, encryption);
    // Locking comes after persisting, so a good stored record is what fails to restore.
    encryption.locked = true;
    assert.equal(restoreSignalingCredentials(stored, BRIDGE_ID, encryption), null);
    encryption.refuseEncrypt = true;
    assert.equal(persistSignalingCredentials(ticket, BRIDGE_ID, encryption), null);
  });

  it("still reads a plain ticket of an older file", () => {
    // An empty protectedToken beside a filled token marks the plain form. Reading it needs no
    // decryption, so it works even with the unavailable encryption.
    const plain = {
      protectedToken: "",
      token: token(50),
      expiresAt: iso(60000),
      bridgeId: BRIDGE_ID,
      wsUrl: "",
    };
    assert.equal(
      restoreSignalingCredentials(plain, BRIDGE_ID, unavailableCredentialEncryption)?.token,
      token(50),
    );
    // The plain form gets no exemption from the bridge check: a ticket of another bridge gives
    // null.
    assert.equal(
      restoreSignalingCredentials(
        { ...plain, bridgeId: "trxbridge-ffffffffffff" },
        BRIDGE_ID,
        unavailableCredentialEncryption,
      ),
      null,
    );
  });
});
