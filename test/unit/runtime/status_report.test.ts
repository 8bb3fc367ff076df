// "tarvex status": each camera's state is the window badge's, and the verdict
// behind the exit code (0 well, 1 degraded) follows what needs a look.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WindowCameraState, WindowState } from "../../../src/core/window_contract.js";
import {
  formatStatus,
  STATUS_SCHEMA_VERSION,
  statusExitCode,
  statusReport,
} from "../../../src/runtime/status_report.js";
import { STATUS_FIELDS } from "../../../src/runtime/terminal_reference.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";

const NOW = Date.parse("2027-01-04T07:00:00.000Z");
const MIN = 60_000;

function probe(probeStatus: string, agoMs: number): Record<string, unknown> {
  return { version: 1, mode: "probe", probeStatus, observedAtMs: NOW - agoMs };
}

/** A signed-in bridge at a site, connected, with one camera whose facts are given. */
function state(change: (state: WindowState, cam: WindowCameraState) => void): WindowState {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = `trxsite-${"a".repeat(32)}`;
  bridge.config.siteName = "Depot";
  bridge.config.cameras = [
    camera({ displayName: "Gate", rtspUrl: "rtsp://user:secret@10.0.0.5/live", assignmentRole: "owner" }),
  ];
  const built = bridge.state();
  built.connection = { state: "connected", sinceMs: null };
  built.videoEngine = { state: "ready", version: "ffmpeg 8.1", message: "" };
  const [only] = built.cameras;
  if (!only) throw new Error("no camera");
  only.assignmentRole = "owner";
  only.health = probe("healthy", 5 * MIN);
  change(built, only);
  return built;
}

test("the verdict: cameras in error, unreachable or black, and the service or sign-in, make it degraded", () => {
  const error = {
    reason: "camera_auth_failed",
    message: "The camera refused the password.",
    atMs: NOW - 2 * MIN,
  };
  const cases: ReadonlyArray<[string, (s: WindowState, c: WindowCameraState) => void, number, string[]]> = [
    ["all well", () => undefined, 0, []],
    [
      "a camera in error",
      (_s, c) => Object.assign(c, { status: "error", lastErrorDetail: error, health: null }),
      1,
      ["1 camera is in error, unreachable or black"],
    ],
    [
      "a camera unreachable",
      (_s, c) => (c.health = probe("unreachable", MIN)),
      1,
      ["1 camera is in error, unreachable or black"],
    ],
    [
      "a black camera",
      (_s, c) => (c.health = probe("suspected_black", MIN)),
      1,
      ["1 camera is in error, unreachable or black"],
    ],
    [
      "the service unreachable",
      (s) => (s.connection = { state: "unreachable", sinceMs: NOW - 9 * MIN }),
      1,
      ["the service is unreachable"],
    ],
    [
      "sign-in needed",
      (s) => (s.connection = { state: "sign-in-needed", sinceMs: null }),
      1,
      ["sign-in is needed"],
    ],
    [
      "nobody signed in",
      (s) => (s.connection = { state: "signed-out", sinceMs: null }),
      1,
      ["nobody is signed in"],
    ],
    [
      "reconnecting for a moment",
      (s) => (s.connection = { state: "reconnecting", sinceMs: NOW - 5000 }),
      0,
      [],
    ],
    [
      "a live camera",
      (_s, c) =>
        Object.assign(c, {
          status: "publishing",
          publisher: { codec: "h264", reencode: false, sinceMs: NOW - MIN },
        }),
      0,
      [],
    ],
  ];
  for (const [name, change, code, problems] of cases) {
    const report = statusReport(state(change), { connectedSinceMs: NOW - 60 * MIN }, NOW);
    assert.deepEqual(report.problems, problems, name);
    assert.equal(report.result, code === 0 ? "ok" : "degraded", name);
    assert.equal(statusExitCode(JSON.parse(JSON.stringify(report))), code, name);
  }
  assert.equal(statusExitCode("not a report"), 1, "an answer of the wrong shape is not trusted");
});

test("the report carries the badge's state with its reason and since when, the check, viewers, the connection's since", () => {
  const report = statusReport(
    state((s, c) => {
      c.health = probe("unreachable", 3 * MIN);
      c.localViewers = 0;
      s.localView = { available: false, address: "", reason: "This computer has no private LAN address." };
    }),
    { connectedSinceMs: NOW - 60 * MIN },
    NOW,
  );
  assert.equal(report.schemaVersion, STATUS_SCHEMA_VERSION);
  assert.equal(report.summary, "1 camera: 1 unreachable");
  assert.deepEqual(
    {
      state: report.cameras[0]?.state,
      label: report.cameras[0]?.label,
      reason: report.cameras[0]?.reason,
      since: report.cameras[0]?.since,
      health: report.cameras[0]?.health,
    },
    {
      state: "unreachable",
      label: "Camera unreachable",
      reason: "checked 3 min ago",
      since: "2027-01-04T06:57:00.000Z",
      health: { result: "unreachable", checkedAt: "2027-01-04T06:57:00.000Z" },
    },
  );
  assert.equal(report.connectionSince, "2027-01-04T06:00:00.000Z");
  const text = formatStatus(JSON.parse(JSON.stringify(report)));
  assert.equal(
    text,
    [
      "Tarvex 0.6.10: degraded: 1 camera is in error, unreachable or black",
      "Signed in as: ada@example.com",
      "Site:         Depot (not ready)",
      "Connection:   connected since 2027-01-04T06:00:00.000Z",
      "Local view:   unavailable (This computer has no private LAN address.)",
      "Video engine: ready",
      "Cameras:      1 camera: 1 unreachable",
      "  Gate: Camera unreachable: checked 3 min ago since 2027-01-04T06:57:00.000Z",
      "    last check unreachable at 2027-01-04T06:57:00.000Z; 0 local viewers",
      "(as of 2027-01-04T07:00:00.000Z)",
    ].join("\n"),
  );
  assert.ok(!text.includes("secret") && !JSON.stringify(report).includes("secret"));
  // every field the report has is documented
  const documented = STATUS_FIELDS.flatMap((field) => field.name.replace("[]", "").split(", "));
  for (const key of Object.keys(report)) assert.ok(documented.includes(key), `${key} is documented`);
  assert.equal(formatStatus("nonsense"), "The running bridge gave no status.");
  assert.match(
    formatStatus({ ...report, signedInAs: "", connection: "signed-out" }),
    /^Signed in as: Not signed in$/m,
  );
});
