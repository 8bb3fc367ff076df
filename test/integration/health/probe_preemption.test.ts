/*
 * Sends a publish command while a health probe is running and checks that the probe's confirmed
 * end comes before the publisher's launch. One lab serves the suite, and after each test a check
 * looks for publishers left running.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import {
  publishDuringProbe,
  type PreemptionLab,
  startPreemptionLab,
} from "../../support/health_preemption.js";
import { assertNoStrayPublishers } from "../../support/publishing_lab.js";

describe("a publish command during a health probe", () => {
  let setup: PreemptionLab;
  before(async () => {
    setup = await startPreemptionLab();
  });
  after(async () => {
    await setup?.stop();
  });
  afterEach(async () => {
    await assertNoStrayPublishers();
  });

  it("aborts the probe; the publisher starts after the probe's confirmed end, within a second", async () => {
    const run = await publishDuringProbe(setup, true);
    assert.ok(run.probeResult, "the probe ended");
    assert.equal(run.probeResult.preempted, true);
    assert.equal(run.probeResult.processTerminationConfirmed, true);
    // With the probe ending at 40 ms and the launch at 60 ms this holds; a null end time fails.
    assert.ok(run.probeEndAfterMs !== null && run.probeEndAfterMs <= run.launchAfterMs, JSON.stringify(run));
    assert.ok(run.launchAfterMs < 1000, `launched ${run.launchAfterMs} ms after the command`);
  });
});
