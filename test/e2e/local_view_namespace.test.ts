// Local live view end to end in a private network namespace: the simulator's
// hub relays a headless Chromium's offer to the bridge, the bridge answers
// through its worker, guardian, media server and FFmpeg, and the page decodes
// frames. The namespace has its own veth pair in 10.0.0.0/8, so nothing ever
// leaves the machine.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { namespaceUnavailable, runScenario } from "../support/namespace_scenario.js";

const unavailable = namespaceUnavailable();

describe("local live view in a private network namespace", () => {
  test(
    "a browser's offer relayed by the hub plays the camera straight from the bridge; bad offers get their codes",
    { skip: unavailable ?? false, timeout: 180_000 },
    async () => {
      const result = await runScenario(["--bad-input"]);
      assert.equal(result.ok, true, JSON.stringify(result, null, 2));
      assert.ok(Number(result.framesDecoded) > 0);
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
