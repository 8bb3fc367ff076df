import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_SAFE_REVISION,
  acknowledgedCameraFields,
  acknowledgeDeletionTombstones,
  cameraMatchesMutationSnapshot,
  createCameraMutationSnapshot,
  deletionTombstoneBatch,
  nextCameraMutationRevision,
  normalizeAcknowledgedBridgeCameraIds,
  normalizeCameraMutationRevision,
  normalizeDeletionTombstones,
  normalizePersistedCameraStatus,
  shouldMarkCameraPendingSync,
} from "../../../src/cameras/camera_records.js";
import {
  RTSP_URL_ERROR,
  cameraNameKey,
  generateBridgeCameraId,
  generateBridgeId,
  isValidBridgeCameraId,
  isValidBridgeId,
  isValidSiteId,
  looksLikeRtspUrl,
  normalizeDisplayName,
  normalizeRtspUrl,
  sourceFingerprint,
} from "../../../src/cameras/identifiers.js";

const ID = (n: number): string => `trxcam-${n.toString(16).padStart(12, "0")}`;

describe("identifiers", () => {
  it("generates lowercase IDs of 12 hexadecimal digits that pass their own test", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const camera = generateBridgeCameraId();
      const bridge = generateBridgeId();
      assert.match(camera, /^trxcam-[0-9a-f]{12}$/);
      assert.match(bridge, /^trxbridge-[0-9a-f]{12}$/);
      assert.ok(isValidBridgeCameraId(camera) && isValidBridgeId(bridge));
      seen.add(camera);
    }
    assert.equal(seen.size, 200);
  });

  it("tests camera and bridge IDs after trimming, and nothing else", () => {
    const cases: [unknown, boolean, boolean][] = [
      ["trxcam-0123456789ab", true, false],
      ["  trxcam-0123456789ab\n", true, false],
      ["trxcam-0123456789abcdef01", true, false],
      ["trxcam-0123456789abcdef012", false, false],
      ["trxcam-0123456789a", false, false],
      ["trxcam-0123456789AB", false, false],
      ["TRXCAM-0123456789ab", false, false],
      ["trxcam-0123456789ag", false, false],
      ["trxcam-0123456789ab\nx", false, false],
      ["trxbridge-0123456789ab", false, true],
      [" trxbridge-0123456789abcdef01 ", false, true],
      ["trxbridge-0123456789aB", false, false],
      ["trxbridge-0123456789abcdef012", false, false],
      [123, false, false],
      [null, false, false],
    ];
    for (const [value, camera, bridge] of cases) {
      assert.equal(isValidBridgeCameraId(value), camera, `camera ${JSON.stringify(value)}`);
      assert.equal(isValidBridgeId(value), bridge, `bridge ${JSON.stringify(value)}`);
    }
  });

  it("accepts site IDs of exactly 32 lowercase hexadecimal digits", () => {
    const hex = "0123456789abcdef0123456789abcdef";
    assert.equal(isValidSiteId(`trxsite-${hex}`), true);
    assert.equal(isValidSiteId(`trxsite-${hex}0`), false);
    assert.equal(isValidSiteId(`trxsite-${hex.slice(1)}`), false);
    assert.equal(isValidSiteId(`trxsite-${hex.toUpperCase()}`), false);
  });

  it("draws source revisions at random, never from the URL", () => {
    const a = sourceFingerprint("rtsp://cam/1");
    const b = sourceFingerprint("rtsp://cam/1");
    assert.match(a, /^sha256:[0-9a-f]{64}$/);
    assert.notEqual(a, b);
  });

  it("normalizes RTSP URLs by trimming only, and refuses everything else", () => {
    assert.equal(normalizeRtspUrl("  RTSP://User:Pw@Cam:554/Path?x=1 "), "RTSP://User:Pw@Cam:554/Path?x=1");
    assert.equal(normalizeRtspUrl("rtsps://cam"), "rtsps://cam");
    for (const bad of [
      "http://cam",
      "rtsp:/cam",
      "rtspx://cam",
      "rtsp://cam\r\nX: y",
      "rtsp://cam\u0000",
      "rtsp://a\nb",
      "",
      7,
      null,
    ]) {
      assert.throws(() => normalizeRtspUrl(bad), { message: RTSP_URL_ERROR }, JSON.stringify(bad));
    }
    assert.equal(looksLikeRtspUrl("  rTsPs://x"), true);
    assert.equal(looksLikeRtspUrl("camera rtsp://x"), false);
  });

  it("normalizes display names and falls back for empty or URL-like ones", () => {
    const cases: [unknown, string][] = [
      ["  Front   door\t cam ", "Front door cam"],
      ["     ", "Fallback"],
      ["", "Fallback"],
      ["rtsp://admin:pw@cam/1", "Fallback"],
      ["  RTSPS://cam", "Fallback"],
      ["My rtsp://cam", "My rtsp://cam"],
      [42, "Fallback"],
      ["x".repeat(300), "x".repeat(255)],
    ];
    for (const [value, expected] of cases) {
      assert.equal(normalizeDisplayName(value, "Fallback"), expected, JSON.stringify(value));
    }
  });

  it("gives a name cut at 255 characters that a second normalization keeps", () => {
    // A cut that ends on a blank must not leave a name that changes on the next load.
    const name = `${"a".repeat(254)} bcd`;
    const once = normalizeDisplayName(name, "Fallback");
    assert.ok(once.length <= 255);
    assert.equal(normalizeDisplayName(once, "Fallback"), once);
  });

  it("gives equal name keys to names differing in case and white space", () => {
    assert.equal(cameraNameKey("  Front   Door "), cameraNameKey("front door"));
    assert.notEqual(cameraNameKey("front door"), cameraNameKey("frontdoor"));
  });
});

