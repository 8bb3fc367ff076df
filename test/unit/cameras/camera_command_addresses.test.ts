import { strict as assert } from "node:assert";
import { afterEach, describe, it } from "node:test";
import { SECRET_MASK } from "../../../src/cameras/masked_address.js";
import {
  CAMERA_ADDRESS_TOO_LONG,
  MALFORMED_HOST,
  MALFORMED_NO_HOST,
  MALFORMED_PORT,
} from "../../../src/cameras/rtsp_address.js";
import { SITE, SyncHarness } from "../../support/sync_harness.js";

const PASSWORD = "s3cret-Pa55";
const ID = "trxcam-00000000000a";
const saved = (extra: Record<string, unknown> = {}) => ({
  bridgeCameraId: ID,
  rtspUrl: `rtsp://admin:${PASSWORD}@10.0.0.5:554/Streaming/Channels/101`,
  displayName: "Front Gate",
  sourceRevisionVersion: 1,
  sourceFingerprint: `sha256:${"a".repeat(64)}`,
  ...extra,
});

let harnesses: SyncHarness[] = [];
afterEach(async () => {
  for (const harness of harnesses) await harness.stop();
  harnesses = [];
});
async function harness(config: Record<string, unknown> = {}): Promise<SyncHarness> {
  const created = await SyncHarness.start(config);
  harnesses.push(created);
  return created;
}

describe("malformed addresses in the camera commands", () => {
  const malformed: [string, string][] = [
    ["rtsp://", MALFORMED_NO_HOST],
    ["rtsp://10.0.0.5:99999/stream1", MALFORMED_PORT],
    ["rtsp://front gate/stream1", MALFORMED_HOST],
    // past the documented limit of 8192 characters
    [`rtsp://10.0.0.5/${"a".repeat(8192)}`, CAMERA_ADDRESS_TOO_LONG],
  ];

  it("add and edit refuse them with what is wrong, not as an ambiguous selector, and change nothing", async () => {
    for (const [rtspUrl, message] of malformed) {
      const h = await harness({ siteId: SITE, cameras: [saved()] });
      const before = JSON.stringify(h.runtime.config.cameras);
      await assert.rejects(h.cameras.addCamera({ rtspUrl, displayName: "X" }), {
        message,
        code: "malformed_rtsp_url",
      });
      // A link would otherwise let a malformed address through to FFmpeg.
      await assert.rejects(h.cameras.addCamera({ rtspUrl, linkedCameraId: ID }), { message });
      await assert.rejects(h.cameras.updateCamera({ bridgeCameraId: ID, rtspUrl, confirmSameCamera: true }), {
        message,
      });
      assert.equal(JSON.stringify(h.runtime.config.cameras), before, rtspUrl);
      assert.equal(h.bootstraps().length, 0);
    }
  });

  it("an import skips them by row and names each duplicate with what it matches", async () => {
    const h = await harness({ siteId: SITE, cameras: [saved()] });
    const result = await h.cameras.importCameras({
      rows: [
        { rtspUrl: "rtsp://10.0.0.6/stream1", displayName: "Yard" },
        { rtspUrl: malformed[1]![0], displayName: "Dock" },
        { rtspUrl: "rtsp://other:creds@10.0.0.5/Streaming/Channels/101", displayName: "Gate again" },
        { rtspUrl: "rtsp://10.0.0.7/stream1", displayName: "front  GATE" },
        { rtspUrl: "rtsp://10.0.0.6/stream1", displayName: "Yard 2" },
        { rtspUrl: "rtsp://10.0.0.8/stream1", displayName: "yard" },
        { rtspUrl: malformed[0]![0] },
      ],
    });
    assert.equal(result.imported, 1);
    assert.equal(result.duplicates, 4);
    assert.deepEqual(result.duplicateRows, [
      { row: 2, matches: "Front Gate" },
      { row: 3, matches: "Front Gate" },
      { row: 4, matches: "", matchesRow: 0 },
      { row: 5, matches: "", matchesRow: 0 },
    ]);
    assert.deepEqual(result.invalidRows, [
      { row: 1, message: MALFORMED_PORT },
      { row: 6, message: MALFORMED_NO_HOST },
    ]);
    assert.ok(
      h.platform.lines.some((line) => line.includes("Skipped import row") && line.includes(MALFORMED_PORT)),
    );
  });
});

describe("editing a camera with its saved password masked", () => {
  const masked = (rest: string) => `rtsp://admin:${SECRET_MASK}@${rest}`;

  it("keeps, replaces or removes the saved credentials by what the edited address holds", async () => {
    const cases: [string, string, boolean][] = [
      [masked("10.0.0.5:554/Streaming/Channels/101"), saved().rtspUrl, false],
      [
        masked("10.0.0.5:554/Streaming/Channels/102"),
        `rtsp://admin:${PASSWORD}@10.0.0.5:554/Streaming/Channels/102`,
        true,
      ],
      [
        "rtsp://admin:n3w-pass@10.0.0.5:554/Streaming/Channels/101",
        "rtsp://admin:n3w-pass@10.0.0.5:554/Streaming/Channels/101",
        true,
      ],
      ["rtsp://10.0.0.5:554/Streaming/Channels/101", "rtsp://10.0.0.5:554/Streaming/Channels/101", true],
    ];
    for (const [rtspUrl, stored, changed] of cases) {
      const h = await harness({ siteId: SITE, cameras: [saved()] });
      await h.cameras.updateCamera({ bridgeCameraId: ID, rtspUrl, confirmSameCamera: true });
      const record = h.runtime.config.cameras[0]!;
      assert.equal(record.rtspUrl, stored, rtspUrl);
      assert.ok(!record.rtspUrl.includes(SECRET_MASK));
      // A new fingerprint only for a new address; the old address's failure goes with it.
      assert.equal(record.sourceFingerprint !== saved().sourceFingerprint, changed, rtspUrl);
      assert.equal(h.calls.includes(`forgetCameraError:${ID}`), changed, rtspUrl);
      assert.equal(h.calls.includes(`stopPublish:${ID}`), changed, rtspUrl);
    }
  });

  it("a name-only edit keeps the camera's last failure; a mask out of place is refused", async () => {
    const h = await harness({ siteId: SITE, cameras: [saved()] });
    await h.cameras.updateCamera({ bridgeCameraId: ID, displayName: "Gate" });
    assert.equal(h.runtime.config.cameras[0]!.displayName, "Gate");
    assert.ok(!h.calls.some((call) => call.startsWith("forgetCameraError")));
    await assert.rejects(
      h.cameras.updateCamera({ bridgeCameraId: ID, rtspUrl: `rtsp://${SECRET_MASK}@10.0.0.5:554/x` }),
      { code: "misplaced_secret_mask" },
    );
    assert.equal(h.runtime.config.cameras[0]!.rtspUrl, saved().rtspUrl);
  });
});
