/*
 * Pins the wording of the status texts: fault counts switch between singular and plural, and the
 * setup line moves from a missing site, to a named but unconfirmed one, to ready. The bridge
 * double is changed step by step, so an eligibility check relies on the changes made before it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { eligibilityLine, healthLabel, healthLine } from "../../../src/renderer/view_rules.js";
import { ScriptedBridge } from "../../support/scripted_bridge.js";

test("numbers agree with their nouns, and the status box matches the site it shows", () => {
  // One instant serves as both observation time and current time, so the sample has age zero
  // however slowly the test runs.
  const now = Date.now();
  assert.match(
    healthLabel({ mode: "probe", probeStatus: "healthy", observedAtMs: now, reconnectCount: 1 }, now),
    /· 1 source fault in the past hour$/,
  );
  assert.match(
    healthLabel({ mode: "probe", probeStatus: "healthy", observedAtMs: now, reconnectCount: 2 }, now),
    /· 2 source faults in the past hour$/,
  );
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.input.bridgeHealth = { unexpectedDisconnectCount: 1, reconnectCount: 1, credentialHandoverCount: 0 };
  assert.equal(
    healthLine(bridge.state()),
    "Past hour: 1 unexpected control disconnect, 1 reconnect, 0 credential handovers.",
  );
  assert.equal(eligibilityLine(bridge.state()), "Waiting for site setup.");
  bridge.config.siteId = `trxsite-${"d".repeat(32)}`;
  bridge.config.siteName = "Main Street";
  assert.equal(eligibilityLine(bridge.state()), "Site Main Street: waiting for the service to confirm it.");
  bridge.input.siteReady = true;
  assert.equal(eligibilityLine(bridge.state()), "Ready for RTSP live-view bridging.");
});