describe("statuses and revisions", () => {
  it("normalizes stored statuses", () => {
    const cases: [unknown, string][] = [
      ["publishing", "offline"],
      [" Starting ", "offline"],
      ["", "offline"],
      [undefined, "offline"],
      ["PENDING_SYNC", "pending_sync"],
      ["local_only", "local_only"],
      ["error", "error"],
      ["stopped", "stopped"],
      ["something new", "something new"],
    ];
    for (const [value, expected] of cases) assert.equal(normalizePersistedCameraStatus(value), expected);
  });

  it("keeps revisions that are safe non-negative integers and wraps past the largest to 1", () => {
    const cases: [unknown, number][] = [
      [0, 0],
      [7, 7],
      [MAX_SAFE_REVISION, MAX_SAFE_REVISION],
      [MAX_SAFE_REVISION + 1, 0],
      [-1, 0],
      [1.5, 0],
      ["7", 0],
      [Number.NaN, 0],
      [null, 0],
    ];
    for (const [value, expected] of cases)
      assert.equal(normalizeCameraMutationRevision(value), expected, String(value));
    assert.equal(nextCameraMutationRevision(MAX_SAFE_REVISION), 1);
    assert.equal(nextCameraMutationRevision(MAX_SAFE_REVISION - 1), MAX_SAFE_REVISION);
    assert.equal(nextCameraMutationRevision("x"), 1);
  });
});

describe("mutation snapshots", () => {
  const camera = () => ({
    bridgeCameraId: " TRXCAM-0123456789AB ",
    mutationRevision: 3,
    displayName: "Gate",
    sourceFingerprint: `SHA256:${"A".repeat(64)}`,
    status: "pending_sync",
    lastError: "Cloud sync will retry when Tarvex backend is available.",
    cloudSyncDirty: true,
    displayNameDirty: true,
  });

  it("takes the four fields in their normalized form", () => {
    assert.deepEqual(createCameraMutationSnapshot(camera()), {
      bridgeCameraId: "trxcam-0123456789ab",
      mutationRevision: 3,
      displayName: "Gate",
      sourceFingerprint: `sha256:${"a".repeat(64)}`,
    });
    assert.equal(createCameraMutationSnapshot({}).displayName, "");
  });

  it("acknowledges a camera that did not change and clears its sync state", () => {
    const current = camera();
    const snapshot = createCameraMutationSnapshot(current);
    assert.equal(cameraMatchesMutationSnapshot(current, snapshot), true);
    Object.assign(current, acknowledgedCameraFields(current.status));
    assert.equal(current.cloudSyncDirty, false);
    assert.equal(current.displayNameDirty, false);
    assert.equal(current.status, "offline");
    assert.equal(current.lastError, "");
  });

  it("keeps the dirty flags of a camera edited between snapshot and response", () => {
    const edits: [string, (c: ReturnType<typeof camera>) => void][] = [
      ["revision", (c) => (c.mutationRevision = nextCameraMutationRevision(c.mutationRevision))],
      ["name", (c) => (c.displayName = "Gate 2")],
      ["fingerprint", (c) => (c.sourceFingerprint = sourceFingerprint())],
    ];
    for (const [what, edit] of edits) {
      const current = camera();
      const snapshot = createCameraMutationSnapshot(current);
      edit(current);
      assert.equal(cameraMatchesMutationSnapshot(current, snapshot), false, what);
      assert.equal(current.cloudSyncDirty, true, what);
      assert.equal(current.status, "pending_sync", what);
    }
    assert.equal(cameraMatchesMutationSnapshot(null, createCameraMutationSnapshot(camera())), false);
    assert.equal(cameraMatchesMutationSnapshot(camera(), null), false);
  });

  it("leaves a publishing status alone when acknowledging", () => {
    const current = { ...camera(), status: "publishing" };
    assert.equal(cameraMatchesMutationSnapshot(current, createCameraMutationSnapshot(current)), true);
    Object.assign(current, acknowledgedCameraFields(current.status));
    assert.equal(current.status, "publishing");
  });
});

