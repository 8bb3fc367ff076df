/*
 * Checks the functions that turn incoming signaling values into typed messages and those that
 * build outgoing ones. Readers take unknown values and answer null, or an emptied field, for what
 * does not fit, while some builders raise on a caller's mistake such as an unknown status. Most
 * rows differ from a valid message in one point, so a failing row names the rule that broke. The
 * last group sends seeded random values and odd frames through the readers, where raising is
 * itself the failure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildBridgeConnected,
  buildLocalViewFailure,
  localContinuityAck,
  parseSignalingFrame,
  readBridgePublish,
  readLocalView,
  readRegistered,
} from "../../../src/signaling/messages.js";
import {
  buildBridgePublishStatus,
  buildPublisherGrantRequest,
  readPublisherGrant,
} from "../../../src/publishing/publisher_messages.js";
import { seededRandom } from "../../support/seeded_random.js";

const BRIDGE = "trxbridge-0a1b2c3d4e5f";
/**
 * A letter is needed here: a token of digits would come through toUpperCase unchanged, and the
 * upper-case row below would prove nothing.
 */
const TOKEN = "a".repeat(64);

describe("continuity acknowledgement", () => {
  // Nothing is converted on the way: a version or a resumed flag given as text is refused, and the
  // token must have 64 lower-case characters. An unknown extra field does no harm.
  const cases: [string, unknown, boolean][] = [
    ["valid, resumed", { version: 1, resumed: true, resumeToken: TOKEN }, true],
    ["valid, not resumed", { version: 1, resumed: false, resumeToken: TOKEN }, true],
    ["valid, with another field", { version: 1, resumed: true, resumeToken: TOKEN, note: "x" }, true],
    ["version 2", { version: 2, resumed: true, resumeToken: TOKEN }, false],
    ["version as text", { version: "1", resumed: true, resumeToken: TOKEN }, false],
    ["resumed as text", { version: 1, resumed: "true", resumeToken: TOKEN }, false],
    ["upper-case token", { version: 1, resumed: true, resumeToken: TOKEN.toUpperCase() }, false],
    ["short token", { version: 1, resumed: true, resumeToken: "a".repeat(63) }, false],
    ["no token", { version: 1, resumed: true }, false],
    ["array", [1, true, TOKEN], false],
    ["null", null, false],
  ];
  for (const [name, value, valid] of cases) {
    // equal is the strict comparison here, so a valid acknowledgement has to come back as the same
    // object and not as a copy. The note field of the third row survives for that reason.
    it(name, () => assert.equal(localContinuityAck(value), valid ? value : null));
  }
});

describe("registration reader", () => {
  it("accepts this bridge's registration, with or without continuity", () => {
    const plain = readRegistered({ type: "registered", role: "bridge", bridgeId: BRIDGE }, BRIDGE);
    // Without an acknowledgement the field is there and null, not missing, so a caller has one
    // value to test for.
    assert.deepEqual(plain, {
      type: "registered",
      role: "bridge",
      bridgeId: BRIDGE,
      localLiveContinuity: null,
    });
    // An acknowledgement of another version does not spoil the registration: the message is
    // accepted and the continuity part alone is dropped.
    const version2 = readRegistered(
      {
        type: "registered",
        role: "bridge",
        bridgeId: BRIDGE,
        localLiveContinuity: { version: 2, resumed: true, resumeToken: TOKEN },
      },
      BRIDGE,
    );
    assert.equal(version2?.localLiveContinuity, null, "version 2 counts as no acknowledgement");
  });
  it("refuses other bridges, roles and capitals", () => {
    // The bridge ID and the type are compared in their exact case, and a missing role counts as a
    // wrong one.
    for (const value of [
      { type: "registered", role: "bridge", bridgeId: BRIDGE.toUpperCase() },
      { type: "registered", role: "viewer", bridgeId: BRIDGE },
      { type: "registered", bridgeId: BRIDGE },
      { type: "Registered", role: "bridge", bridgeId: BRIDGE },
    ]) {
      assert.equal(readRegistered(value, BRIDGE), null, JSON.stringify(value));
    }
    // The two IDs are equal because both are empty. The reader must refuse all the same, or a
    // bridge without an ID would accept a registration that names none.
    assert.equal(readRegistered({ type: "registered", role: "bridge", bridgeId: "" }, ""), null);
  });
});

