import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  AUTHENTICATION_PARAMETER_NAMES,
  DUPLICATE_PUBLISHER_ASSIGNMENT,
  INCOMPLETE_OWNERSHIP_RESPONSE,
  INVALID_OWNERSHIP_RESPONSE,
  OWNERSHIP_NEEDS_UPDATED_SERVER,
  OwnershipResponseError,
  SELECTOR_PARAMETER_NAMES,
  type SubmittedCamera,
  assignmentsForResponse,
  endpointIdentityHash,
  linkedId,
  ownerCameras,
  persistedAssignment,
  siteId,
  sourceRevision,
  wireCameras,
} from "../../../src/cameras/bridge_identity.js";
import type { CameraRecord } from "../../../src/core/config_types.js";
import { seededRandom } from "../../support/seeded_random.js";
import { ownerCameraRecord } from "../../support/camera_fixtures.js";

const BRIDGE = "trxbridge-0a1b2c3d4e5f";
const OTHER_BRIDGE = "trxbridge-ffeeddccbbaa";
const SITE = `trxsite-${"ab".repeat(16)}`;
const OTHER_SITE = `trxsite-${"cd".repeat(16)}`;
const cam = (n: number): string => `trxcam-${n.toString(16).padStart(12, "0")}`;
const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

describe("endpointIdentityHash", () => {
  it("hashes the compact JSON of scheme, host, port, path and sorted selectors", () => {
    assert.equal(
      endpointIdentityHash("rtsp://cam.example/stream1"),
      sha256('["rtsp:","cam.example","554","/stream1",[]]'),
    );
    assert.equal(
      endpointIdentityHash("rtsps://Cam.Example:8322/live?profile=Main&channel=2"),
      sha256('["rtsps:","cam.example","8322","/live",[["channel","2"],["profile","Main"]]]'),
    );
    assert.equal(endpointIdentityHash("rtsp://cam.example"), sha256('["rtsp:","cam.example","554","/",[]]'));
  });

  const sameClaim: [string, string, string][] = [
    [
      "user name, password and a password parameter",
      "rtsp://admin:s3cret@cam.example:554/Streaming/Channels/101?password=hunter2",
      "rtsp://cam.example/Streaming/Channels/101",
    ],
    [
      "every authentication parameter, in any letter case",
      "rtsp://cam.example/live?channel=1&User=a&USERNAME=b&pass=c&pwd=d&token=e&Access_Token=f&auth=g&authorization=h&session=i&sessionid=j&signature=k&expires=l",
      "rtsp://cam.example/live?channel=1",
    ],
    [
      "selector order",
      "rtsp://cam.example/live?subtype=0&channel=1",
      "rtsp://cam.example/live?channel=1&subtype=0",
    ],
    ["explicit rtsp default port", "rtsp://cam.example:554/live", "rtsp://cam.example/live"],
    ["explicit rtsps default port", "rtsps://cam.example:322/live", "rtsps://cam.example/live"],
    ["host letter case", "rtsp://CAM.EXAMPLE/live", "rtsp://cam.example/live"],
    ["scheme letter case", "RTSP://cam.example/live", "rtsp://cam.example/live"],
    ["a lone #", "rtsp://cam.example/live#", "rtsp://cam.example/live"],
    ["empty path and /", "rtsp://cam.example", "rtsp://cam.example/"],
    [
      "percent-encoded selector value",
      "rtsp://cam.example/live?channel=%41",
      "rtsp://cam.example/live?channel=A",
    ],
    ["empty query", "rtsp://cam.example/live?", "rtsp://cam.example/live"],
  ];
  for (const [name, a, b] of sameClaim) {
    it(`gives one claim despite ${name}`, () => {
      const claim = endpointIdentityHash(a);
      assert.match(claim ?? "", /^[0-9a-f]{64}$/);
      assert.equal(claim, endpointIdentityHash(b));
    });
  }

  const otherClaim: [string, string, string][] = [
    ["selector name letter case", "rtsp://cam.example/live?Channel=1", "rtsp://cam.example/live?channel=1"],
    [
      "selector value letter case",
      "rtsp://cam.example/live?profile=main",
      "rtsp://cam.example/live?profile=Main",
    ],
    ["path letter case", "rtsp://cam.example/Live", "rtsp://cam.example/live"],
    ["scheme", "rtsps://cam.example/live", "rtsp://cam.example/live"],
    ["rtsps without port is not 554", "rtsps://cam.example/live", "rtsps://cam.example:554/live"],
    ["port", "rtsp://cam.example:8554/live", "rtsp://cam.example/live"],
    ["host", "rtsp://cam2.example/live", "rtsp://cam.example/live"],
    ["a selector", "rtsp://cam.example/live?channel=1", "rtsp://cam.example/live"],
  ];
  for (const [name, a, b] of otherClaim) {
    it(`tells endpoints apart by ${name}`, () => {
      const first = endpointIdentityHash(a);
      const second = endpointIdentityHash(b);
      assert.ok(first && second);
      assert.notEqual(first, second);
    });
  }

  const noClaim: [string, unknown][] = [
    ["a repeated selector", "rtsp://cam.example/live?channel=1&channel=2"],
    ["a selector repeated in other letter case", "rtsp://cam.example/live?channel=1&CHANNEL=1"],
    ["a parameter that is neither selector nor authentication", "rtsp://cam.example/live?foo=1"],
    ["a parameter with an empty name", "rtsp://cam.example/live?=1"],
    ["an empty selector value", "rtsp://cam.example/live?channel="],
    ["a selector without value", "rtsp://cam.example/live?channel"],
    ["a space in a selector value as +", "rtsp://cam.example/live?profile=main+hd"],
    ["a space in a selector value as %20", "rtsp://cam.example/live?profile=main%20hd"],
    ["a slash in a selector value", "rtsp://cam.example/live?profile=a%2Fb"],
    ["a selector value of 129 characters", `rtsp://cam.example/live?stream=${"a".repeat(129)}`],
    ["a fragment", "rtsp://cam.example/live#frag"],
    ["a path segment that begins with token=", "rtsp://cam.example/token=abc/live"],
    ["a path segment auth followed by a further segment", "rtsp://cam.example/auth/live"],
    ["a leading path segment PASSWORD/", "rtsp://cam.example/PASSWORD/x"],
    ["a path segment session=", "rtsp://cam.example/a/session=1"],
    ["a path segment Signature/", "rtsp://cam.example/a/Signature/b"],
    ["another scheme", "http://cam.example/live"],
    ["no host", "rtsp:///live"],
    ["no authority", "rtsp:cam.example/live"],
    ["an empty host before a port", "rtsp://:554/live"],
    ["a space", "rtsp://cam.example/li ve"],
    ["a leading space", " rtsp://cam.example/live"],
    ["a tab", "rtsp://cam.example/\tlive"],
    ["a NUL", "rtsp://cam.example/\u0000live"],
    ["a DEL", "rtsp://cam.example/\u007flive"],
    ["more than 8192 characters", `rtsp://cam.example/${"a".repeat(8192)}`],
    ["a port out of range", "rtsp://cam.example:70000/live"],
    ["an unparsable URL", "rtsp://[::1/live"],
    ["undefined", undefined],
    ["null", null],
    ["a number", 554],
    ["an object", { href: "rtsp://cam.example/live" }],
  ];
  for (const [name, value] of noClaim) {
    it(`gives no claim for ${name}`, () => {
      assert.equal(endpointIdentityHash(value), null);
    });
  }

  const claim: [string, string][] = [
    ["a segment authority", "rtsp://cam.example/authority/live"],
    ["auth as the last segment", "rtsp://cam.example/live/auth"],
    ["token inside a segment", "rtsp://cam.example/mytoken=1/live"],
    ["a selector value of 128 characters", `rtsp://cam.example/live?stream=${"a".repeat(128)}`],
    ["every allowed selector character", "rtsp://cam.example/live?profiletoken=Az09_.:-"],
    [
      "every selector name",
      "rtsp://cam.example/x?channel=1&subtype=1&stream=1&streamid=1&trackid=1&profile=1&profiletoken=1&camera=1&cameraid=1",
    ],
    ["an IPv6 host", "rtsp://[fe80::1]:8554/live"],
    ["exactly 8192 characters", `rtsp://cam.example/${"a".repeat(8192 - "rtsp://cam.example/".length)}`],
  ];
  for (const [name, value] of claim) {
    it(`gives a claim for ${name}`, () => {
      assert.match(endpointIdentityHash(value) ?? "", /^[0-9a-f]{64}$/);
    });
  }

  it("never throws on random text or random URL pieces", () => {
    const seed = 0x5eed1d;
    const random = seededRandom(seed);
    const pieces = [
      "rtsp://",
      "rtsps://",
      "RTSP://",
      "http://",
      "rtsp:",
      "//",
      "/",
      "?",
      "#",
      "&",
      "=",
      "@",
      ":",
      "[",
      "]",
      "%",
      "%2",
      "%zz",
      "%00",
      "%ff",
      "%e2%82",
      "+",
      " ",
      "\u0000",
      "\u007f",
      "\ud800",
      "\udc00",
      "\u{1f4f7}",
      "cam.example",
      "XN--",
      "xn--nxasmq6b",
      "[::1]",
      "[fe80::1%25eth0]",
      "127.0.0.1",
      "0x7f.1",
      "999.1.1.1",
      "554",
      "65536",
      "-1",
      "channel",
      "Channel",
      "token",
      "auth",
      "password",
      "session",
      "signature",
      "profile",
      "a".repeat(200),
      "\\",
      "\t",
      "\n",
      "é",
      "ß",
      "İ",
      "..",
      ".",
      "user:pass",
      "\u00a0",
      "\ufeff",
    ];
    for (let i = 0; i < 20_000; i += 1) {
      let value = "";
      if (random.chance(0.3)) {
        const length = random.int(64);
        for (let j = 0; j < length; j += 1) value += String.fromCharCode(random.int(0x10000));
      } else {
        const count = 1 + random.int(12);
        for (let j = 0; j < count; j += 1) value += random.pick(pieces);
      }
      let result: string | null;
      try {
        result = endpointIdentityHash(value);
      } catch (error) {
        assert.fail(`seed ${seed}, case ${i}: ${JSON.stringify(value)} threw ${String(error)}`);
      }
      assert.ok(result === null || /^[0-9a-f]{64}$/.test(result), `seed ${seed}, case ${i}`);
    }
  });

  it("never lets a user name, password or authentication value change the claim", () => {
    const seed = 20261222;
    const random = seededRandom(seed);
    const selectors = [...SELECTOR_PARAMETER_NAMES];
    const authNames = [...AUTHENTICATION_PARAMETER_NAMES];
    const anyText = (max: number): string => {
      let text = "";
      const length = random.int(max);
      for (let j = 0; j < length; j += 1) text += String.fromCharCode(1 + random.int(0x2fff));
      return text;
    };
    for (let i = 0; i < 2_000; i += 1) {
      const pairs: string[] = [];
      const used = new Set<string>();
      for (let j = random.int(4); j > 0; j -= 1) {
        const name = random.pick(selectors);
        if (used.has(name)) continue;
        used.add(name);
        pairs.push(`${name}=${random.int(1000)}`);
      }
      const host = `cam${random.int(50)}.example`;
      const port = random.chance(0.5) ? `:${1 + random.int(65535)}` : "";
      const path = `/p${random.int(9)}/stream${random.int(9)}`;
      const scheme = random.pick(["rtsp", "rtsps"]);
      const base = `${scheme}://${host}${port}${path}${pairs.length ? `?${pairs.join("&")}` : ""}`;
      const expected = endpointIdentityHash(base);
      assert.ok(expected, base);

      const withAuth = [...pairs];
      for (let j = 1 + random.int(3); j > 0; j -= 1) {
        const name = random.pick(authNames);
        const cased = random.chance(0.5) ? name.toUpperCase() : name;
        withAuth.splice(random.int(withAuth.length + 1), 0, `${cased}=${encodeURIComponent(anyText(40))}`);
      }
      const userInfo = random.chance(0.5)
        ? `${encodeURIComponent(anyText(20))}:${encodeURIComponent(anyText(20))}@`
        : `${encodeURIComponent(anyText(20))}@`;
      const secretUrl = `${scheme}://${userInfo}${host}${port}${path}?${withAuth.join("&")}`;
      assert.equal(endpointIdentityHash(secretUrl), expected, `seed ${seed}, case ${i}: ${secretUrl}`);
    }
  });
});

