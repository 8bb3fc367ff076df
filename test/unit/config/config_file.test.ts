/*
 * These tests check how a stored configuration of unknown shape becomes a valid record and how
 * that record is written back. Most suites feed sanitizeConfig one deviation at a time and compare
 * the repaired field, starting from the valid fixtures in config_fixtures. The last suite
 * generates whole damaged configurations from fixed seeds and checks that repair never raises,
 * that a second load changes nothing, and that the ID lists agree with the cameras. The two
 * contexts created at the top are shared throughout; they differ in whether stored service URLs
 * are honoured.
 */
import { describe, it } from "node:test";
import { RETAINED_KEYS } from "../../../src/core/config_types.js";
import assert from "node:assert/strict";
import { configDefaults, sanitizeConfig, serializeConfig } from "../../../src/config/config_file.js";
import {
  BUILT_IN_API_URL,
  BUILT_IN_STREAM_PUBLISH_BASE,
  BUILT_IN_WS_URL,
  CONFIG_KEY_ORDER,
} from "../../../src/core/config_types.js";
import {
  BRIDGE_ID,
  FINGERPRINT,
  FIXED_NOW,
  SITE_ID,
  cameraId,
  configEnvironment,
  storedCamera,
  storedRenewalAuth,
  storedSignalingAuth,
} from "../../support/config_fixtures.js";
import { type SeededRandom, seededRandom } from "../../support/seeded_random.js";

const plain = configEnvironment();
const advanced = configEnvironment({ advanced: true });
/**
 * The order matters as well as the names, because these are compared with Object.keys. The ID
 * stands first so that slice(1) can place the assignment keys between it and the rest.
 */
const CAMERA_KEYS = [
  "bridgeCameraId",
  "linkedCameraId",
  "sourceRevisionVersion",
  "pendingImportGroup",
  "displayName",
  "rtspUrl",
  "sourceFingerprint",
  "status",
  "lastError",
  "displayNameDirty",
  "cloudSyncDirty",
  "mutationRevision",
  "createdAt",
  "updatedAt",
];

/** What the loader does with a file's text, short of the file system. */
function roundTrip(value: unknown, context = plain) {
  // Both repairs must use the same context. With the plain one in the second step, service URLs
  // accepted under the advanced one would be replaced.
  return sanitizeConfig(JSON.parse(serializeConfig(sanitizeConfig(value, context))), context);
}

describe("configDefaults", () => {
  it("gives the built-in endpoints, a fresh bridge ID and the host name", () => {
    const a = configDefaults(plain);
    const b = configDefaults(plain);
    assert.equal(a.apiUrl, BUILT_IN_API_URL);
    assert.equal(a.wsUrl, BUILT_IN_WS_URL);
    assert.equal(a.streamPublishBase, BUILT_IN_STREAM_PUBLISH_BASE);
    assert.match(new URL(a.apiUrl).protocol, /^https:$/);
    assert.equal(new URL(a.apiUrl).pathname, "/api");
    assert.equal(new URL(a.wsUrl).protocol, "wss:");
    assert.equal(new URL(a.wsUrl).pathname, "/ws");
    assert.equal(new URL(a.streamPublishBase).port, "8322");
    assert.match(a.bridgeId, /^trxbridge-[0-9a-f]{12}$/);
    // Each call draws its own ID, so a default ID lasts only if the record holding it is kept.
    assert.notEqual(a.bridgeId, b.bridgeId);
    assert.equal(a.bridgeName, "office-pc Tarvex");
    // Comparing key lists checks the order too, which deepEqual on the records themselves would
    // ignore.
    assert.deepEqual(Object.keys(a), [...CONFIG_KEY_ORDER]);
    assert.deepEqual(a.session, {
      email: "",
      firstName: "",
      subscription: null,
      canUseTarvex: false,
      reason: "",
      serviceAvailable: null,
      serviceError: "",
      cameraCapacity: null,
    });
  });

  // The machine's real host name and environment apply here, so only the shape of the result can
  // be checked.
  it("builds its defaults from the running process when no environment is passed", () => {
    const config = configDefaults();
    assert.deepEqual(Object.keys(config), [...CONFIG_KEY_ORDER]);
    assert.match(config.bridgeId, /^trxbridge-[0-9a-f]{12}$/);
    assert.equal(typeof config.bridgeName, "string");
    assert.notEqual(config.bridgeName, "");
    // The environment argument is optional for the repair as well, and a valid ID must not be
    // replaced just because it was left out.
    const repaired = sanitizeConfig({ bridgeId: BRIDGE_ID, cameras: [storedCamera(1)] });
    assert.equal(repaired.bridgeId, BRIDGE_ID);
    assert.equal(repaired.cameras.length, 1);
    assert.deepEqual(Object.keys(sanitizeConfig(undefined)), [...CONFIG_KEY_ORDER]);
  });

  it("takes text settings from the environment, and only a valid signaling URL", () => {
    // The values are padded to show that they are trimmed. The signaling URL fails its rule on its
    // own account, and the other three settings are still taken.
    const env = {
      TARVEX_API_URL: "  https://staging.example/api ",
      TARVEX_WS_URL: "ws://staging.example/ws",
      TARVEX_STREAM_PUBLISH_BASE: " rtsps://ingest.staging.example:8322 ",
      TARVEX_NAME: "  Lobby bridge ",
    };
    const config = configDefaults(configEnvironment({ env }));
    assert.equal(config.apiUrl, "https://staging.example/api");
    assert.equal(config.wsUrl, BUILT_IN_WS_URL, "plain ws:// off loopback is refused");
    assert.equal(config.streamPublishBase, "rtsps://ingest.staging.example:8322");
    assert.equal(config.bridgeName, "Lobby bridge");
    const loopback = configDefaults(configEnvironment({ env: { TARVEX_WS_URL: "ws://127.0.0.1:9010/ws" } }));
    assert.equal(loopback.wsUrl, "ws://127.0.0.1:9010/ws");
    // A variable that holds only blanks counts as not set, so the defaults apply.
    const blank = configDefaults(configEnvironment({ env: { TARVEX_API_URL: "   ", TARVEX_NAME: " " } }));
    assert.equal(blank.apiUrl, BUILT_IN_API_URL);
    assert.equal(blank.bridgeName, "office-pc Tarvex");
  });
});