describe("deletion tombstones", () => {
  it("keeps a repeated ID once, in lowercase, and drops entries that are no IDs", () => {
    assert.deepEqual(
      normalizeDeletionTombstones([
        ID(1),
        `  ${ID(1).toUpperCase()} `,
        "nope",
        5,
        null,
        ID(2),
        { id: ID(3) },
        ID(2),
      ]),
      [ID(1), ID(2)],
    );
    assert.deepEqual(normalizeDeletionTombstones("trxcam-000000000001"), []);
    assert.deepEqual(normalizeDeletionTombstones(undefined), []);
  });

  it("stops after the maximum, floored, and ignores a maximum that is not finite", () => {
    const list = [ID(1), "bad", ID(2), ID(3)];
    assert.deepEqual(normalizeDeletionTombstones(list, 2), [ID(1), ID(2)]);
    assert.deepEqual(normalizeDeletionTombstones(list, 2.9), [ID(1), ID(2)]);
    assert.deepEqual(normalizeDeletionTombstones(list, 0), []);
    assert.deepEqual(normalizeDeletionTombstones(list, Number.POSITIVE_INFINITY), [ID(1), ID(2), ID(3)]);
    assert.deepEqual(normalizeDeletionTombstones(list, Number.NaN), [ID(1), ID(2), ID(3)]);
  });

  it("sends 300 tombstones in a batch of 256 and then the remaining 44", () => {
    let queue = Array.from({ length: 300 }, (_, i) => ID(i + 1));
    const first = deletionTombstoneBatch(queue);
    assert.equal(first.length, 256);
    assert.deepEqual(first, queue.slice(0, 256));
    queue = acknowledgeDeletionTombstones(queue, first);
    const second = deletionTombstoneBatch(queue);
    assert.deepEqual(
      second,
      Array.from({ length: 44 }, (_, i) => ID(i + 257)),
    );
    assert.deepEqual(
      acknowledgeDeletionTombstones(
        queue,
        second.map((id) => id.toUpperCase()),
      ),
      [],
    );
  });

  it("reduces acknowledged IDs to active cameras, in the order of the acknowledged list", () => {
    assert.deepEqual(
      normalizeAcknowledgedBridgeCameraIds([ID(3), ID(1), ID(9), ID(3)], [ID(1), ` ${ID(3).toUpperCase()}`]),
      [ID(3), ID(1)],
    );
  });
});

describe("shouldMarkCameraPendingSync", () => {
  const acknowledged = [ID(1)];
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["acknowledged and clean", { bridgeCameraId: ID(1), status: "offline" }, false],
    ["unacknowledged", { bridgeCameraId: ID(2), status: "offline" }, true],
    ["unacknowledged but starting", { bridgeCameraId: ID(2), status: "starting" }, false],
    ["dirty but publishing", { bridgeCameraId: ID(1), status: " Publishing ", cloudSyncDirty: true }, false],
    ["sync dirty", { bridgeCameraId: ID(1), status: "error", cloudSyncDirty: true }, true],
    ["name dirty", { bridgeCameraId: ID(1), status: "", displayNameDirty: true }, true],
    ["ID in capitals", { bridgeCameraId: ID(1).toUpperCase(), status: "offline" }, false],
  ];
  for (const [name, camera, expected] of cases) {
    it(`${name}: ${expected}`, () =>
      assert.equal(shouldMarkCameraPendingSync(camera, acknowledged), expected));
  }
});