describe("identity values", () => {
  it("draws source revisions as sha256: and 64 random hexadecimal digits", () => {
    const a = sourceRevision();
    assert.match(a, /^sha256:[0-9a-f]{64}$/);
    assert.notEqual(a, sourceRevision());
  });

  it("takes site IDs only exactly, without trimming", () => {
    assert.equal(siteId(SITE), SITE);
    for (const value of [` ${SITE}`, SITE.toUpperCase(), `${SITE}0`, "trxsite-", null, undefined, 7]) {
      assert.equal(siteId(value), null, String(value));
    }
  });

  it("reads links: none for empty, the ID when exact, an error otherwise", () => {
    for (const value of [undefined, null, ""]) assert.equal(linkedId(value), null);
    assert.equal(linkedId(cam(1)), cam(1));
    for (const value of [` ${cam(1)}`, cam(1).toUpperCase(), "trxcam-123", 5, {}]) {
      assert.throws(() => linkedId(value), { message: "Invalid linked camera." });
    }
  });

  it("keeps a stored assignment only when it is consistent with this bridge", () => {
    const stored = { canonicalCameraId: cam(9), ownerBridgeId: BRIDGE, assignmentRole: "owner" };
    assert.deepEqual(persistedAssignment({ ...stored, ownerRegistered: true }, BRIDGE), {
      canonicalCameraId: cam(9),
      ownerBridgeId: BRIDGE,
      assignmentRole: "owner",
      ownerRegistered: true,
    });
    assert.equal(persistedAssignment({ ...stored, ownerRegistered: "true" }, BRIDGE)?.ownerRegistered, false);
    assert.equal(
      persistedAssignment({ ...stored, ownerBridgeId: OTHER_BRIDGE, assignmentRole: "standby" }, BRIDGE)
        ?.assignmentRole,
      "standby",
    );
    const refused: Record<string, unknown>[] = [
      { ...stored, ownerBridgeId: OTHER_BRIDGE },
      { ...stored, assignmentRole: "viewer" },
      { ...stored, canonicalCameraId: "cam-1" },
      { ...stored, ownerBridgeId: "bridge" },
      { ...stored, canonicalCameraId: undefined },
    ];
    for (const entry of refused)
      assert.equal(persistedAssignment(entry, BRIDGE), null, JSON.stringify(entry));
    assert.equal(persistedAssignment(null, BRIDGE), null);
  });
});