describe("sanitizeConfig", () => {
  it("gives the defaults for anything that is no record", () => {
    // An array is an object in JavaScript too, so the last two inputs make sure that it is not
    // read as a record, nor its first element taken out.
    for (const raw of [undefined, null, 5, "text", true, [], [{ bridgeId: BRIDGE_ID }]]) {
      const config = sanitizeConfig(raw, plain);
      assert.deepEqual(Object.keys(config), [...CONFIG_KEY_ORDER], JSON.stringify(raw));
      assert.deepEqual(config.cameras, []);
    }
  });

  it("keeps a valid stored record as it is", () => {
    const stored = {
      apiUrl: BUILT_IN_API_URL,
      wsUrl: BUILT_IN_WS_URL,
      streamPublishBase: BUILT_IN_STREAM_PUBLISH_BASE,
      bridgeId: BRIDGE_ID,
      bridgeName: "Main office",
      siteId: SITE_ID,
      siteName: "HQ",
      healthMonitoringEnabled: false,
      session: {
        email: "owner@example.com",
        firstName: "Ann",
        subscription: { tier: "pro" },
        canUseTarvex: true,
        reason: "",
        serviceAvailable: true,
        serviceError: "",
        cameraCapacity: { max: 8 },
      },
      signalingAuth: storedSignalingAuth(),
      renewalAuth: storedRenewalAuth(),
      backgroundLaunchEnabled: true,
      acknowledgedBridgeId: BRIDGE_ID,
      acknowledgedBridgeCameraIds: [cameraId(1)],
      deletedBridgeCameraIds: [cameraId(9)],
      cameras: [
        storedCamera(1),
        storedCamera(2, {
          canonicalCameraId: cameraId(1),
          ownerBridgeId: BRIDGE_ID,
          assignmentRole: "owner",
          ownerRegistered: true,
        }),
      ],
      desktopAlertsEnabled: false,
    };
    // The repair gets a clone, so the expected value stays correct even if the repair were to
    // change its input.
    const config = sanitizeConfig(structuredClone(stored), plain);
    const expected = structuredClone(stored);
    // The repaired camera carries its assignment fields right after the ID. deepEqual does not
    // look at key order, so the key list is compared separately below.
    expected.cameras[1] = {
      bridgeCameraId: cameraId(2),
      canonicalCameraId: cameraId(1),
      ownerBridgeId: BRIDGE_ID,
      assignmentRole: "owner",
      ownerRegistered: true,
      ...storedCamera(2),
    };
    assert.deepEqual(config, expected);
    assert.deepEqual(Object.keys(config.cameras[1]!), [
      "bridgeCameraId",
      "canonicalCameraId",
      "ownerBridgeId",
      "assignmentRole",
      "ownerRegistered",
      ...CAMERA_KEYS.slice(1),
    ]);
  });

  it("makes a new bridge ID for one with an upper-case digit, and drops what was bound to the old one", () => {
    // The bridge ID is otherwise well formed, and both authorizations and the acknowledgements
    // name it. All of them lose their meaning once the ID is replaced, while the camera does not
    // depend on it and stays.
    const stored = {
      bridgeId: "trxbridge-0A1B2C3D4E5F",
      signalingAuth: storedSignalingAuth("trxbridge-0A1B2C3D4E5F"),
      renewalAuth: storedRenewalAuth("trxbridge-0A1B2C3D4E5F"),
      acknowledgedBridgeId: "trxbridge-0a1b2c3d4e5f",
      acknowledgedBridgeCameraIds: [cameraId(1)],
      cameras: [storedCamera(1)],
    };
    const config = sanitizeConfig(stored, plain);
    assert.match(config.bridgeId, /^trxbridge-[0-9a-f]{12}$/);
    // The upper-case ID is not folded to lower case. Folding would give exactly this value and
    // would seem to match the stored acknowledgement.
    assert.notEqual(config.bridgeId, "trxbridge-0a1b2c3d4e5f");
    assert.equal(config.signalingAuth, null);
    assert.equal(config.renewalAuth, null);
    assert.equal(config.acknowledgedBridgeId, "");
    assert.deepEqual(config.acknowledgedBridgeCameraIds, []);
    assert.equal(config.cameras.length, 1);
  });

  it("keeps a bridge ID with blanks around it, trimmed, and the acknowledgements bound to it", () => {
    // The acknowledged bridge ID is compared more loosely than the bridge ID itself: blanks and
    // capitals are both forgiven. Camera 3 has an http URL and is dropped, so cameras 1 and 2 are
    // the ones the two lists are measured against.
    const config = sanitizeConfig(
      {
        bridgeId: `  ${BRIDGE_ID} `,
        acknowledgedBridgeId: ` ${BRIDGE_ID.toUpperCase()} `,
        acknowledgedBridgeCameraIds: [
          cameraId(2),
          cameraId(1).toUpperCase(),
          cameraId(7),
          "junk",
          cameraId(2),
        ],
        deletedBridgeCameraIds: [cameraId(7), cameraId(1), ` ${cameraId(8)} `, cameraId(7)],
        cameras: [storedCamera(1), storedCamera(2), { ...storedCamera(3), rtspUrl: "http://x" }],
      },
      plain,
    );
    assert.equal(config.bridgeId, BRIDGE_ID);
    assert.equal(config.acknowledgedBridgeId, BRIDGE_ID);
    // From 2, 1 in capitals, 7, junk and 2 again, there remain 2 and 1 in their stored order: 7
    // belongs to no camera, and the repeat is dropped.
    assert.deepEqual(config.acknowledgedBridgeCameraIds, [cameraId(2), cameraId(1)]);
    // The deleted list works the other way round: 1 goes because that camera exists, while 7 and 8
    // stay because theirs do not. The second 7 is a repeat.
    assert.deepEqual(config.deletedBridgeCameraIds, [cameraId(7), cameraId(8)]);
  });

  // This bridge ID is well formed but different, so the list is emptied although camera 1 exists
  // here.
  it("empties the acknowledgements of another bridge", () => {
    const config = sanitizeConfig(
      {
        bridgeId: BRIDGE_ID,
        acknowledgedBridgeId: "trxbridge-ffffffffffff",
        acknowledgedBridgeCameraIds: [cameraId(1)],
        cameras: [storedCamera(1)],
      },
      plain,
    );
    assert.equal(config.acknowledgedBridgeId, "");
    assert.deepEqual(config.acknowledgedBridgeCameraIds, []);
  });

  it("replaces hand-edited service URLs without advanced configuration", () => {
    // These three URLs would pass their rules under the advanced context. The plain one ignores
    // them regardless of their form.
    const stored = {
      apiUrl: "https://evil.example/api",
      wsUrl: "wss://evil.example/ws",
      streamPublishBase: "rtsps://evil.example:8322",
    };
    const config = sanitizeConfig(stored, plain);
    assert.equal(config.apiUrl, BUILT_IN_API_URL);
    assert.equal(config.wsUrl, BUILT_IN_WS_URL);
    assert.equal(config.streamPublishBase, BUILT_IN_STREAM_PUBLISH_BASE);
  });

  it("takes stored service URLs with advanced configuration, except a signaling URL that fails its rule", () => {
    // A signaling URL needs wss, or ws on a loopback host, and must carry neither credentials nor
    // a query. A value that breaks this falls back to the built-in URL, also when it is of the
    // wrong type.
    const cases: [unknown, string][] = [
      ["wss://staging.example/ws", "wss://staging.example/ws"],
      ["ws://127.0.0.1:9010/ws", "ws://127.0.0.1:9010/ws"],
      ["ws://localhost:9010/ws", "ws://localhost:9010/ws"],
      ["ws://staging.example/ws", BUILT_IN_WS_URL],
      ["wss://user:pw@staging.example/ws", BUILT_IN_WS_URL],
      ["wss://staging.example/ws?ticket=x", BUILT_IN_WS_URL],
      ["https://staging.example/ws", BUILT_IN_WS_URL],
      ["not a url", BUILT_IN_WS_URL],
      [42, BUILT_IN_WS_URL],
    ];
    for (const [wsUrl, expected] of cases) {
      const config = sanitizeConfig(
        { apiUrl: "http://127.0.0.1:9000/api", streamPublishBase: "rtsp://127.0.0.1:8554", wsUrl },
        advanced,
      );
      assert.equal(config.wsUrl, expected, JSON.stringify(wsUrl));
      // The other two URLs are judged separately, so a refused signaling URL does not take them
      // along.
      assert.equal(config.apiUrl, "http://127.0.0.1:9000/api");
      assert.equal(config.streamPublishBase, "rtsp://127.0.0.1:8554");
    }
  });

  it("replaces a stored API URL or ingest base that fails its rule, as a signaling URL is", () => {
    // Each row gives the stored fields, then the expected API URL and ingest base. The fourth row
    // mixes a valid API URL with an ingest base that holds credentials: the first is kept and only
    // the second is replaced. The last row shows that unencrypted schemes pass on loopback,
    // including the IPv6 form.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ apiUrl: "rtsp://a:b@[::1]:99999/x" }, BUILT_IN_API_URL, BUILT_IN_STREAM_PUBLISH_BASE],
      [{ apiUrl: "http://staging.example/api" }, BUILT_IN_API_URL, BUILT_IN_STREAM_PUBLISH_BASE],
      [
        { apiUrl: 7, streamPublishBase: "rtsp://staging.example:8322" },
        BUILT_IN_API_URL,
        BUILT_IN_STREAM_PUBLISH_BASE,
      ],
      [
        { apiUrl: "https://staging.example/api", streamPublishBase: "rtsps://u:p@ingest.example:8322" },
        "https://staging.example/api",
        BUILT_IN_STREAM_PUBLISH_BASE,
      ],
      [
        { apiUrl: "http://localhost:9000/api", streamPublishBase: "rtsp://[::1]:8554" },
        "http://localhost:9000/api",
        "rtsp://[::1]:8554",
      ],
    ];
    for (const [stored, apiUrl, streamPublishBase] of cases) {
      const config = sanitizeConfig(stored, advanced);
      assert.deepEqual(
        { apiUrl: config.apiUrl, streamPublishBase: config.streamPublishBase },
        { apiUrl, streamPublishBase },
        JSON.stringify(stored),
      );
    }
    // The environment's defaults follow the same rule.
    const defaults = configDefaults(
      configEnvironment({
        env: {
          TARVEX_API_URL: "http://staging.example/api",
          TARVEX_STREAM_PUBLISH_BASE: "rtsp://x.example:1",
        },
      }),
    );
    assert.equal(defaults.apiUrl, BUILT_IN_API_URL);
    assert.equal(defaults.streamPublishBase, BUILT_IN_STREAM_PUBLISH_BASE);
  });

  it("repairs the simple fields", () => {
    // The two switches lean in opposite directions: monitoring stays on unless the value is
    // exactly false, and background launch stays off unless it is exactly true. A site name lives
    // only with a valid site ID and is cut to 100 characters. When the cut falls behind a blank,
    // as with 99 letters, a blank and "tail", the blank goes too and 99 remain.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        "health off only for the boolean false",
        { healthMonitoringEnabled: "false" },
        { healthMonitoringEnabled: true },
      ],
      ["health off", { healthMonitoringEnabled: false }, { healthMonitoringEnabled: false }],
      ["health from 0", { healthMonitoringEnabled: 0 }, { healthMonitoringEnabled: true }],
      [
        "background launch only for the boolean true",
        { backgroundLaunchEnabled: "true" },
        { backgroundLaunchEnabled: false },
      ],
      ["background launch on", { backgroundLaunchEnabled: true }, { backgroundLaunchEnabled: true }],
      [
        "site ID in capitals",
        { siteId: SITE_ID.toUpperCase(), siteName: "HQ" },
        { siteId: null, siteName: "" },
      ],
      ["site ID with blanks", { siteId: ` ${SITE_ID}`, siteName: "HQ" }, { siteId: null, siteName: "" }],
      ["site name without a site", { siteId: null, siteName: "HQ" }, { siteId: null, siteName: "" }],
      ["site name trimmed", { siteId: SITE_ID, siteName: "  HQ  " }, { siteId: SITE_ID, siteName: "HQ" }],
      [
        "site name cut",
        { siteId: SITE_ID, siteName: "s".repeat(150) },
        { siteId: SITE_ID, siteName: "s".repeat(100) },
      ],
      [
        "site name cut on a blank",
        { siteId: SITE_ID, siteName: `${"s".repeat(99)} tail` },
        { siteId: SITE_ID, siteName: "s".repeat(99) },
      ],
      ["site name of the wrong type", { siteId: SITE_ID, siteName: 7 }, { siteId: SITE_ID, siteName: "" }],
      ["bridge name taken as stored", { bridgeName: "  Odd  name " }, { bridgeName: "  Odd  name " }],
      ["bridge name of the wrong type", { bridgeName: 5 }, { bridgeName: "office-pc Tarvex" }],
    ];
    for (const [name, stored, expected] of cases) {
      const config = sanitizeConfig(stored, plain);
      // Only the listed fields are compared, so a row says nothing about the rest of the record.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(Reflect.get(config, key), value, `${name}: ${key}`);
    }
  });

  it("overlays the stored session field by field", () => {
    // Each session field is checked by itself: the e-mail is a string and is taken, "yes" is no
    // boolean and gives way to false, and the absent reason gets its default. The unknown plan
    // field is set aside under RETAINED_KEYS, so it can be written back later.
    const config = sanitizeConfig(
      { session: { email: "a@b.example", canUseTarvex: "yes", plan: { x: 1 } } },
      plain,
    );
    assert.equal(config.session.email, "a@b.example");
    assert.equal(config.session.canUseTarvex, false);
    assert.equal(config.session.reason, "");
    assert.deepEqual(config.session[RETAINED_KEYS]?.plan, { x: 1 });
    assert.deepEqual(sanitizeConfig({ session: "x" }, plain).session, configDefaults(plain).session);
  });

  it("keeps unknown keys after the known ones and removes ffmpegPath", () => {
    // zeta stands before alpha on purpose: unknown keys keep their stored order and are not
    // sorted.
    const config = sanitizeConfig(
      { zeta: 1, ffmpegPath: "/usr/bin/ffmpeg", bridgeId: BRIDGE_ID, alpha: { nested: [1] } },
      plain,
    );
    assert.equal("ffmpegPath" in config, false);
    const keys = Object.keys(JSON.parse(serializeConfig(config)) as object);
    assert.deepEqual(keys, [...CONFIG_KEY_ORDER, "zeta", "alpha"]);
  });

  it("does not raise on what JSON.parse gives for nesting 100,000 levels deep", () => {
    // Builds JSON text nested 100,000 levels deep around an optional leaf. A repair that called
    // itself once per level would exhaust the call stack on such input, so values of the wrong
    // type have to be refused without descending into them.
    const deep = (open: string, close: string, leaf = "") =>
      open.repeat(100_000) + leaf + close.repeat(100_000);
    for (const text of [
      deep("[", "]"),
      `{"cameras":${deep("[", "]")}}`,
      `{"cameras":[${deep('{"rtspUrl":', "}", "1")}]}`,
      `{"session":${deep('{"email":', "}", '"x"')}}`,
      `{"acknowledgedBridgeCameraIds":${deep("[", "]")},"deletedBridgeCameraIds":${deep("[", "]")}}`,
    ]) {
      const config = sanitizeConfig(JSON.parse(text), plain);
      // The third text does hold a camera record, but its rtspUrl is an object and not text, so
      // that camera is dropped like any other without a usable URL.
      assert.deepEqual(config.cameras, []);
      assert.deepEqual(config.deletedBridgeCameraIds, []);
    }
  });

  it("does not let a stored __proto__ key reach the record's prototype", () => {
    // The input has to be parsed from text: JSON.parse creates an ordinary own key named
    // __proto__, while an object literal would set the prototype. Copying such a key by plain
    // assignment would then swap the prototype of the target.
    const raw: unknown = JSON.parse(
      '{"__proto__": {"polluted": true}, "session": {"__proto__": {"polluted": true}}}',
    );
    const config = sanitizeConfig(raw, plain);
    assert.equal(Object.getPrototypeOf(config), Object.prototype);
    assert.equal(Reflect.get(config, "polluted"), undefined);
    assert.equal(Reflect.get(config.session, "polluted"), undefined);
    // A new, unrelated object shows that Object.prototype itself was left unchanged as well.
    const fresh: Record<string, unknown> = {};
    assert.equal(fresh.polluted, undefined);
  });
});

