import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { parseImport } from "../../../src/cameras/import_format.js";
import {
  MISPLACED_MASK,
  maskedRtspUrl,
  resolveMaskedRtspUrl,
  SECRET_MASK,
} from "../../../src/cameras/masked_address.js";
import {
  MALFORMED_CONTROL,
  MALFORMED_HOST,
  MALFORMED_NO_HOST,
  MALFORMED_OTHER,
  MALFORMED_PORT,
  rtspAddressProblem,
} from "../../../src/cameras/rtsp_address.js";

const M = SECRET_MASK;

describe("malformed camera addresses", () => {
  it("names what is wrong, and lets every usable address through", () => {
    const cases: [string, string | null][] = [
      ["rtsp://", MALFORMED_NO_HOST],
      ["rtsp:///stream1", MALFORMED_NO_HOST],
      ["rtsp://admin:pw@/stream1", MALFORMED_NO_HOST],
      ["rtsp://:554/stream1", MALFORMED_NO_HOST],
      ["rtsp://10.0.0.5:99999/stream1", MALFORMED_PORT],
      ["rtsp://10.0.0.5:0/stream1", MALFORMED_PORT],
      ["rtsp://10.0.0.5:55a/stream1", MALFORMED_PORT],
      ["rtsp://[::1]:70000/", MALFORMED_PORT],
      ["rtsp://front gate.local/stream1", MALFORMED_HOST],
      ["rtsp://admin:pw@cam\tone/stream1", MALFORMED_CONTROL],
      ["rtsp://admin:pa#ss@10.0.0.5/stream1", MALFORMED_OTHER],
      ["rtsp://10.0.0.5/stream1", null],
      ["RTSPS://cam.example:322/live?channel=1", null],
      ["rtsp://admin:p@ss@10.0.0.5:554/Streaming/Channels/101", null],
      ["rtsp://admin:pa%23ss@10.0.0.5/stream1", null],
      ["rtsp://[::1]:8554/cam", null],
      ["rtsp://cam.example:/stream1", null],
      ["rtsp://cam.example:65535/stream1", null],
    ];
    for (const [address, problem] of cases) assert.equal(rtspAddressProblem(address), problem, address);
  });

  it("an import reports a malformed address on its own line and keeps the good rows", () => {
    const result = parseImport(
      "name,rtsp_url\nGate,rtsp://10.0.0.5/stream1\n\nYard,rtsp://10.0.0.6:99999/s\nDock,rtsp://\nLot,rtsp://10.0.0.7/s\n",
      "cams.csv",
    );
    assert.deepEqual(
      result.rows.map((row) => row.displayName),
      ["Gate", "Lot"],
    );
    assert.deepEqual(result.rowLineNumbers, [2, 6]);
    assert.deepEqual(
      result.errors.map((error) => [error.lineNumber, error.message]),
      [
        [4, MALFORMED_PORT],
        [5, MALFORMED_NO_HOST],
      ],
    );
    const txt = parseImport("rtsp://10.0.0.5/a\nrtsp://my cam/b\n", "cams.txt");
    assert.deepEqual(txt.rowLineNumbers, [1]);
    assert.deepEqual(txt.errors, [{ lineNumber: 2, message: MALFORMED_HOST }]);
  });
});

describe("masked saved addresses", () => {
  it("masks the password and access parameters, and shows nothing it cannot show safely", () => {
    const cases: [string, string][] = [
      [
        "rtsp://admin:s3cret@10.0.0.5/Streaming/Channels/101",
        `rtsp://admin:${M}@10.0.0.5/Streaming/Channels/101`,
      ],
      ["rtsp://admin:p@ss@10.0.0.5/s", `rtsp://admin:${M}@10.0.0.5/s`],
      ["rtsp://admin@10.0.0.5/s", "rtsp://admin@10.0.0.5/s"],
      ["rtsp://admin:@10.0.0.5/s", "rtsp://admin:@10.0.0.5/s"],
      ["rtsp://10.0.0.5:8554/live?channel=1&token=abc", `rtsp://10.0.0.5:8554/live?channel=1&token=${M}`],
      [
        "rtsps://u:p@cam.example/live?Password=x&subtype=0",
        `rtsps://u:${M}@cam.example/live?Password=${M}&subtype=0`,
      ],
      ["rtsp://10.0.0.5/token=abc/stream", ""],
      ["rtsp://", ""],
      [`rtsp://admin:${M}@10.0.0.5/s`, ""],
    ];
    for (const [saved, shown] of cases) {
      const masked = maskedRtspUrl(saved);
      assert.equal(masked, shown, saved);
      assert.ok(!masked.includes("s3cret") && !masked.includes("abc"), saved);
    }
  });

  it("an edit keeps a masked secret, takes a typed one, and drops what was removed", () => {
    const saved = "rtsp://admin:s3cret@10.0.0.5/s?channel=1&token=abc";
    const cases: [string, string][] = [
      [`rtsp://admin:${M}@10.0.0.5/s?channel=1&token=${M}`, saved],
      [
        `rtsp://admin:${M}@10.0.0.9/s?channel=2&token=${M}`,
        "rtsp://admin:s3cret@10.0.0.9/s?channel=2&token=abc",
      ],
      [`rtsp://viewer:${M}@10.0.0.5/s?channel=1`, "rtsp://viewer:s3cret@10.0.0.5/s?channel=1"],
      [`rtsp://admin:n3w@10.0.0.5/s?channel=1&token=${M}`, "rtsp://admin:n3w@10.0.0.5/s?channel=1&token=abc"],
      ["rtsp://admin@10.0.0.5/s?channel=1", "rtsp://admin@10.0.0.5/s?channel=1"],
      ["rtsp://10.0.0.5/s?channel=1", "rtsp://10.0.0.5/s?channel=1"],
    ];
    for (const [edited, resolved] of cases)
      assert.equal(resolveMaskedRtspUrl(edited, saved), resolved, edited);
  });

  it("refuses a mask that stands anywhere but in a saved secret's place", () => {
    const refused: [string, string][] = [
      [`rtsp://${M}@10.0.0.5/s`, "rtsp://admin:s3cret@10.0.0.5/s"],
      [`rtsp://admin:x${M}@10.0.0.5/s`, "rtsp://admin:s3cret@10.0.0.5/s"],
      [`rtsp://admin:${M}@10.0.0.5/${M}`, "rtsp://admin:s3cret@10.0.0.5/s"],
      [`rtsp://admin:${M}@10.0.0.5/s`, "rtsp://admin@10.0.0.5/s"],
      [`rtsp://10.0.0.5/s?token=${M}`, "rtsp://10.0.0.5/s"],
      [`rtsp://10.0.0.5/s?channel=${M}`, "rtsp://10.0.0.5/s?channel=1"],
    ];
    for (const [edited, saved] of refused) {
      assert.throws(() => resolveMaskedRtspUrl(edited, saved), { message: MISPLACED_MASK }, edited);
    }
  });
});
