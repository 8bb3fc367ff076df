// The faults of real networks between a running bridge and its peers, each
// in a private network namespace of its own: packets dropped or reset by
// nftables, or delayed by the loopback fault proxy. Each scenario runs in its
// own process, so they run side by side.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { impairedLinkUnavailable } from "../support/impaired_link.js";
import { netFaultsUnavailable, runInNamespace } from "../support/net_faults.js";
import { secretServiceAvailable } from "../support/secret_service.js";

const unavailable = netFaultsUnavailable();
const options = { skip: unavailable ?? false, timeout: 150_000 };
const scenario = async (name: string, seconds: number) => {
  const result = await runInNamespace("fault_scenarios.js", [name, String(seconds)], 140_000);
  // the figures, for the record of the run
  console.log(`# ${name}: ${JSON.stringify({ ...result, log: undefined })}`);
  // every scenario must have run to its end before its figures mean anything
  assert.equal(result.ok, true, JSON.stringify(result, null, 2));
  return result;
};

describe("network faults around a running bridge", { concurrency: true }, () => {
  test(
    "a camera link that drops packets for 20 s: a camera-side failure, no FFmpeg left, publishing again at once",
    options,
    async () => {
      const result = await scenario("camera-drop", 20);
      assert.match(String(result.reason), /^camera_/, JSON.stringify(result));
      // the camera socket time-out of the input list, three entries at most
      assert.ok(Number(result.failedAfterMs) < 20_000, JSON.stringify(result));
      assert.equal(result.ffmpegLeft, 0);
      // 2 s plus one keyframe interval
      assert.ok(Number(result.publishAgainMs) < 3000, JSON.stringify(result));
    },
  );

  test(
    "an uplink that hangs for 20 s: reconnecting within 10 s, back within 3 s of its return, and everything queued goes through",
    options,
    async () => {
      const result = await scenario("uplink-hang", 20);
      assert.ok(Number(result.reconnectingAfterMs) <= 10_000, JSON.stringify(result));
      assert.ok(Number(result.registeredAfterReturnMs) <= 3000, JSON.stringify(result));
      assert.ok(Number(result.connectedShownAfterReturnMs) <= 2000, JSON.stringify(result));
      // the back-off table, as far as a 20 s outage reaches
      const delays = (result.reconnectDelaysMs as number[]).map((ms) => Math.round(ms / 1000));
      // the link is seen lost about 8 s in: the 1 s and 2 s steps at least fall inside the hang
      assert.ok(delays.length >= 2, JSON.stringify(result));
      assert.deepEqual(delays, [1, 2, 4, 8].slice(0, delays.length), JSON.stringify(result));
      assert.equal(typeof result.publishAfterRecovery, "number", JSON.stringify(result));
      assert.ok(Number(result.syncedAfterReturnMs) >= 0, JSON.stringify(result));
      assert.ok(Number(result.syncedAfterReturnMs) <= 3000, JSON.stringify(result));
      assert.ok(Number(result.heartbeatAfterReturnMs) >= 0, JSON.stringify(result));
      // the heartbeat missed during the hang goes once the service is back, not at the next tick
      assert.ok(Number(result.heartbeatAfterReturnMs) <= 3000, JSON.stringify(result));
      for (const reason of result.publisherFailures as string[]) {
        assert.doesNotMatch(reason, /refused|tls/, "a hang is no refusal");
      }
    },
  );

  test(
    "a service refusing connections for 18 s: attempts spaced 1, 2, 4, 8 s, registered within a step of its return",
    options,
    async () => {
      const result = await scenario("uplink-refused", 18);
      const delays = (result.reconnectDelaysMs as number[]).map((ms) => Math.round(ms / 1000));
      assert.ok(delays.length >= 3, JSON.stringify(result));
      assert.deepEqual(delays, [1, 2, 4, 8, 16].slice(0, delays.length), JSON.stringify(result));
      assert.ok(Number(result.registeredAfterReturnMs) <= 16_000, JSON.stringify(result));
    },
  );

  test(
    "an ingest connection reset mid-publish: an ingest-side failure, and the next command publishes at once",
    options,
    async () => {
      const result = await scenario("ingest-reset", 0);
      assert.match(String(result.reason), /^ingest_/, JSON.stringify(result));
      assert.ok(Number(result.failedAfterMs) < 2000, JSON.stringify(result));
      assert.ok(Number(result.publishAgainMs) < 3000, JSON.stringify(result));
    },
  );

  /** A camera behind a bad link: one copy session throughout, no stall, and a healthy camera. */
  const unbrokenCopy = (result: Record<string, unknown>) => {
    assert.equal(result.ingestSessions, 1, JSON.stringify(result));
    assert.equal(result.sessionEnded, false);
    assert.deepEqual(result.modes, ["copy"]);
    assert.equal(result.restarts, 0);
    // keyframes every second at the camera: no stall over 1 s beyond the 200 ms at most of delay
    assert.ok(Number(result.keyframes) >= 20, JSON.stringify(result));
    assert.ok(Number(result.longestKeyframeIntervalMs) <= 1000 + 1200, JSON.stringify(result));
    assert.equal(result.healthReconnects, 0, JSON.stringify(result));
    assert.notEqual(result.probeStatus, "unreachable");
  };

  test(
    "a camera link with 150 ± 50 ms per chunk and 1 % loss: one copy session, no gap, healthy",
    options,
    async () => {
      const result = await scenario("camera-jitter", 30);
      unbrokenCopy(result);
    },
  );

  test(
    "a camera link with 150 ± 50 ms each way and 1 % of frames lost (wirefilter): one copy session, no gap, healthy",
    { ...options, skip: unavailable ?? impairedLinkUnavailable() ?? false },
    async () => {
      const result = await scenario("camera-jitter-link", 30);
      assert.equal(result.linkRunning, true, "the link's switches and filter ran throughout");
      unbrokenCopy(result);
    },
  );

  /** A frozen bridge's children: none of its helpers outlive a silent parent, and nothing unknown runs after. */
  const leftNothing = (result: Record<string, unknown>) => {
    assert.ok(Number(result.frozenMs) > Number(result.ticketMs), JSON.stringify(result));
    // the worker and its guardian end themselves when their parent falls silent
    assert.deepEqual(
      (result.whileFrozen as string[]).filter((name) => /worker|guardian/.test(name)),
      [],
      JSON.stringify(result),
    );
    assert.ok(Number(result.recoveredAfterMs) <= 10_000, JSON.stringify(result));
    assert.equal(result.ffmpegRunning, result.publishersKnown, "no publisher the bridge does not know");
    assert.ok(Number(result.workers) <= 1 && Number(result.guardians) <= 1, JSON.stringify(result));
  };

  test(
    "a bridge frozen longer than its ticket's life: it recovers or asks for sign-in, and leaves nothing behind",
    options,
    async () => {
      const result = await scenario("frozen-bridge", 45);
      assert.match(String(result.outcome), /^(registered|sign-in-needed|signed-out)$/);
      leftNothing(result);
    },
  );

  test(
    "a bridge with a durable credential frozen longer than its ticket's life renews it, registers, and leaves nothing behind",
    {
      ...options,
      skip: unavailable ?? (secretServiceAvailable() ? false : "gnome-keyring and dbus are not installed"),
    },
    async () => {
      const result = await scenario("frozen-bridge-renewal", 45);
      assert.equal(result.outcome, "registered", JSON.stringify(result));
      assert.ok(Number(result.renewedAfterFreeze) >= 1, JSON.stringify(result));
      leftNothing(result);
    },
  );

  test(
    "an ingest that stops answering for 40 s under a live publisher: the stream ends as lost, not refused",
    options,
    async () => {
      const result = await scenario("ingest-hang", 40);
      assert.equal(result.reason, "ingest_lost", JSON.stringify(result));
      assert.equal(result.status, "error");
    },
  );
});