describe("camera repair", () => {
  // The bridge ID is fixed because the validity of a camera's assignment depends on it; a fresh
  // random ID would make every owner record foreign.
  const repair = (cameras: unknown[], context = plain) =>
    sanitizeConfig({ bridgeId: BRIDGE_ID, cameras }, context).cameras;

  it("gives the second of two cameras with one ID a new ID and loads both", () => {
    // The first camera in the list keeps the shared ID, so the order decides which one is
    // renumbered. The copy keeps its other data.
    const cameras = repair([storedCamera(1), storedCamera(1, { displayName: "Copy" })]);
    assert.equal(cameras.length, 2);
    assert.equal(cameras[0]!.bridgeCameraId, cameraId(1));
    assert.match(cameras[1]!.bridgeCameraId, /^trxcam-[0-9a-f]{12}$/);
    assert.notEqual(cameras[1]!.bridgeCameraId, cameraId(1));
    assert.equal(cameras[1]!.displayName, "Copy");
  });

  it("drops cameras whose URL, linked camera or group breaks its rule", () => {
    // A camera without a linked ID or group is valid, but one with a malformed value there is
    // dropped whole instead of having the field emptied. For the group the limit lies at 120
    // characters, so 121 is the first length refused.
    const dropped: [string, Record<string, unknown>][] = [
      ["http URL", { rtspUrl: "http://cam/1" }],
      ["no URL", { rtspUrl: undefined }],
      ["URL with a line feed", { rtspUrl: "rtsp://cam/1\nHost: x" }],
      ["URL with a NUL", { rtspUrl: "rtsp://cam/1\u0000" }],
      ["URL of the wrong type", { rtspUrl: ["rtsp://cam"] }],
      ["malformed linked ID", { linkedCameraId: "trxcam-xyz" }],
      ["linked ID in capitals", { linkedCameraId: cameraId(5).toUpperCase() }],
      ["linked ID of the wrong type", { linkedCameraId: 5 }],
      ["group with a URL", { pendingImportGroup: "rtsp://cam" }],
      ["group with ://", { pendingImportGroup: "Floor ://2" }],
      ["group of 121 characters", { pendingImportGroup: "g".repeat(121) }],
      ["group with a control character", { pendingImportGroup: "Floor\t2" }],
      ["group of the wrong type", { pendingImportGroup: 3 }],
    ];
    for (const [name, change] of dropped) {
      // The altered camera stands between two valid ones, so the check also shows that dropping it
      // leaves its neighbours and their order alone.
      const cameras = repair([storedCamera(1), { ...storedCamera(2), ...change }, storedCamera(3)]);
      assert.deepEqual(
        cameras.map((c) => c.bridgeCameraId),
        [cameraId(1), cameraId(3)],
        name,
      );
    }
    // Entries that are no records at all are skipped without an error.
    assert.equal(repair([null, 5, "rtsp://cam", []]).length, 0);
  });

  it("keeps the rest of a camera within its rules", () => {
    // These deviations are repaired in place and do not cost the camera. The statuses publishing
    // and starting load as offline, while pending_sync and local_only also set the dirty flag. A
    // revision may be a number or numeric text but must be a whole number from 0 to 2 ** 53 - 1,
    // the largest safe integer; anything else restarts at 0. Names have their inner blanks
    // collapsed and are cut to 255 characters.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["URL trimmed, case kept", { rtspUrl: "  RTSPS://Cam:322/A " }, { rtspUrl: "RTSPS://Cam:322/A" }],
      ["ID with blanks", { bridgeCameraId: `  ${cameraId(1)} ` }, { bridgeCameraId: cameraId(1) }],
      ["linked ID trimmed", { linkedCameraId: ` ${cameraId(5)} ` }, { linkedCameraId: cameraId(5) }],
      ["linked ID empty", { linkedCameraId: "" }, { linkedCameraId: null }],
      ["linked ID absent", { linkedCameraId: undefined }, { linkedCameraId: null }],
      ["group trimmed", { pendingImportGroup: "  Floor 2 " }, { pendingImportGroup: "Floor 2" }],
      [
        "group of 120 characters",
        { pendingImportGroup: "g".repeat(120) },
        { pendingImportGroup: "g".repeat(120) },
      ],
      ["group null", { pendingImportGroup: null }, { pendingImportGroup: "" }],
      ["publishing loads offline", { status: "publishing" }, { status: "offline", cloudSyncDirty: false }],
      ["starting loads offline", { status: " STARTING " }, { status: "offline" }],
      ["empty status", { status: "" }, { status: "offline" }],
      ["pending_sync is dirty", { status: "pending_sync" }, { status: "pending_sync", cloudSyncDirty: true }],
      ["local_only is dirty", { status: "Local_Only" }, { status: "local_only", cloudSyncDirty: true }],
      [
        "error stays",
        { status: "error", lastError: "  Camera refused  " },
        { status: "error", lastError: "Camera refused" },
      ],
      ["last error of the wrong type", { lastError: 5 }, { lastError: "" }],
      [
        "truthy flags",
        { displayNameDirty: "yes", cloudSyncDirty: 1 },
        { displayNameDirty: true, cloudSyncDirty: true },
      ],
      [
        "falsy flags",
        { displayNameDirty: 0, cloudSyncDirty: "" },
        { displayNameDirty: false, cloudSyncDirty: false },
      ],
      ["largest revision", { mutationRevision: 2 ** 53 - 1 }, { mutationRevision: 2 ** 53 - 1 }],
      ["revision too large", { mutationRevision: 2 ** 53 }, { mutationRevision: 0 }],
      ["revision as text is read as a number", { mutationRevision: "4" }, { mutationRevision: 4 }],
      ["revision as text with blanks", { mutationRevision: " 12 " }, { mutationRevision: 12 }],
      ["revision as fractional text", { mutationRevision: "1.5" }, { mutationRevision: 0 }],
      ["revision as negative text", { mutationRevision: "-3" }, { mutationRevision: 0 }],
      ["revision as a word", { mutationRevision: "four" }, { mutationRevision: 0 }],
      ["revision as text too large", { mutationRevision: String(2 ** 53) }, { mutationRevision: 0 }],
      ["revision as a record", { mutationRevision: { n: 4 } }, { mutationRevision: 0 }],
      ["negative revision", { mutationRevision: -1 }, { mutationRevision: 0 }],
      ["fractional revision", { mutationRevision: 1.5 }, { mutationRevision: 0 }],
      [
        "fingerprint lowercased",
        { sourceFingerprint: ` ${FINGERPRINT.toUpperCase()} ` },
        { sourceFingerprint: FINGERPRINT },
      ],
      ["name collapsed", { displayName: "  Back \t yard  " }, { displayName: "Back yard" }],
      ["name of 300 characters", { displayName: "n".repeat(300) }, { displayName: "n".repeat(255) }],
      ["times kept", {}, { createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-02T00:00:00.000Z" }],
      [
        "times absent",
        { createdAt: undefined, updatedAt: undefined },
        { createdAt: new Date(FIXED_NOW).toISOString(), updatedAt: new Date(FIXED_NOW).toISOString() },
      ],
      ["revision version forced to 1", { sourceRevisionVersion: 1 }, { sourceRevisionVersion: 1 }],
    ];
    for (const [name, change, expected] of cases) {
      const [camera] = repair([{ ...storedCamera(1), ...change }]);
      // If the camera had been dropped, the destructuring would give undefined. Checking it here
      // reports the case by name before its fields are read.
      assert.ok(camera, name);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual((camera as unknown as Record<string, unknown>)[key], value, `${name}: ${key}`);
      }
    }
  });

  it("draws a new fingerprint and marks the camera dirty when the revision scheme is not 1", () => {
    // The text "1" is in the list because only the number 1 counts as the current scheme.
    for (const version of [undefined, 0, 2, "1", null]) {
      const [camera] = repair([{ ...storedCamera(1), sourceRevisionVersion: version }]);
      assert.match(camera!.sourceFingerprint, /^sha256:[0-9a-f]{64}$/);
      assert.notEqual(camera!.sourceFingerprint, FINGERPRINT, String(version));
      // The fixture's camera is not dirty, so the flag can only come from the repair. The new
      // fingerprint no longer matches the stored one, and the flag marks the camera for syncing.
      assert.equal(camera!.cloudSyncDirty, true, String(version));
      assert.equal(camera!.sourceRevisionVersion, 1);
    }
    // These have too few digits, another algorithm's prefix, the wrong type and digits outside the
    // hexadecimal range. The revision scheme is still 1 here, so the fingerprint is replaced
    // without setting the flag.
    for (const fingerprint of ["sha256:abc", `md5:${"a".repeat(64)}`, 5, `sha256:${"g".repeat(64)}`]) {
      const [camera] = repair([{ ...storedCamera(1), sourceFingerprint: fingerprint }]);
      assert.match(camera!.sourceFingerprint, /^sha256:[0-9a-f]{64}$/);
      assert.equal(camera!.cloudSyncDirty, false, "a malformed fingerprint alone does not mark the camera");
    }
  });

  it("names a camera without a name by its position in the stored list", () => {
    // The second camera is dropped, but positions are counted in the stored list. The fourth entry
    // is therefore called "RTSP Camera 4" although it is the third to remain. A name that is
    // really a stream URL counts as no name, which keeps the credentials in it out of the display
    // name.
    const cameras = repair([
      storedCamera(1),
      { ...storedCamera(2), rtspUrl: "ftp://dropped" },
      storedCamera(3),
      { ...storedCamera(4), displayName: undefined },
      { ...storedCamera(5), displayName: "   " },
      { ...storedCamera(6), displayName: "rtsp://admin:pw@cam" },
    ]);
    assert.deepEqual(
      cameras.map((c) => c.displayName),
      ["Camera 1", "Camera 3", "RTSP Camera 4", "RTSP Camera 5", "RTSP Camera 6"],
    );
  });

  it("keeps an assignment only as far as it is valid for this bridge", () => {
    // The assignment fields stand or fall together: if the canonical ID, the owner ID or the role
    // is invalid, all four keys go.
    const assignment = {
      canonicalCameraId: cameraId(7),
      ownerBridgeId: BRIDGE_ID,
      assignmentRole: "owner",
      ownerRegistered: true,
    };
    const other = "trxbridge-ffffffffffff";
    // The columns are name, altered fields, whether the assignment is kept, and the expected
    // ownerRegistered. An owner role must name this very bridge, while a standby may name another
    // one. The text "true" does not cost the assignment but reads as false.
    const cases: [string, Record<string, unknown>, boolean, boolean?][] = [
      ["owner here", assignment, true, true],
      ["owner registered as text", { ...assignment, ownerRegistered: "true" }, true, false],
      [
        "standby of another bridge",
        { ...assignment, ownerBridgeId: other, assignmentRole: "standby" },
        true,
        true,
      ],
      ["owner elsewhere", { ...assignment, ownerBridgeId: other }, false],
      ["unknown role", { ...assignment, assignmentRole: "viewer" }, false],
      ["canonical ID malformed", { ...assignment, canonicalCameraId: "cam-1" }, false],
      ["owner ID malformed", { ...assignment, ownerBridgeId: "trxbridge-XYZ" }, false],
      ["role missing", { ...assignment, assignmentRole: undefined }, false],
    ];
    for (const [name, fields, kept, registered] of cases) {
      const [camera] = repair([{ ...storedCamera(1), ...fields }]);
      const keys = Object.keys(camera!);
      if (kept) {
        assert.deepEqual(
          keys,
          [
            "bridgeCameraId",
            "canonicalCameraId",
            "ownerBridgeId",
            "assignmentRole",
            "ownerRegistered",
            ...CAMERA_KEYS.slice(1),
          ],
          name,
        );
        assert.equal(camera!.ownerRegistered, registered, name);
      } else {
        // The keys must be absent, not present with an undefined value, since Object.keys would
        // list those too.
        assert.deepEqual(keys, CAMERA_KEYS, name);
      }
    }
  });

  it("writes exactly the camera keys, dropping stored extras", () => {
    // Cameras are stricter than the configuration and its session, where unknown fields are kept
    // and written back.
    const [camera] = repair([{ ...storedCamera(1), rtspPassword: "hunter2", extra: 1 }]);
    assert.deepEqual(Object.keys(camera!), CAMERA_KEYS);
  });
});

