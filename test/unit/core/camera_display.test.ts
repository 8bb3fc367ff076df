/*
 * Pins the wording and the precedence that turn raw camera facts into what a user reads. Two tests
 * lay partial facts over one shared idle camera and pass them to cameraDisplay, first to check
 * kind, label and detail, then to check that marks tell the kinds apart. The others call
 * cameraSummary, ageText and errorSentence directly. Where age matters, the current time is passed
 * in as an argument, so results do not depend on the real clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ageText,
  type CameraDisplayContext,
  type CameraDisplayFacts,
  cameraDisplay,
  cameraSummary,
  errorSentence,
} from "../../../src/core/camera_display.js";

/**
 * Both the probe times and the "now" handed to the code derive from this one instant, which makes
 * texts such as "checked 12 min ago" exact.
 */
const NOW = Date.UTC(2026, 0, 4, 12, 0, 0);
const MIN = 60_000;

/**
 * The base every display case is spread over. It has no error, no check result and no viewers, so
 * on its own it shows as "not-checked", and a case needs to name only the facts that matter to it.
 */
const idle: CameraDisplayFacts = {
  status: "offline",
  lastError: "",
  lastErrorDetail: null,
  health: null,
  healthProbeBlocked: false,
  assignmentRole: "owner",
  ownerBridgeId: "trxbridge-0a1b2c3d4e5f",
  localViewers: 0,
};

const online: CameraDisplayContext = { canSync: true, serviceAvailable: true, healthMonitoringEnabled: true };

/**
 * Builds a health record observed agoMs before NOW. A larger agoMs means an older check, which
 * decides whether it outweighs an error.
 */
function probe(probeStatus: string, agoMs: number): Record<string, unknown> {
  return { version: 1, reconnectCount: 0, mode: "probe", probeStatus, observedAtMs: NOW - agoMs };
}

