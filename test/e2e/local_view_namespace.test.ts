// Local live view end to end in a private network namespace: the simulator's
// hub relays a headless Chromium's offer to the bridge, the bridge answers
// through its worker, guardian, media server and FFmpeg, and the page decodes
// frames. The namespace has its own veth pair in 10.0.0.0/8, so nothing ever
// leaves the machine.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { namespaceUnavailable, runScenario } from "../support/namespace_scenario.js";
import { netFaultsUnavailable } from "../support/net_faults.js";

const unavailable = namespaceUnavailable();

describe("local live view in a private network namespace", () => {
  test(
    "a browser's offer relayed by the hub plays the camera straight from the bridge; bad offers get their codes",
    { skip: unavailable ?? false, timeout: 180_000 },
    async () => {
      const result = await runScenario(["--bad-input"]);
      assert.equal(result.ok, true, JSON.stringify(result, null, 2));
      assert.ok(Number(result.framesDecoded) > 0);
      // The window state counts the viewer and says where local view is served; the log names the session.
      assert.equal(result.viewersWhileWatching, 1);
      assert.equal((result.localView as { available?: unknown }).available, true);
      const sessionLog = result.sessionLog as string[];
      assert.ok(
        sessionLog.some((line) => line.includes("Local view session opened: Gate 1")),
        sessionLog.join("\n"),
      );
      assert.ok(
        sessionLog.some((line) => line.includes("Local view session closed: Gate 1")),
        sessionLog.join("\n"),
      );
      assert.ok(!sessionLog.join("\n").includes("v=0"), "no session description in the log");
      assert.deepEqual(result.badInput, {
        empty: "local_offer_invalid",
        oversized: "local_offer_invalid",
        // A lone surrogate has no UTF-8 form: the offer would reach the server altered.
        loneSurrogate: "local_offer_invalid",
        notText: "local_offer_invalid",
        unknownCamera: "local_unavailable",
        badLease: "local_lease_invalid",
      });
    },
  );
});

// The media server gives up on a viewer it no longer hears after about 30 s
// (ICE consent, in MediaMTX as in the stand-in): a drop of 35 s outlives
// the reader for sure, where one of 30 s races it.
describe("a LAN that drops the media for 35 s during a local view", () => {
  test(
    "the viewer is told, the source and reader are gone within a lease, a new open works at once, and nothing is left",
    { skip: unavailable ?? netFaultsUnavailable() ?? false, timeout: 180_000 },
    async () => {
      const result = await runScenario(["--lan-drop", "35"]);
      assert.equal(result.ok, true, JSON.stringify(result, null, 2));
      const drop = result.lanDrop as Record<string, unknown>;
      console.log(`# LAN drop: ${JSON.stringify(drop)}`);
      const figure = (name: string) => Number(drop[name]);
      assert.ok(figure("readerGoneAfterMs") >= 0, JSON.stringify(drop));
      // Told at the viewer's next renewal: within one lease (30 s) of the server's end of the reader.
      assert.ok(figure("viewerToldAfterMs") >= figure("readerGoneAfterMs"), JSON.stringify(drop));
      assert.ok(figure("viewerToldAfterMs") - figure("readerGoneAfterMs") <= 30_000, JSON.stringify(drop));
      assert.ok(figure("sourceGoneAfterMs") - figure("readerGoneAfterMs") <= 30_000, JSON.stringify(drop));
      assert.match(String(drop.lastStatus), /ended/);
      const reopen = drop.reopen as Record<string, unknown>;
      assert.ok(Number(reopen.firstFrameMs) < 5000, JSON.stringify(drop));
      assert.equal(drop.sourcesLeft, 0, JSON.stringify(drop));
      const left = drop.mediaServerLeft;
      assert.ok(
        left === "no server" || JSON.stringify(left) === JSON.stringify({ sessions: 0, path: false }),
        JSON.stringify(drop),
      );
    },
  );
});