describe("serializeConfig", () => {
  it("writes two-space indentation, the key order and no final newline", () => {
    const config = sanitizeConfig({ bridgeId: BRIDGE_ID, later: true, cameras: [storedCamera(1)] }, plain);
    // Reorder the in-memory record: the file order must not depend on it.
    const reversed = Object.fromEntries(Object.entries(config).reverse()) as typeof config;
    // The retained unknown keys are put back explicitly, because a copy made through
    // Object.entries cannot be relied on to carry them.
    const shuffled: typeof config = { ...reversed, [RETAINED_KEYS]: config[RETAINED_KEYS] };
    const text = serializeConfig(shuffled);
    assert.equal(text, serializeConfig(config));
    assert.ok(text.startsWith('{\n  "apiUrl": '));
    assert.ok(text.endsWith("\n}"));
    assert.ok(!text.endsWith("\n"));
    // Six blanks are three levels of two: the top-level record, the camera list and the camera
    // itself.
    assert.match(text, /\n {6}"bridgeCameraId": "trxcam-000000000001",\n/);
    assert.deepEqual(Object.keys(JSON.parse(text) as object), [...CONFIG_KEY_ORDER, "later"]);
  });

  it("writes a session's unknown fields back after its known ones, and a second repair keeps them", () => {
    const config = sanitizeConfig(
      { bridgeId: BRIDGE_ID, session: { plan: "x", email: "a@b.example" } },
      plain,
    );
    // The repaired record goes straight back into the repair without passing through text, so the
    // retained fields must also be picked up from where the first repair put them.
    const again = sanitizeConfig(config, plain);
    for (const record of [config, again]) {
      const session = (JSON.parse(serializeConfig(record)) as { session: object }).session;
      assert.deepEqual(Object.keys(session), [...Object.keys(configDefaults(plain).session), "plan"]);
    }
  });
});

