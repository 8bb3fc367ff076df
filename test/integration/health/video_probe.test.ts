/*
 * Runs the video probe in this process, without a worker between, and checks how it classifies
 * pictures and failures. Each probe gets the path of FFmpeg, a camera address and an abort signal,
 * and its result carries the status, the sample counts and the confirmation that the process
 * ended. The cameras come from one lab shared by the tests.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { runVideoProbe } from "../../../src/health/video_probe.js";
import { startHealthLab, type HealthLab } from "../../support/health_lab.js";

// Real FFmpeg, run directly, against the simulator's cameras: the probe's
// command line and classification on real decoded pictures.
describe("video probe against real cameras", () => {
  let lab: HealthLab;
  before(async () => {
    lab = await startHealthLab();
  });
  after(async () => {
    await lab?.stop();
  });

  const probe = (url: string, timeoutMs = 12000) =>
    runVideoProbe(lab.ffmpeg, url, new AbortController().signal, { timeoutMs });

  it("tells healthy, black, nearly black and unreachable cameras apart", async () => {
    // The last column is the number of black samples expected. darkNoise and dimNoise sit on
    // either side of the black threshold: the first gives 2 of 2, the second 0 of 2.
    const table: Array<[keyof HealthLab["urls"], string, number]> = [
      ["pattern", "healthy", 0],
      ["high10", "healthy", 0],
      ["black", "suspected_black", 2],
      ["darkNoise", "suspected_black", 2],
      ["dimNoise", "healthy", 0],
      ["refused", "unreachable", 0],
      ["authWithoutPassword", "unavailable", 0],
    ];
    const results = await Promise.all(table.map(([name]) => probe(lab.urls[name])));
    table.forEach(([name, status, black], index) => {
      const result = results[index];
      assert.ok(result);
      assert.equal(result.probeStatus, status, name);
      assert.equal(result.blackSampleCount, black, name);
      // A classified picture rests on two samples; an unreachable or unavailable camera yields
      // none, so refused expects 0.
      assert.equal(result.sampleCount, status === "healthy" || status === "suspected_black" ? 2 : 0, name);
      assert.equal(result.processTerminationConfirmed, true, name);
      assert.equal(result.preempted, false, name);
      assert.ok(result.probeDurationMs < 12000, name);
    });
  });

  it("a camera that never answers ends at the time-out as unavailable, with its process end seen", async () => {
    const started = Date.now();
    const result = await probe(lab.urls.silent, 1500);
    assert.equal(result.probeStatus, "unavailable");
    assert.equal(result.processTerminationConfirmed, true);
    assert.ok(Date.now() - started < 1500 + 1500);
    // Rules out that the probe ended early without reaching the camera, which would also give
    // unavailable.
    assert.ok(lab.endpoints.silentConnections >= 1, "FFmpeg did connect");
  });

  it("an abort during the probe gives preempted and unavailable at once", async () => {
    const abort = new AbortController();
    const running = runVideoProbe(lab.ffmpeg, lab.urls.pattern, abort.signal);
    setTimeout(() => abort.abort(), 300);
    // The clock starts just after the timer is set, so the 1500 ms limit includes the 300 ms
    // before the abort.
    const started = Date.now();
    const result = await running;
    assert.equal(result.preempted, true);
    assert.equal(result.probeStatus, "unavailable");
    assert.equal(result.processTerminationConfirmed, true);
    assert.ok(Date.now() - started < 1500);
  });

  it("an FFmpeg that cannot start gives unavailable with confirmed termination", async () => {
    const result = await runVideoProbe("/nonexistent/ffmpeg", lab.urls.pattern, new AbortController().signal);
    assert.deepEqual(
      [result.probeStatus, result.processTerminationConfirmed, result.sampleCount],
      ["unavailable", true, 0],
    );
  });
});