describe("publish command reader", () => {
  it("reads a stop when enable is missing, and trims the camera ID", () => {
    // There is no enable field, so an incomplete command reads as a stop and does not start a
    // publish. The correlation IDs show accepted lengths of 16 and 80 characters.
    const command = readBridgePublish(
      {
        type: "bridgePublish",
        bridgeId: BRIDGE,
        bridgeCameraId: "  trxcam-0000000000ca ",
        viewAttemptId: "x".repeat(16),
        publishGenerationId: "g".repeat(80),
      },
      BRIDGE,
    );
    assert.ok(command);
    assert.equal(command.enable, false);
    assert.equal(command.bridgeCameraId, "trxcam-0000000000ca");
    assert.equal(command.viewAttemptId, "x".repeat(16));
    assert.equal(command.publishGenerationId, "g".repeat(80));
  });
  it("only a literal true enables", () => {
    // "true", 1 and {} are truthy, so a plain truth test would start a publish. A refused command
    // would give undefined here, not false, so the rows also prove that a command without a camera
    // ID is still read.
    for (const enable of ["true", 1, {}, null]) {
      assert.equal(
        readBridgePublish({ type: "bridgePublish", bridgeId: BRIDGE, enable }, BRIDGE)?.enable,
        false,
      );
    }
    assert.equal(
      readBridgePublish({ type: "bridgePublish", bridgeId: BRIDGE, enable: true }, BRIDGE)?.enable,
      true,
    );
  });
  it("ignores a bridge ID in capitals or another bridge", () => {
    assert.equal(
      readBridgePublish({ type: "bridgePublish", bridgeId: BRIDGE.toUpperCase(), enable: true }, BRIDGE),
      null,
    );
    assert.equal(
      readBridgePublish({ type: "bridgePublish", bridgeId: "trxbridge-ffffffffffff" }, BRIDGE),
      null,
    );
  });
  it("empties correlation IDs that have not the form", () => {
    // The command itself is still read and just the two correlation IDs are emptied. The first has
    // 5 characters; the second has 20, but with spaces among them.
    const command = readBridgePublish(
      {
        type: "bridgePublish",
        bridgeId: BRIDGE,
        viewAttemptId: "short",
        publishGenerationId: "has space in it here",
      },
      BRIDGE,
    );
    assert.equal(command?.viewAttemptId, "");
    assert.equal(command?.publishGenerationId, "");
  });
});

describe("grant reader", () => {
  // The valid base for the rows below, which spread it and change one field. Its token has 43
  // characters and its expiry is a whole number.
  const grant = {
    type: "publisherGrant",
    requestId: "r".repeat(24),
    streamPath: "bridge-trxcam-0000000000ca",
    publishGenerationId: "g".repeat(20),
    publishAuthorization: {
      username: "ombrix-legacy-publisher",
      token: "t".repeat(43),
      publishGenerationId: "g".repeat(20),
      expiresAtMs: 1_700_000_000_000,
    },
  };
  it("reads the grant and its authorization", () => {
    const read = readPublisherGrant(grant);
    assert.equal(read?.refused, false);
    assert.equal(read?.publishAuthorization?.token, "t".repeat(43));
  });
  it("treats error values as refusal except false, 0 and empty", () => {
    // The rule is JavaScript's own truth test, so an empty object refuses although it says
    // nothing.
    for (const [error, refused] of [
      [false, false],
      [0, false],
      ["", false],
      ["denied", true],
      [1, true],
      [{}, true],
    ] as const) {
      assert.equal(readPublisherGrant({ ...grant, error })?.refused, refused, JSON.stringify(error));
    }
  });
  it("drops an authorization with the wrong user, token form or expiry", () => {
    // The token with 42 characters is too short. The one ending in = has the full 43, so it is the
    // sign itself that fails. An expiry must be a whole number, not 1.5 and not text.
    for (const change of [
      { username: "other" },
      { token: "t".repeat(42) },
      { token: "t".repeat(42) + "=" },
      { expiresAtMs: 1.5 },
      { expiresAtMs: "1" },
    ]) {
      const read = readPublisherGrant({
        ...grant,
        publishAuthorization: { ...grant.publishAuthorization, ...change },
      });
      // The comparison with null also shows that the grant was read: had the whole message been
      // refused, the optional chain would give undefined and the row would fail.
      assert.equal(read?.publishAuthorization, null, JSON.stringify(change));
    }
  });
});

