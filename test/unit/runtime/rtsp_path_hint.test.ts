// The path shown on a card tells channels of one recorder apart and never
// carries an account, wherever a recorder puts it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { rtspPathHint } from "../../../src/runtime/window_state.js";

test("path hints: channels shown, accounts and queries never", () => {
  const cases: [string, string][] = [
    ["rtsp://admin:hunter2@10.0.0.8:554/Streaming/Channels/101", "/Streaming/Channels/101"],
    ["rtsp://10.0.0.8/cam/realmonitor?channel=1&subtype=0&password=hunter2", "/cam/realmonitor?\u2026"],
    ["rtsp://10.0.0.8/user=admin&password=hunter2&channel=1&stream=0.sdp", ""],
    ["rtsp://10.0.0.8/live/pass%3Dhunter2/ch1", "/live/\u2026/ch1"],
    // A path can itself be the private part: a stream key is never shown.
    ["rtsp://10.0.0.8/private-stream-path", ""],
    ["rtsp://10.0.0.8/hunter2/main", "/\u2026/main"],
    ["rtsp://10.0.0.8/cam/realmonitor", "/cam/realmonitor"],
    ["rtsp://10.0.0.8:554/", ""],
    ["rtsp://10.0.0.8", ""],
    ["not a url", ""],
  ];
  for (const [url, hint] of cases) assert.equal(rtspPathHint(url), hint, url);
  const long = rtspPathHint(`rtsp://10.0.0.8/${"channels/".repeat(20)}101`);
  assert.ok(long.length <= 64 && long.startsWith("\u2026") && long.endsWith("/101"), long);
  for (const [url] of cases) assert.ok(!rtspPathHint(url).includes("hunter2"), url);
});