/** Texts with the near misses that catch off-by-one rules. */
const TEXTS = [
  "",
  "   ",
  "x",
  "  padded  ",
  "UPPER",
  "rtsp://a:b@cam:554/x",
  "RTSPS://cam",
  "http://cam",
  "rtsp://cam\n",
  "trxcam-0123456789ab",
  " TRXCAM-0123456789AB ",
  "trxcam-0123456789abcdef012",
  BRIDGE_ID,
  BRIDGE_ID.toUpperCase(),
  SITE_ID,
  FINGERPRINT,
  FINGERPRINT.toUpperCase(),
  "publishing",
  "pending_sync",
  "local_only",
  "owner",
  "standby",
  "true",
  "false",
  "2026-01-01T00:00:00.000Z",
  "Floor ://2",
  `${"w".repeat(254)} tail`,
  `${"w".repeat(99)} tail`,
  " a".repeat(140),
  "\u00a0nbsp\u2003em\ufeff",
  "😀".repeat(130),
  "__proto__",
];

/** Values of every type. */
function wrongValue(random: SeededRandom, depth = 0): unknown {
  // The values sit at the edges of the number rules: zero, negatives, fractions, and the last safe
  // integer next to the first unsafe one.
  const numbers = [0, -0.5, 1, -1, 1.5, 2 ** 53 - 1, 2 ** 53, 1e308, 554];
  // Beyond depth 2 the draw is out of 5 instead of 7, which leaves out the array and record cases,
  // so the nesting comes to an end.
  const choice = random.int(depth > 2 ? 5 : 7);
  switch (choice) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return random.chance(0.5);
    case 3:
      return random.pick(numbers);
    case 4:
      return random.pick(TEXTS);
    case 5:
      return Array.from({ length: random.int(4) }, () => wrongValue(random, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      // The same key can be drawn twice and then overwrites itself, so the record may have fewer
      // fields than were drawn. Two of the names also occur in a real configuration.
      for (let i = random.int(4); i > 0; i -= 1)
        record[random.pick(["a", "email", "token", "x y", "cameras"])] = wrongValue(random, depth + 1);
      return record;
    }
  }
}