describe("builders", () => {
  it("announcement: fields in order, lower-case IDs, online for an empty status", () => {
    // Four entries go in and two come out: the one without a camera ID and the null are left out.
    // IDs and statuses are trimmed and put in lower case, so " Starting " becomes starting.
    const message = buildBridgeConnected({
      bridgeId: ` ${BRIDGE.toUpperCase()} `,
      appVersion: " 0.6.10 ",
      cameras: [
        { bridgeCameraId: " TRXCAM-0000000000CA ", status: "" },
        { bridgeCameraId: "trxcam-0000000000cb", status: " Starting " },
        { status: "x" },
        null,
      ],
      localLive: false,
    });
    assert.deepEqual(Object.keys(message), [
      "type",
      "bridgeId",
      "appVersion",
      "cameras",
      "capabilities",
      "localLiveContinuity",
    ]);
    assert.equal(message.bridgeId, BRIDGE);
    assert.equal(message.appVersion, "0.6.10");
    assert.deepEqual(message.cameras, [
      { bridgeCameraId: "trxcam-0000000000ca", status: "online" },
      { bridgeCameraId: "trxcam-0000000000cb", status: "starting" },
    ]);
    assert.deepEqual(message.capabilities, { localLive: false });
    // The version is announced even without a token to resume and with local live off.
    assert.deepEqual(message.localLiveContinuity, { version: 1 });
  });
  it("announcement carries only a well-formed resume token", () => {
    assert.deepEqual(
      buildBridgeConnected({
        bridgeId: BRIDGE,
        appVersion: "1",
        cameras: [],
        localLive: true,
        resumeToken: TOKEN,
      }).localLiveContinuity,
      { version: 1, resumeToken: TOKEN },
    );
    // A token of the wrong form is left out without raising, so the announcement looks like one
    // that was given no token.
    assert.deepEqual(
      buildBridgeConnected({
        bridgeId: BRIDGE,
        appVersion: "1",
        cameras: [],
        localLive: true,
        resumeToken: "zz",
      }).localLiveContinuity,
      { version: 1 },
    );
  });
  it("status: error only when not empty", () => {
    // An empty error adds no key at all, which is why the keys are compared and not the value.
    assert.deepEqual(
      Object.keys(
        buildBridgePublishStatus({ bridgeId: BRIDGE, bridgeCameraId: "c", status: "stopped", error: "" }),
      ),
      ["type", "bridgeId", "bridgeCameraId", "status"],
    );
    assert.equal(
      buildBridgePublishStatus({ bridgeId: BRIDGE, bridgeCameraId: "c", status: "error", error: "boom" })
        .error,
      "boom",
    );
    // The cast gets an unknown status past the type checker, so that the check at run time is what
    // raises.
    assert.throws(() =>
      buildBridgePublishStatus({ bridgeId: BRIDGE, bridgeCameraId: "c", status: "running" as "error" }),
    );
  });
  it("grant request needs a 24-character request ID", () => {
    assert.deepEqual(
      Object.keys(
        buildPublisherGrantRequest({ requestId: "A".repeat(24), streamPath: "s", publishGenerationId: "g" }),
      ),
      ["type", "requestId", "streamPath", "publishGenerationId"],
    );
    // One character short of 24 raises. The request above passes with capitals and with a stream
    // path of a single letter, so neither of those is what fails here.
    assert.throws(() =>
      buildPublisherGrantRequest({ requestId: "A".repeat(23), streamPath: "s", publishGenerationId: "g" }),
    );
  });
  it("local view refusal echoes the IDs as received, absent when missing", () => {
    // The request ID stays the number 7 and is not turned into text. No session ID was sent, so
    // the reply has no such key.
    assert.deepEqual(
      buildLocalViewFailure({ type: "localView", requestId: 7, cameraId: "c" }, "local_unavailable"),
      {
        type: "localViewResult",
        version: 1,
        requestId: 7,
        cameraId: "c",
        ok: false,
        error: "local_unavailable",
      },
    );
    // The keys keep the builder's own order: requestId comes before sessionId although the request
    // had them the other way round.
    assert.deepEqual(
      Object.keys(buildLocalViewFailure({ sessionId: "s", requestId: "r", cameraId: "c" }, "x")),
      ["type", "version", "requestId", "sessionId", "cameraId", "ok", "error"],
    );
  });
});