// The rows fix which fact wins when several apply. A blocked health probe beats even "publishing";
// local viewers beat a stored error; an error detail beats the stored lastError text, and shows as
// an error even when the status is only "stopped". Without a check result, an assignment still
// pending shows as waiting or saved locally, depending on canSync.
test("each camera gets one display state from everything the bridge knows", () => {
  // Dated five minutes back so that it falls between two probes in the table: the healthy one from
  // 30 minutes ago is older and leaves the error showing, while the unreachable one from 1 minute
  // ago is newer and replaces it.
  const authFailed = {
    reason: "camera_auth_failed",
    message: "The camera refused the user name or password.",
    atMs: NOW - 5 * MIN,
    phase: "start" as const,
  };
  // Columns: case name, facts that override idle, context, then the expected kind, label and
  // detail. An empty detail is an expectation too, as for "live", where the label already says
  // everything.
  const cases: [string, Partial<CameraDisplayFacts>, CameraDisplayContext, string, string, string][] = [
    ["publishing", { status: "publishing" }, online, "live", "Live to the cloud", ""],
    [
      "publishing and watched locally",
      { status: "publishing", localViewers: 2 },
      online,
      "live",
      "Live to the cloud and 2 local viewers",
      "",
    ],
    ["watched locally only", { localViewers: 1 }, online, "live", "Live to 1 local viewer", ""],
    [
      "local viewers outrank an old error",
      { status: "error", lastErrorDetail: authFailed, localViewers: 3 },
      online,
      "live",
      "Live to 3 local viewers",
      "",
    ],
    ["starting", { status: "starting" }, online, "starting", "Starting", ""],
    [
      "a failed start that left the camera stopped",
      { status: "stopped", lastErrorDetail: authFailed },
      online,
      "error",
      "Error",
      "Could not start: the camera refused the user name or password.",
    ],
    [
      "error with the bridge's reason",
      { status: "error", lastError: "Video stream ended unexpectedly.", lastErrorDetail: authFailed },
      online,
      "error",
      "Error",
      "Could not start: the camera refused the user name or password.",
    ],
    [
      "error with only the stored text",
      { status: "error", lastError: "Camera stream authentication failed." },
      online,
      "error",
      "Error",
      "Camera stream authentication failed.",
    ],
    [
      "an error an older check does not hide",
      { status: "error", lastErrorDetail: authFailed, health: probe("healthy", 30 * MIN) },
      online,
      "error",
      "Error",
      "Could not start: the camera refused the user name or password.",
    ],
    [
      "a check after the error tells the camera's state now",
      { status: "error", lastErrorDetail: authFailed, health: probe("unreachable", 1 * MIN) },
      online,
      "unreachable",
      "Camera unreachable",
      "checked 1 min ago",
    ],
    [
      "a reader not confirmed as ended",
      { healthProbeBlocked: true, status: "publishing" },
      online,
      "error",
      "Error",
      "Viewing is paused until an earlier health check is confirmed to have ended.",
    ],
    [
      "unreachable",
      { health: probe("unreachable", 12 * MIN) },
      online,
      "unreachable",
      "Camera unreachable",
      "checked 12 min ago",
    ],
    [
      "black",
      { health: probe("suspected_black", 3 * 60 * MIN) },
      online,
      "black-image",
      "Suspected black image",
      "checked 3 h ago; dark or night scenes may be legitimate",
    ],
    [
      "checked and ready",
      { health: probe("healthy", 20_000) },
      online,
      "ready",
      "Checked and ready",
      "checked just now",
    ],
    [
      "a probe that said nothing",
      { health: probe("unavailable", MIN) },
      online,
      "not-checked",
      "Not checked yet",
      "The first idle check runs soon.",
    ],
    [
      "never checked",
      { health: { mode: "probe", probeStatus: "unavailable", observedAtMs: NOW } },
      online,
      "not-checked",
      "Not checked yet",
      "The first idle check runs soon.",
    ],
    [
      "checks switched off",
      { health: { mode: "disabled", probeStatus: "unavailable", observedAtMs: NOW } },
      { ...online, healthMonitoringEnabled: false },
      "not-checked",
      "Not checked yet",
      "Idle image checks are off.",
    ],
    [
      "pending sync with the service there",
      { status: "pending_sync" },
      online,
      "waiting-for-sync",
      "Waiting for sync",
      "Cloud sync is queued.",
    ],
    [
      "pending sync with the service away",
      { status: "pending_sync" },
      { ...online, serviceAvailable: false },
      "saved-locally",
      "Saved locally only",
      "The service is not answering; cloud sync retries until it does.",
    ],
    [
      "a stored local-only camera",
      { status: "local_only" },
      online,
      "saved-locally",
      "Saved locally only",
      "The service is not answering; cloud sync retries until it does.",
    ],
    [
      "not yet confirmed by the cloud",
      { assignmentRole: "pending" },
      online,
      "waiting-for-sync",
      "Waiting for sync",
      "Waiting for the cloud to confirm this camera.",
    ],
    [
      "no site or no account to sync with",
      { assignmentRole: "pending" },
      { ...online, canSync: false },
      "saved-locally",
      "Saved locally only",
      "Not yet confirmed by the cloud.",
    ],
    [
      "standby of another bridge",
      { assignmentRole: "standby", ownerBridgeId: "trxbridge-ffffffffffff" },
      online,
      "standby",
      "Standby",
      "Bridge trxbridge-ffffffffffff publishes this camera; no automatic takeover.",
    ],
  ];
  for (const [name, facts, context, kind, label, detail] of cases) {
    // Later spreads win, so a case's facts replace those of idle key by key; health is replaced
    // whole, not merged.
    const shown = cameraDisplay({ ...idle, ...facts }, context, NOW);
    // Comparing the three as one array shows all the differences of a failing case at once, and
    // the name tells which row it was.
    assert.deepEqual([shown.kind, shown.label, shown.detail], [kind, label, detail], name);
    // The table does not list marks; here it is enough that there is one. The next test checks
    // that they differ.
    assert.notEqual(shown.mark, "", name);
  }
});