/**
 * Returns a mostly valid camera with some fields damaged, or now and then a value that may be no
 * camera at all. The extra field is always unknown to the repair.
 */
function randomCamera(random: SeededRandom, n: number): unknown {
  if (random.chance(0.05)) return wrongValue(random);
  // About three in ten cameras take ID 1, so lists with duplicate IDs come up often. The
  // assignment is drawn so that owner roles of another bridge occur too.
  const camera: Record<string, unknown> = storedCamera(random.chance(0.3) ? 1 : n, {
    canonicalCameraId: cameraId(n),
    ownerBridgeId: random.pick([BRIDGE_ID, "trxbridge-ffffffffffff"]),
    assignmentRole: random.pick(["owner", "standby"]),
    ownerRegistered: random.chance(0.5),
    extra: "dropped",
  });
  for (const key of Object.keys(camera)) {
    // One draw decides for each field: below 0.15 it gets a value of arbitrary type, below 0.3 one
    // of the near-miss texts, and otherwise it stays as it was.
    const roll = random.next();
    if (roll < 0.15) camera[key] = wrongValue(random);
    else if (roll < 0.3) camera[key] = random.pick(TEXTS);
  }
  return camera;
}

/**
 * Builds a valid configuration first and then damages it in two passes, so that most fields stay
 * plausible and the rules that link fields are reached. The result goes through JSON at the end,
 * where undefined disappears from records and becomes null in arrays.
 */