describe("hostile input never raises", () => {
  // Beyond depth 2 the bound drops from 9 to 6, which takes out arrays and objects, the two kinds
  // that recurse, so nesting comes to an end. Objects are the default branch and get both 7 and 8,
  // twice the share of another kind.
  function randomValue(random: ReturnType<typeof seededRandom>, depth: number): unknown {
    const pick = random.int(depth > 2 ? 6 : 9);
    switch (pick) {
      case 0:
        return null;
      case 1:
        return random.chance(0.5);
      case 2:
        return random.int(1e6) - 5e5;
      case 3:
        return random.pick([NaN, Infinity, -0, 1e308, 1.5]);
      case 4:
        return random.pick([
          "registered",
          "bridgePublish",
          "publisherGrant",
          "localView",
          "",
          "bridge",
          BRIDGE,
          TOKEN,
          "\u0000",
          "__proto__",
        ]);
      case 5:
        return "x".repeat(random.int(100));
      case 6:
        return Array.from({ length: random.int(4) }, () => randomValue(random, depth + 1));
      default: {
        const object: Record<string, unknown> = {};
        const keys = [
          "type",
          "role",
          "bridgeId",
          "bridgeCameraId",
          "enable",
          "localLiveContinuity",
          "version",
          "resumed",
          "resumeToken",
          "requestId",
          "error",
          "publishAuthorization",
          "__proto__",
          "constructor",
        ];
        // defineProperty makes __proto__ an own field, where a plain assignment would change the
        // object's prototype instead. A key drawn twice just takes the later value, so an object
        // may end up with fewer fields than rounds.
        for (let index = random.int(6); index > 0; index -= 1) {
          Object.defineProperty(object, random.pick(keys), {
            value: randomValue(random, depth + 1),
            enumerable: true,
            configurable: true,
            writable: true,
          });
        }
        return object;
      }
    }
  }

  it("5000 seeded random values through every reader", () => {
    // A fixed seed gives the same values on each run, so a failure can be repeated.
    const random = seededRandom(0x5eed);
    for (let index = 0; index < 5000; index += 1) {
      const value = randomValue(random, 0);
      // Nothing is asserted about the results: an exception from one of these calls is what fails
      // the test.
      readRegistered(value, BRIDGE);
      readBridgePublish(value, BRIDGE);
      readPublisherGrant(value);
      readLocalView(value);
      localContinuityAck(value);
      buildLocalViewFailure(value, "local_unavailable");
      // The parser gets JSON text, in which NaN and Infinity have become null; the readers above
      // saw them raw.
      parseSignalingFrame(JSON.stringify(value) ?? "");
    }
  });

  it("parses frames of any kind without raising", () => {
    assert.equal(parseSignalingFrame("{").ok, false);
    // These two bytes are not valid UTF-8, and the answer is again a result that is not ok.
    assert.equal(parseSignalingFrame(Buffer.from([0xff, 0xfe])).ok, false);
    assert.deepEqual(parseSignalingFrame(Buffer.from('{"a":1}')), { ok: true, type: "", message: { a: 1 } });
    // A frame that arrives in pieces: neither buffer is JSON by itself, so they have to be joined
    // before parsing.
    assert.deepEqual(parseSignalingFrame([Buffer.from('{"type":"x","a"'), Buffer.from(":2}")]), {
      ok: true,
      type: "x",
      message: { type: "x", a: 2 },
    });
    // a value that is no object is a message without a type
    assert.deepEqual(parseSignalingFrame("[1]"), { ok: true, type: "", message: {} });
    assert.equal(parseSignalingFrame(42).ok, false);
    assert.equal(parseSignalingFrame(new Uint8Array([1]).buffer).ok, false);
    // JSON.parse makes __proto__ an own key. Copying it by assignment would turn it into the
    // prototype and lend the message the type registered; the type has to stay empty and the
    // reader has to refuse the message.
    const proto = parseSignalingFrame('{"__proto__":{"type":"registered"}}');
    assert.equal(proto.ok && proto.type, "");
    assert.equal(proto.ok && readRegistered(proto.message, BRIDGE), null);
  });
});
