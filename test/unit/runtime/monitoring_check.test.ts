import assert from "node:assert/strict";
import { test } from "node:test";
import type { WindowState } from "../../../src/core/window_contract.js";
import { monitoringCheck, readCheckAnswer, unknownCheck } from "../../../src/runtime/monitoring_check.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";

const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const SITE = `trxsite-${"0123456789abcdef".repeat(2)}`;

function probe(probeStatus: string): Record<string, unknown> {
  return { version: 1, reconnectCount: 0, mode: "probe", probeStatus, observedAtMs: NOW - 60_000 };
}

/** A signed-in, connected bridge at a site with a working engine and these cameras. */
function bridgeState(
  cameras: Array<[name: string, change: (state: WindowState["cameras"][number]) => void]>,
): WindowState {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = SITE;
  for (const [name] of cameras) {
    bridge.config.cameras.push(
      camera({ displayName: name, rtspUrl: `rtsp://127.0.0.1:1/${name}`, assignmentRole: "owner" }),
    );
  }
  const state = bridge.state();
  state.connection = { state: "connected", sinceMs: null };
  state.videoEngine = { state: "ready", version: "8.1", message: "" };
  cameras.forEach(([, change], index) => {
    const shown = state.cameras[index];
    if (shown) change(shown);
  });
  return state;
}

const healthy = (shown: WindowState["cameras"][number]): void => {
  shown.health = probe("healthy");
};

test("the monitoring check gives one plugin line and the plugin exit code", () => {
  const cases: Array<[string, WindowState, string, number]> = [
    [
      "all well",
      bridgeState([
        ["Gate", (shown) => (shown.status = "publishing")],
        ["Yard", healthy],
        ["Door", healthy],
      ]),
      "TARVEX OK - 3 cameras, 1 live, 2 ready",
      0,
    ],
    [
      "a camera unreachable",
      bridgeState([
        ["Gate", (shown) => (shown.health = probe("unreachable"))],
        ["Yard", healthy],
      ]),
      "TARVEX WARNING - 1 camera unreachable: Gate",
      1,
    ],
    [
      "errors and black images, each kind with its cameras",
      bridgeState([
        ["Gate", (shown) => (shown.status = "error")],
        ["Yard", (shown) => (shown.status = "error")],
        ["Pool", (shown) => (shown.health = probe("suspected_black"))],
      ]),
      "TARVEX WARNING - 2 cameras in error: Gate, Yard; 1 camera with a black image: Pool",
      1,
    ],
    [
      "reconnecting",
      { ...bridgeState([["Gate", healthy]]), connection: { state: "reconnecting", sinceMs: NOW - 20_000 } },
      "TARVEX WARNING - reconnecting to the live-view service",
      1,
    ],
    [
      "not signed in",
      { ...bridgeState([]), connection: { state: "signed-out", sinceMs: null } },
      "TARVEX CRITICAL - not signed in",
      2,
    ],
    [
      "service unreachable, with the cameras' own trouble after it",
      {
        ...bridgeState([["Gate", (shown) => (shown.health = probe("unreachable"))]]),
        connection: { state: "unreachable", sinceMs: NOW - 600_000 },
      },
      "TARVEX CRITICAL - the live-view service is unreachable; 1 camera unreachable: Gate",
      2,
    ],
    [
      "no video engine",
      {
        ...bridgeState([["Gate", healthy]]),
        videoEngine: { state: "missing", version: "", message: "missing" },
      },
      "TARVEX CRITICAL - the video engine (FFmpeg) is not usable",
      2,
    ],
    ["no site", { ...bridgeState([]), siteId: null }, "TARVEX CRITICAL - no site is set up", 2],
    [
      // a "|" would start the performance data of the plugin line
      "a name with a bar",
      bridgeState([["Gate | north", (shown) => (shown.health = probe("unreachable"))]]),
      "TARVEX WARNING - 1 camera unreachable: Gate / north",
      1,
    ],
  ];
  for (const [name, state, line, exitCode] of cases) {
    assert.deepEqual(
      { line: monitoringCheck(state, NOW).line, exitCode: monitoringCheck(state, NOW).exitCode },
      { line, exitCode },
      name,
    );
  }
  assert.deepEqual(unknownCheck(), {
    level: "UNKNOWN",
    line: "TARVEX UNKNOWN - Tarvex is not running",
    exitCode: 3,
  });
});

test("the terminal takes a check from the socket only in its own form", () => {
  const good = { level: "WARNING", line: "TARVEX WARNING - 1 camera unreachable: Gate", exitCode: 1 };
  assert.deepEqual(readCheckAnswer(good), good);
  for (const bad of [
    null,
    "TARVEX OK - fine",
    { ...good, exitCode: 0 },
    { ...good, level: "FINE" },
    { ...good, line: "TARVEX OK - 1 camera" },
    { ...good, line: "TARVEX WARNING - two\nlines" },
  ]) {
    assert.equal(readCheckAnswer(bad), null, JSON.stringify(bad));
  }
});
