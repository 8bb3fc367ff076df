// No secret on any command line: publishers in copy and re-encode mode, with
// every kind of camera input, run while every process's arguments are watched.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { GrantStore } from "../../../simulator/media/grants.js";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import { startCmdlineScan } from "../../support/cmdline_scan.js";
import { cameraIdOf, contextFor, GEN_A, text } from "../../support/publishing_harness.js";
import {
  assertNoStrayPublishers,
  liveHarness,
  SMALL,
  startPublishingLab,
} from "../../support/publishing_lab.js";
import { pollUntil } from "../../support/poll.js";

/**
 * Random for each run, so a match on a command line cannot be a coincidence.
 */
const PASSWORD = `pw-${randomBytes(9).toString("base64url")}`;
let lab: MediaLab;
let store: GrantStore;

before(async () => {
  ({ lab, grants: store } = await startPublishingLab([
    {
      name: "h264-auth",
      codec: "h264",
      keyframeIntervalSeconds: 1,
      auth: { username: "viewer", password: PASSWORD },
      ...SMALL,
    },
    {
      name: "h265-auth",
      codec: "hevc",
      keyframeIntervalSeconds: 1,
      auth: { username: "viewer", password: PASSWORD },
      ...SMALL,
    },
  ]));
});
after(async () => {
  await lab?.stop();
});

describe("secrets and the command line", () => {
  test("neither grant tokens nor camera passwords appear in any process's arguments", async () => {
    // The tokens are made up front because the scan has to know its secrets before the first
    // publisher starts.
    const tokens = Array.from({ length: 16 }, () => randomBytes(32).toString("base64url"));
    const handedOut: string[] = [];
    const scan = await startCmdlineScan({
      secrets: [PASSWORD, encodeURIComponent(PASSWORD), ...tokens],
      watch: /-stats_mux_pre:v:0/,
    });
    const h264 = lab.camera("h264-auth").url;
    // If the URL did not carry the password, finding none on a command line would prove nothing.
    assert.ok(h264.includes(PASSWORD), "the camera URL carries its password");
    // one bridge camera per input variant
    const variants: Array<[string, string]> = [
      ["input list (copy)", h264],
      ["recorded media (direct, copy)", `${h264}?starttime=20260101T000000Z`],
      ["fragment (direct, copy)", `${h264}#main`],
      ["long URL (direct, copy)", `${h264}?pad=${"a".repeat(8200)}`],
      ["re-encode fallback (direct)", lab.camera("h265-auth").url],
    ];
    // The camera names only decide which simulated camera each record starts from; the URLs are
    // replaced below. The limit of 8 exceeds the five variants, so no start has to wait for a
    // slot.
    const live = liveHarness(lab, store, {
      cameras: variants.map(([, url]) => (url.includes("h265") ? "h265-auth" : "h264-auth")),
      settings: { maxColdStarts: 8 },
      // Each request takes the next planted token, the count handed out so far being the index. A
      // request beyond the sixteenth fails the assertion rather than handing out a token the scan
      // does not know.
      grants: () => {
        const token = tokens[handedOut.length];
        assert.ok(token, "enough planted tokens");
        handedOut.push(token);
        return { kind: "grant", token };
      },
    });
    try {
      variants.forEach(([, url], index) => {
        const record = live.records[index];
        assert.ok(record);
        record.rtspUrl = url;
      });
      variants.forEach((_, index) =>
        live.h.supervisor.startPublish(cameraIdOf(index + 1), { context: contextFor(GEN_A) }),
      );
      // All five cameras report into one list, so an outcome is matched by stream path; index 0
      // belongs to camera id 1.
      const ready = (index: number) =>
        live.h
          .reports()
          .some(
            (m) =>
              m.type === "viewAttemptPublisherEvent" &&
              m.stage === "firstFreshKeyframeWritten" &&
              m.streamPath === `bridge-${cameraIdOf(index + 1)}`,
          );
      const failed = (index: number) =>
        live.h
          .reports()
          .some(
            (m) =>
              m.type === "viewAttemptPublisherEvent" &&
              m.stage === "failed" &&
              m.streamPath === `bridge-${cameraIdOf(index + 1)}`,
          );
      // The publishers run side by side while the waits go one by one, so an outcome reached
      // earlier is found at once.
      for (const [index, [name]] of variants.entries()) {
        // FFmpeg's RTSP input holds at most 2 KiB of path and query: a longer
        // URL never opens, and only its failure (in both modes) is watched here.
        const outcome = name.startsWith("long URL") ? failed : ready;
        await pollUntil(`the outcome of "${name}"`, () => outcome(index), { timeoutMs: 40000 });
      }
      const modes = live.h.logs
        .filter((l) => l.message === "Starting camera publish")
        .map((l) => `${text(l.details?.bridgeCameraId)}:${text(l.details?.mode)}`);
      assert.ok(modes.includes(`${cameraIdOf(5)}:reencode`), modes.join(", "));
      // every publisher that could read its camera reached the ingest with its grant
      for (const index of [0, 1, 2, 4]) {
        // Index 3 is left out: the long URL does not open, so that publisher has nothing to send.
        const sessions = lab.ingestSessions(`bridge-${cameraIdOf(index + 1)}`);
        assert.ok(
          sessions.some((s) => s.authenticated && s.firstKeyframeAt !== null),
          variants[index]?.[0],
        );
      }
    } finally {
      // Stopping the scan and closing the harness happen even when a wait failed, and the leak
      // check is still made then.
      const result = await scan.stop();
      await live.close();
      // An empty leak list means little if the scan hardly ran, hence the minimum number of
      // passes.
      assert.ok(result.passes > 10, `only ${result.passes} passes over /proc`);
      // the scan saw every publisher: one per variant and the re-encoding relaunches
      assert.ok(result.watched.length >= variants.length + 2, `saw ${result.watched.length} publishers`);
      assert.deepEqual(result.leaks, [], "secrets found on command lines");
    }
    // Five variants plus a second launch for the long URL and for H.265 give at least seven
    // launches, each with a token of its own.
    assert.ok(handedOut.length >= variants.length + 2);
    await assertNoStrayPublishers();
  });
});