function randomConfig(random: SeededRandom): unknown {
  const stored: Record<string, unknown> = {
    apiUrl: "https://staging.example/api",
    wsUrl: random.pick(["wss://staging.example/ws", "ws://127.0.0.1:1/ws", "ws://x/ws"]),
    streamPublishBase: "rtsps://ingest.example:8322",
    bridgeId: BRIDGE_ID,
    bridgeName: "Name",
    siteId: SITE_ID,
    siteName: "Site",
    healthMonitoringEnabled: false,
    session: { email: "a@b.example", canUseTarvex: true, extra: wrongValue(random) },
    signalingAuth: storedSignalingAuth(),
    renewalAuth: storedRenewalAuth(),
    backgroundLaunchEnabled: true,
    acknowledgedBridgeId: BRIDGE_ID,
    acknowledgedBridgeCameraIds: [cameraId(1), cameraId(2), cameraId(3)],
    deletedBridgeCameraIds: [cameraId(2), cameraId(40), cameraId(41)],
    cameras: Array.from({ length: random.int(6) }, (_, i) => randomCamera(random, i + 1)),
    unknownKey: wrongValue(random),
    ffmpegPath: "/opt/ffmpeg",
  };
  // First pass: whole top-level values are replaced with the same odds as for camera fields. Even
  // the camera list or the bridge ID can be lost this way.
  for (const key of Object.keys(stored)) {
    const roll = random.next();
    if (roll < 0.15) stored[key] = wrongValue(random);
    else if (roll < 0.3) stored[key] = random.pick(TEXTS);
  }
  // Second pass: single fields inside the nested records are damaged. The first pass may have
  // replaced such a record with text, null or a list, so its type is checked before its keys are
  // walked.
  for (const auth of ["signalingAuth", "renewalAuth", "session"]) {
    const value = stored[auth];
    if (value && typeof value === "object" && !Array.isArray(value)) {
      for (const key of Object.keys(value)) {
        if (random.chance(0.3)) (value as Record<string, unknown>)[key] = wrongValue(random);
      }
    }
  }
  // What a file holds: JSON only.
  return JSON.parse(JSON.stringify(stored)) as unknown;
}

