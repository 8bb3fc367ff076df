import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  LOG_BOUND_BYTES,
  analyse,
  leftovers,
  logFigures,
  slopePerHour,
  type SoakSample,
} from "../../../bench/soak_analysis.js";

const sample = (atMs: number, rssKiB: number, fds: number): SoakSample => ({
  atMs,
  rssKiB,
  fds,
  ffmpeg: 0,
  workers: 0,
  guardians: 0,
  mediaServers: 0,
});
const MINUTE = 60_000;

describe("the soak's figures", () => {
  test("slopes count only the samples after the warm-up, and none of an ended bridge", () => {
    const samples = [
      // the warm-up climbs steeply; it must not count
      sample(0, 10_000, 10),
      sample(5 * MINUTE, 60_000, 40),
      // flat after it, with one reading of a bridge that had ended
      sample(10 * MINUTE, 70_000, 30),
      sample(30 * MINUTE, 70_000, 30),
      sample(45 * MINUTE, -1, -1),
      sample(60 * MINUTE, 70_000, 30),
    ];
    assert.equal(slopePerHour(samples, "rssKiB", 10 * MINUTE), 0);
    assert.equal(slopePerHour(samples, "fds", 10 * MINUTE), 0);
    // 1 MiB over 30 minutes is 2 MiB an hour
    const growing = [sample(10 * MINUTE, 1024, 5), sample(40 * MINUTE, 2048, 5)];
    assert.equal(Math.round(slopePerHour(growing, "rssKiB", 10 * MINUTE)), 2048);
    assert.ok(Number.isNaN(slopePerHour([sample(20 * MINUTE, 1, 1)], "fds", 0)), "one point has no slope");
  });

  test("a leftover is a child there in both views beyond what the bridge still runs", () => {
    const worker = { pid: 10, ppid: 1, name: "node:local_media_worker_entry.js" };
    const guardian = { pid: 11, ppid: 10, name: "node:local_media_guardian_entry.js" };
    const server = { pid: 12, ppid: 11, name: "mediamtx" };
    const probe = { pid: 20, ppid: 1, name: "node:probe_worker.js" };
    const publisher = { pid: 30, ppid: 1, name: "ffmpeg" };
    const stray = { pid: 31, ppid: 11, name: "ffmpeg" };
    const secondWorker = { pid: 40, ppid: 1, name: "node:local_media_worker_entry.js" };
    // A probe that came and went, and a pid reused by another program, are no leftovers.
    const first = [worker, guardian, server, probe, publisher, stray, secondWorker];
    const last = [worker, guardian, server, publisher, stray, { ...secondWorker, name: "sh" }];
    assert.deepEqual(leftovers([first, last], 1).extra, {
      ffmpeg: 1,
      worker: 0,
      guardian: 0,
      mediaServer: 0,
    });
    assert.deepEqual(leftovers([first, last], 2).extra.ffmpeg, 0);
    // A guardian saved as bare "node" (a bundled child) is still its worker's guardian.
    const bare = { ...guardian, name: "node" };
    assert.deepEqual(
      leftovers(
        [
          [worker, bare, server],
          [worker, bare, server],
        ],
        0,
      ).extra,
      {
        ffmpeg: 0,
        worker: 0,
        guardian: 0,
        mediaServer: 0,
      },
    );
    assert.equal(
      leftovers(
        [
          [worker, bare, server],
          [worker, bare, server],
        ],
        0,
      ).persistent[1],
      "node:guardian(11<10)",
    );
    const doubled = [worker, guardian, server, secondWorker];
    assert.deepEqual(leftovers([doubled, doubled], 0).extra, {
      ffmpeg: 0,
      worker: 1,
      guardian: 0,
      mediaServer: 0,
    });
  });

  test("the log keeps its file and one older generation, each within 2 MiB", () => {
    const cases: [string, { name: string; bytes: number; file: boolean }[], boolean, number][] = [
      ["fresh", [{ name: "tarvex.log", bytes: 10, file: true }], true, 0],
      [
        "rotated",
        [
          { name: "tarvex.log", bytes: 10, file: true },
          { name: "tarvex.log.1", bytes: LOG_BOUND_BYTES, file: true },
        ],
        true,
        1,
      ],
      ["over", [{ name: "tarvex.log", bytes: LOG_BOUND_BYTES + 1, file: true }], false, 0],
    ];
    for (const [name, entries, within, older] of cases) {
      const figures = logFigures(entries);
      assert.equal(figures.withinBound, within, name);
      assert.equal(figures.olderGenerations, older, name);
      assert.deepEqual(figures.strayEntries, [], name);
    }
    const stray = logFigures([{ name: "tarvex.log.archive-abc", bytes: 4096, file: false }]);
    assert.deepEqual(stray.strayEntries, ["tarvex.log.archive-abc"]);
  });

  test("a request counts as answered by a keyframe, a failure or a stop, and only then", () => {
    const report = analyse({
      warmupMs: 0,
      attempts: [
        {
          cloudId: "a",
          attemptId: "1",
          sentAtMs: 0,
          stages: ["deviceCommandReceived", "firstFreshKeyframeWritten"],
        },
        {
          cloudId: "a",
          attemptId: "2",
          sentAtMs: 0,
          stages: ["deviceCommandReceived", "failed:camera_unreachable"],
        },
        { cloudId: "a", attemptId: "3", sentAtMs: 0, stages: ["deviceCommandReceived"] },
        { cloudId: "a", attemptId: "4", sentAtMs: 0, stages: [] },
      ],
    });
    assert.equal(report.publishRequests, 4);
    assert.equal(report.publishAnswered, 2);
    assert.deepEqual(report.answersByStage, {
      firstFreshKeyframeWritten: 1,
      "failed:camera_unreachable": 1,
      deviceCommandReceived: 1,
      none: 1,
    });
  });
});
