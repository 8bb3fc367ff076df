/*
 * Checks how the guardian cuts child output into bounded pieces and which environment variables
 * reach a media child.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { outputPieces } from "../../../src/local_media/guardian_protocol.js";
import { mediaEnvironment } from "../../../src/local_media/local_media_guardian.js";

describe("guardian output and environment", () => {
  test("one chunk of 20000 bytes goes out as 8192, 8192 and 3616", () => {
    // 2 × 8192 = 16384, leaving 3616 for the last piece. Empty input gives no pieces, not one
    // empty piece.
    assert.deepEqual(
      outputPieces(Buffer.alloc(20000)).map((p) => p.length),
      [8192, 8192, 3616],
    );
    assert.deepEqual(outputPieces(Buffer.alloc(0)), []);
  });

  test("text pieces never split a UTF-8 sequence", () => {
    const text = "é".repeat(5000); // 10000 bytes, every character two bytes
    // The limit is odd on purpose: a cut at byte 8191 would fall inside a two-byte "é", so the
    // piece has to end earlier, at an even offset.
    const pieces = outputPieces(Buffer.from(text), 8191, true);
    assert.ok(pieces.every((p) => p.length <= 8191));
    assert.equal(pieces.map((p) => p.toString("utf8")).join(""), text);
    assert.ok(pieces.every((p) => !p.toString("utf8").includes("\uFFFD")));
  });

  test("media children keep PATH, SystemRoot and WINDIR only, plus the extra variables", () => {
    // `HOME`, `LD_PRELOAD` and the token must all be missing from the result. The camera secret
    // gets through because it is passed as an extra variable, not inherited.
    const env = {
      PATH: "/usr/bin",
      HOME: "/root",
      SystemRoot: "C:\\Windows",
      LD_PRELOAD: "x",
      TARVEX_TOKEN: "t",
    };
    assert.deepEqual(mediaEnvironment(env, { TARVEX_CAMERA_SECRET: "s" }), {
      PATH: "/usr/bin",
      SystemRoot: "C:\\Windows",
      TARVEX_CAMERA_SECRET: "s",
    });
  });
});