describe("repair of random records", () => {
  it("never raises and gives a record that its own repair keeps unchanged", () => {
    for (const context of [plain, advanced]) {
      // Fixed seeds make each run draw the same records, so a failure can be repeated from the
      // seed in its message.
      for (let seed = 1; seed <= 400; seed += 1) {
        const raw = randomConfig(seededRandom(seed));
        let once;
        try {
          once = sanitizeConfig(structuredClone(raw), context);
        } catch (error) {
          assert.fail(`seed ${seed} raised ${String(error)}`);
        }
        // The first repair may draw random IDs and fingerprints. The second can match it only
        // because those were written to the text and are valid when read again; otherwise each
        // load would alter the configuration.
        const twice = sanitizeConfig(JSON.parse(serializeConfig(once)), context);
        assert.deepEqual(twice, once, `seed ${seed} (advanced ${context.showAdvancedConfig})`);
        assert.deepEqual(roundTrip(twice, context), twice, `seed ${seed}: a third load`);
        // The types later code relies on.
        assert.match(once.bridgeId, /^trxbridge-[0-9a-f]{12,18}$/);
        assert.equal(typeof once.apiUrl, "string");
        assert.equal(typeof once.bridgeName, "string");
        assert.ok(Array.isArray(once.cameras));
        // The set drops repeats, so its size equals the number of cameras only if no two share an
        // ID. It also serves the two list checks below.
        const ids = new Set(once.cameras.map((c) => c.bridgeCameraId));
        assert.equal(ids.size, once.cameras.length, `seed ${seed}: camera IDs are unique`);
        // An ID cannot be deleted and in use at once. The generator provokes this by listing
        // camera 2 as deleted while often creating it.
        for (const id of once.deletedBridgeCameraIds)
          assert.ok(!ids.has(id), `seed ${seed}: tombstone of a live camera`);
        // Acknowledgements are a subset of the present cameras, so the ID of a dropped or
        // renumbered camera must not remain here.
        for (const id of once.acknowledgedBridgeCameraIds)
          assert.ok(ids.has(id), `seed ${seed}: acknowledged ID of no camera`);
        // Whatever the damage, a surviving camera has a non-empty name of at most 255 characters,
        // a well-formed fingerprint and text for its status and creation time.
        for (const camera of once.cameras) {
          assert.ok(camera.displayName.length >= 1 && camera.displayName.length <= 255);
          assert.match(camera.sourceFingerprint, /^sha256:[0-9a-f]{64}$/);
          assert.equal(typeof camera.status, "string");
          assert.equal(typeof camera.createdAt, "string");
        }
      }
    }
  });
});