test("no two kinds share both mark and words, so colour is never alone", () => {
  // Maps each mark to the kind that used it first or last. Only marks are compared, which is
  // stricter than the title: kinds with different words but the same mark fail as well.
  const seen = new Map<string, string>();
  // One entry for each kind expected to have its own mark. The empty object is the plain idle
  // camera, "not-checked".
  const facts: Partial<CameraDisplayFacts>[] = [
    { status: "publishing" },
    { status: "starting" },
    { status: "error" },
    { health: probe("unreachable", 0) },
    { health: probe("suspected_black", 0) },
    { health: probe("healthy", 0) },
    {},
    { status: "pending_sync" },
    { status: "local_only" },
    { assignmentRole: "standby" },
  ];
  for (const fact of facts) {
    const shown = cameraDisplay({ ...idle, ...fact }, online, NOW);
    const other = seen.get(shown.mark);
    assert.ok(other === undefined || other === shown.kind, `${shown.kind} and ${other} share ${shown.mark}`);
    seen.set(shown.mark, shown.kind);
  }
  // The check inside the loop lets a mark repeat within one kind. Ten facts must still leave ten
  // marks, so two entries falling into the same kind and mark fail here.
  assert.equal(seen.size, facts.length);
});

test("the summary counts each kind once, in a fixed order, nouns agreeing with numbers", () => {
  // The cast to never lets plain strings stand where cameraSummary expects its own kind type;
  // nothing checks their spelling at compile time.
  const kinds = (...list: string[]): { kind: never }[] => list.map((kind) => ({ kind: kind as never }));
  // The input is shuffled on purpose: 2 + 1 + 1 + 5 makes 9, and the output order comes from the
  // code, not from which kind appears first.
  assert.equal(
    cameraSummary(
      kinds("ready", "live", "unreachable", "ready", "black-image", "ready", "live", "ready", "ready"),
    ),
    "9 cameras: 2 live, 1 unreachable, 1 black image, 5 ready",
  );
  // Nouns take a plural, "errors" and "black images", while adjectives such as "live" and "ready"
  // stay unchanged in the case above.
  assert.equal(
    cameraSummary(kinds("error", "error", "black-image", "black-image")),
    "4 cameras: 2 errors, 2 black images",
  );
  assert.equal(cameraSummary(kinds("waiting-for-sync")), "1 camera: 1 waiting for sync");
  // An empty list gives the count alone, without a colon or a trailing list.
  assert.equal(cameraSummary([]), "0 cameras");
});

test("ages read at a glance", () => {
  // Anything under a full minute is "just now", and so is a time in the future, which the next
  // line tests with a stamp five minutes ahead.
  assert.equal(ageText(NOW - 59_000, NOW), "just now");
  assert.equal(ageText(NOW + 5 * MIN, NOW), "just now");
  assert.equal(ageText(NOW - 59 * MIN, NOW), "59 min ago");
  // Hours run on past one day: 47 h is still given in hours, and 48 h is the first to switch, as
  // 48 / 24 = 2 days.
  assert.equal(ageText(NOW - 47 * 60 * MIN, NOW), "47 h ago");
  assert.equal(ageText(NOW - 48 * 60 * MIN, NOW), "2 days ago");
});

test("an error says first whether the stream never started or stopped, then why", () => {
  const message = "The live-view service stopped answering.";
  // The phase picks the opening words, and the message follows the colon with its first letter in
  // lower case.
  assert.equal(
    errorSentence({ message, phase: "stream" }),
    "The stream stopped: the live-view service stopped answering.",
  );
  assert.equal(
    errorSentence({ message: "The camera refused the user name or password.", phase: "start" }),
    "Could not start: the camera refused the user name or password.",
  );
  // Without a phase there is nothing to say about starting or stopping, so the message keeps its
  // capital letter and gets no prefix.
  assert.equal(errorSentence({ message }), message, "an older bridge's detail stays as it was");
  assert.equal(errorSentence(null), "");
});
