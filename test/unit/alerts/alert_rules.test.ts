/*
 * Feeds AlertTracker made-up observations at chosen minutes and checks which alerts come back, so
 * hours of camera trouble run without a clock or a wait. Camera timelines are built from minutes
 * and single steps, turned into observations by gate, passed in order to one tracker by run, and
 * flattened by told into lines such as "5: camera_error: ...". The tracker carries its memory from
 * one observation to the next, so the steps must be in time order and each test starts with its
 * own tracker. The service and sign-in rules have small builders of their own, as the camera
 * timeline keeps both quiet.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type Alert,
  type AlertObservation,
  AlertTracker,
  type CameraProblem,
} from "../../../src/alerts/alert_rules.js";

const MINUTE = 60_000;
/**
 * With these values a camera or service problem is told at minute 5 of its spell, and a told kind
 * stays quiet for the next 60 minutes.
 */
const delays = { cameraMs: 5 * MINUTE, serviceMs: 5 * MINUTE, repeatMs: 60 * MINUTE };

/** A timeline step: at minute `at`, the Gate camera has this problem (or none). */
type Step = [at: number, problem: CameraProblem | null];

/**
 * The service and sign-in fields stay quiet, so whatever the tracker returns comes from the camera
 * rules alone.
 */
function gate(at: number, problem: CameraProblem | null): AlertObservation {
  return {
    atMs: at * MINUTE,
    cameras: [{ bridgeCameraId: "trxcam-000000000001", displayName: "Gate", problem, reason: "" }],
    serviceUnreachableSinceMs: null,
    signInNeeded: false,
  };
}

function told(alerts: Alert[]): string[] {
  return alerts.map((alert) => `${alert.kind}${alert.recovery ? " recovered" : ""}: ${alert.summary}`);
}

/** Runs a minute-by-minute timeline and lists what was told, with the minute. */
function run(steps: Step[]): string[] {
  // One tracker for the whole timeline: the delay and the hourly limit both depend on what it saw
  // in earlier steps.
  const tracker = new AlertTracker(delays);
  const out: string[] = [];
  for (const [at, problem] of steps)
    for (const line of told(tracker.observe(gate(at, problem)))) out.push(`${at}: ${line}`);
  return out;
}

/**
 * Both ends are included: minutes(0, 4, p) gives five steps, 0 to 4, which stops one minute short
 * of the 5-minute delay.
 */
function minutes(from: number, to: number, problem: CameraProblem | null): Step[] {
  const steps: Step[] = [];
  for (let at = from; at <= to; at += 1) steps.push([at, problem]);
  return steps;
}

describe("alert rules", () => {
  // In the flapping case the first spell is told at 5 and ends at 7. The second reaches its delay
  // at 25, only 20 minutes after that alert, so it stays untold and its end at 31 is silent too.
  // The third begins at 40 and is due at 45, but is held until 65, which is 5 + 60.
  const cases: Array<{ name: string; steps: Step[]; expected: string[] }> = [
    {
      name: "a camera unreachable for less than the delay is never told",
      steps: [...minutes(0, 4, "unreachable"), [5, null]],
      expected: [],
    },
    {
      name: "unreachable for the delay is told once, and its recovery once",
      steps: [...minutes(0, 20, "unreachable"), [21, null], [22, null]],
      expected: [
        '5: camera_unreachable: Camera "Gate" is unreachable',
        '21: camera_unreachable recovered: Camera "Gate" is back',
      ],
    },
    {
      name: "a camera that flaps is told at most once an hour; a problem not told has no recovery notice",
      steps: [
        ...minutes(0, 6, "error"),
        [7, null],
        ...minutes(20, 30, "error"),
        [31, null],
        ...minutes(40, 70, "error"),
      ],
      expected: [
        '5: camera_error: Camera "Gate" has a problem',
        '7: camera_error recovered: Camera "Gate" is back',
        '65: camera_error: Camera "Gate" has a problem',
      ],
    },
    {
      name: "kinds are counted apart: a black image after an unreachable spell is its own alert",
      steps: [...minutes(0, 5, "unreachable"), ...minutes(6, 11, "black")],
      expected: [
        '5: camera_unreachable: Camera "Gate" is unreachable',
        '6: camera_unreachable recovered: Camera "Gate" is back',
        '11: camera_black: Camera "Gate" shows a black image',
      ],
    },
  ];
  for (const { name, steps, expected } of cases) {
    it(name, () => assert.deepEqual(run(steps), expected));
  }

  it("a removed camera ends its problem without a word", () => {
    const tracker = new AlertTracker(delays);
    tracker.observe(gate(0, "unreachable"));
    assert.equal(tracker.observe(gate(5, "unreachable")).length, 1);
    // An empty camera list differs from a camera without a problem: the latter would bring a
    // recovery notice here, since the alert was told at minute 5.
    assert.deepEqual(tracker.observe({ ...gate(6, null), cameras: [] }), []);
  });

  it("the service is told once it has been out of reach for the delay, counted from when it went", () => {
    const tracker = new AlertTracker(delays);
    // Takes the start of the outage in minutes. Null is tested explicitly because 0 is a real
    // start, the one these steps use.
    const service = (at: number, since: number | null): AlertObservation => ({
      atMs: at * MINUTE,
      cameras: [],
      serviceUnreachableSinceMs: since === null ? null : since * MINUTE,
      signInNeeded: false,
    });
    assert.deepEqual(told(tracker.observe(service(3, 0))), []);
    // The bridge restarted the watch at minute 3, but the outage began at 0.
    assert.deepEqual(told(tracker.observe(service(5, 0))), [
      "service_unreachable: Tarvex cannot reach the live-view service",
    ]);
    assert.deepEqual(told(tracker.observe(service(9, 0))), []);
    assert.deepEqual(told(tracker.observe(service(10, null))), [
      "service_unreachable recovered: Tarvex reaches the live-view service again",
    ]);
  });

  it("sign-in needed is told at once, then at most once an hour, with no notice when it is done", () => {
    const tracker = new AlertTracker(delays);
    const signIn = (at: number, needed: boolean): AlertObservation => ({
      ...gate(at, null),
      cameras: [],
      signInNeeded: needed,
    });
    assert.equal(tracker.observe(signIn(0, true)).length, 1);
    assert.equal(tracker.observe(signIn(1, true)).length, 0);
    assert.equal(tracker.observe(signIn(2, false)).length, 0);
    // Needed again one minute after it was done, but only 3 minutes after the alert at 0, so
    // nothing is told. Signing in does not reset the hour; minute 60 is exactly one interval later
    // and is enough.
    assert.equal(tracker.observe(signIn(3, true)).length, 0);
    assert.deepEqual(told(tracker.observe(signIn(60, true))), [
      "sign_in_needed: Tarvex needs you to sign in again",
    ]);
  });
});
