// The start-up check of FFmpeg with real programs: ours, none, and one that
// is there but does not run.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { checkVideoEngine } from "../../../src/publishing/video_engine.js";

const FFMPEG = fileURLToPath(new URL("../../../../vendor/ffmpeg/ffmpeg", import.meta.url));

test("ready, missing and broken video engines", async () => {
  const ready = await checkVideoEngine({ source: "vendor", path: FFMPEG });
  assert.equal(ready.state, "ready");
  assert.match(ready.version, /^ffmpeg version \S+$/);
  const missing = await checkVideoEngine({
    source: "missing",
    path: "",
    error: "Bundled ffmpeg was not found.",
  });
  assert.deepEqual(missing, { state: "missing", version: "", message: "Bundled ffmpeg was not found." });
  const broken = await checkVideoEngine({ source: "vendor", path: "/bin/false" });
  assert.equal(broken.state, "broken");
  assert.match(broken.message, /does not run/);
  const absent = await checkVideoEngine({ source: "system", path: "/nonexistent/ffmpeg" });
  assert.equal(absent.state, "missing");
});