interface Row {
  localCameraId?: unknown;
  bridgeCameraId?: unknown;
  ownerBridgeId?: unknown;
  role?: unknown;
  siteId?: unknown;
  ownerRegistered?: unknown;
}

const row = (local: string, extra: Row = {}): Row => ({
  localCameraId: local,
  bridgeCameraId: local,
  ownerBridgeId: BRIDGE,
  role: "owner",
  siteId: SITE,
  ownerRegistered: true,
  ...extra,
});

describe("assignmentsForResponse", () => {
  const submitted: SubmittedCamera[] = [{ bridgeCameraId: cam(1) }, { bridgeCameraId: cam(2) }];

  it("maps each submitted source to its cloud camera, owner and role", () => {
    const map = assignmentsForResponse(
      submitted,
      {
        cameraAssignments: [
          row(cam(1)),
          row(cam(2), {
            bridgeCameraId: cam(7),
            ownerBridgeId: OTHER_BRIDGE,
            role: "standby",
            ownerRegistered: "yes",
          }),
        ],
      },
      BRIDGE,
      SITE,
    );
    assert.deepEqual(
      [...map],
      [
        [
          cam(1),
          {
            canonicalCameraId: cam(1),
            ownerBridgeId: BRIDGE,
            assignmentRole: "owner",
            ownerRegistered: true,
          },
        ],
        [
          cam(2),
          {
            canonicalCameraId: cam(7),
            ownerBridgeId: OTHER_BRIDGE,
            assignmentRole: "standby",
            ownerRegistered: false,
          },
        ],
      ],
    );
  });

  it("accepts a null site when no site is selected, and honours links and canonical IDs that agree", () => {
    const cameras: SubmittedCamera[] = [
      { bridgeCameraId: cam(1), linkedCameraId: cam(5) },
      { bridgeCameraId: cam(2), canonicalCameraId: cam(6) },
    ];
    const map = assignmentsForResponse(
      cameras,
      {
        cameraAssignments: [
          row(cam(1), { bridgeCameraId: cam(5), siteId: null, role: "standby", ownerBridgeId: OTHER_BRIDGE }),
          row(cam(2), { bridgeCameraId: cam(6), siteId: null }),
        ],
      },
      BRIDGE,
      null,
    );
    assert.equal(map.get(cam(1))?.canonicalCameraId, cam(5));
    assert.equal(map.get(cam(2))?.canonicalCameraId, cam(6));
  });

  const refused: [string, unknown, string, SubmittedCamera[]?][] = [
    [
      "257 rows",
      { cameraAssignments: Array.from({ length: 257 }, () => row(cam(1))) },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "a row for a source that was not submitted",
      { cameraAssignments: [row(cam(1)), row(cam(2)), row(cam(3))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "a second row for the same source",
      { cameraAssignments: [row(cam(1)), row(cam(1))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    ["a row that is no object", { cameraAssignments: [row(cam(1)), "row"] }, INVALID_OWNERSHIP_RESPONSE],
    [
      "a cloud camera that is no camera ID",
      { cameraAssignments: [row(cam(1), { bridgeCameraId: "cam-1" }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "an owner that is no bridge ID",
      { cameraAssignments: [row(cam(1), { ownerBridgeId: "b" }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "an unknown role",
      { cameraAssignments: [row(cam(1), { role: "viewer" }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "a missing site",
      { cameraAssignments: [row(cam(1), { siteId: undefined }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "a site that is no site ID",
      { cameraAssignments: [row(cam(1), { siteId: "trxsite-1" }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "another site",
      { cameraAssignments: [row(cam(1), { siteId: OTHER_SITE }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "a null site while a site is selected",
      { cameraAssignments: [row(cam(1), { siteId: null }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "an owner row for another bridge",
      { cameraAssignments: [row(cam(1), { ownerBridgeId: OTHER_BRIDGE }), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
    ],
    [
      "a cloud camera other than the link",
      { cameraAssignments: [row(cam(1)), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
      [{ bridgeCameraId: cam(1), linkedCameraId: cam(9) }, { bridgeCameraId: cam(2) }],
    ],
    [
      "a cloud camera other than the canonical ID already given",
      { cameraAssignments: [row(cam(1)), row(cam(2))] },
      INVALID_OWNERSHIP_RESPONSE,
      [{ bridgeCameraId: cam(1) }, { bridgeCameraId: cam(2), canonicalCameraId: cam(9) }],
    ],
    [
      "two owners of one cloud camera",
      { cameraAssignments: [row(cam(1)), row(cam(2), { bridgeCameraId: cam(1) })] },
      DUPLICATE_PUBLISHER_ASSIGNMENT,
    ],
    [
      "two owners of one cloud camera before an invalid row",
      { cameraAssignments: [row(cam(1)), row(cam(2), { bridgeCameraId: cam(1) }), row(cam(3))] },
      INVALID_OWNERSHIP_RESPONSE,
      [
        { bridgeCameraId: cam(1) },
        { bridgeCameraId: cam(2) },
        { bridgeCameraId: cam(3), linkedCameraId: cam(8) },
      ],
    ],
    [
      "a response that omits a submitted source",
      { cameraAssignments: [row(cam(1))] },
      INCOMPLETE_OWNERSHIP_RESPONSE,
    ],
    ["an older response while a site is selected", { cameras: [] }, OWNERSHIP_NEEDS_UPDATED_SERVER],
  ];
  for (const [name, payload, message, cameras] of refused) {
    it(`refuses ${name} as a whole`, () => {
      assert.throws(
        () => assignmentsForResponse(cameras ?? submitted, payload, BRIDGE, SITE),
        (error: unknown) =>
          error instanceof OwnershipResponseError &&
          error.message === message &&
          /^[a-z_]+$/.test(error.code),
      );
    });
  }

  it("lets an older service assign this bridge's own rows to themselves, by any of its ID fields", () => {
    const cameras: SubmittedCamera[] = [1, 2, 3, 4, 5].map((n) => ({ bridgeCameraId: cam(n) }));
    const map = assignmentsForResponse(
      cameras,
      {
        cameras: [
          { bridgeCameraId: cam(1), bridgeId: BRIDGE },
          { bridgeCameraId: "", bridge_camera_id: cam(2), bridge_id: BRIDGE },
          { streamerId: cam(3), bridgeId: BRIDGE },
          { bridgeCameraId: cam(4), bridgeId: OTHER_BRIDGE },
          { bridgeCameraId: cam(9), bridgeId: BRIDGE },
          "junk",
        ],
      },
      BRIDGE,
      null,
    );
    assert.deepEqual([...map.keys()], [cam(1), cam(2), cam(3)]);
    assert.deepEqual(map.get(cam(2)), {
      canonicalCameraId: cam(2),
      ownerBridgeId: BRIDGE,
      assignmentRole: "owner",
      ownerRegistered: true,
    });
  });

  it("refuses an older service when a submitted source is linked", () => {
    assert.throws(
      () => assignmentsForResponse([{ bridgeCameraId: cam(1), linkedCameraId: cam(2) }], {}, BRIDGE, null),
      { message: OWNERSHIP_NEEDS_UPDATED_SERVER },
    );
  });
});

function record(n: number, extra: Partial<CameraRecord> = {}): CameraRecord {
  return ownerCameraRecord(n, BRIDGE, { rtspUrl: `rtsp://admin:pw@cam${n}.example/live`, ...extra });
}

describe("ownerCameras and wireCameras", () => {
  it("takes only acknowledged, clean owner sources of this bridge, the first per cloud camera", () => {
    const cameras = [
      record(1),
      record(2, { cloudSyncDirty: true }),
      record(3, { status: "pending_sync" }),
      record(4, { status: "local_only" }),
      record(5, { assignmentRole: "standby", ownerBridgeId: OTHER_BRIDGE }),
      record(6, { ownerBridgeId: OTHER_BRIDGE }),
      record(7),
      record(8, { canonicalCameraId: "not-an-id" }),
      record(9, { canonicalCameraId: cam(1) }),
      record(10, { status: "publishing", canonicalCameraId: cam(20) }),
      record(11, { canonicalCameraId: cam(20) }),
    ];
    const acknowledged = cameras
      .filter((camera) => camera.bridgeCameraId !== cam(7))
      .map((c) => c.bridgeCameraId);
    assert.deepEqual(
      ownerCameras(cameras, acknowledged, BRIDGE).map((camera) => camera.bridgeCameraId),
      [cam(1), cam(10)],
    );
    assert.deepEqual(
      ownerCameras(cameras, acknowledged, OTHER_BRIDGE).map((camera) => camera.bridgeCameraId),
      [cam(6)],
      "ownership is judged for the bridge that asks",
    );
  });

  it("names copies by their cloud camera and leaves the records alone", () => {
    const cameras = [record(1, { canonicalCameraId: cam(7) }), record(2)];
    const wire = wireCameras(cameras);
    assert.deepEqual(
      wire.map((camera) => camera.bridgeCameraId),
      [cam(7), cam(2)],
    );
    assert.deepEqual(wire[0], { ...cameras[0], bridgeCameraId: cam(7) });
    assert.equal(cameras[0]?.bridgeCameraId, cam(1));
  });
});
