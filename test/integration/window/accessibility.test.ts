// axe-core over the window in real Chromium: no violations in the light and
// the dark scheme at 400 and 1440 px, signed out and with a camera of every
// badge, and over the message that replaces the controls when the bridge is gone.
import assert from "node:assert/strict";
import { test } from "node:test";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import type { CameraRecord } from "../../../src/core/config_types.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";

/**
 * Turns each violation into one line, the rule's id and then the selectors of the elements
 * concerned, so that a failed comparison shows where to look.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/**
 * Scans the page as it stands in four passes: light at 400 and 1440 px, then dark at both. It
 * leaves the page dark and 1440 px wide, which is how the screenshot at the end is taken.
 */
async function everyView(page: Page, label: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    for (const width of [400, 1440]) {
      // Scheme and size are set before the scan because axe judges the styles and layout in force
      // when it runs.
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height: 900 });
      for (const violation of await violations(page))
        found.push(`${label} ${colorScheme} ${width}px: ${violation}`);
    }
  }
  return found;
}

test("axe finds no violations, light and dark, at 400 and 1440 px", async () => {
  const bridge = new ScriptedBridge();
  const w = await openWindowPage(bridge);
  try {
    const found = await everyView(w.page, "signed out");

    // Changes the bridge only after the signed-out scan. The fields set from here on are sent to
    // the page together by the push below.
    bridge.signIn();
    bridge.config.siteId = `trxsite-${"f".repeat(32)}`;
    bridge.config.siteName = "Depot";
    bridge.input.siteReady = true;
    const now = Date.now();
    const owner = { assignmentRole: "owner", ownerBridgeId: bridge.config.bridgeId } as const;
    // Each row pairs a camera's own fields with its health record, where null stands for no
    // record. The health is matched to the camera by its place in this list.
    const cameras: [Partial<CameraRecord>, Record<string, unknown> | null][] = [
      [{ status: "publishing", ...owner }, null],
      [{ status: "starting", ...owner }, null],
      [{ status: "error", lastError: "Video stream ended unexpectedly.", ...owner }, null],
      [{ ...owner }, { mode: "probe", probeStatus: "unreachable", observedAtMs: now }],
      [{ ...owner }, { mode: "probe", probeStatus: "suspected_black", observedAtMs: now }],
      [{ ...owner }, { mode: "probe", probeStatus: "healthy", observedAtMs: now }],
      [{ ...owner }, null],
      [{ status: "pending_sync" }, null],
      [{ assignmentRole: "standby", ownerBridgeId: "trxbridge-ffffffffffff" }, null],
    ];
    // Addresses count from one, so camera 0 gets 10.0.0.1. The row's fields are spread last and
    // win over the defaults set before them.
    for (const [index, [fields]] of cameras.entries()) {
      bridge.config.cameras.push(
        camera({ displayName: `Camera ${index}`, rtspUrl: `rtsp://10.0.0.${index + 1}/ch1`, ...fields }),
      );
    }
    // Matching by index needs the configuration to hold no cameras before the loop above, and the
    // rows to be added in order.
    const health = new Map(
      bridge.config.cameras.map((c, index) => [c.bridgeCameraId, cameras[index]?.[1] ?? null]),
    );
    bridge.input.cameraHealth = (id) => health.get(id) ?? null;
    bridge.push(bridge.state());
    // The locator counts from zero, so with nine rows this waits for nth(8), the ninth card,
    // before the scan begins.
    await w.page
      .locator("article.camera")
      .nth(cameras.length - 1)
      .waitFor();
    found.push(...(await everyView(w.page, "cameras")));

    // The message that stands in for the controls while the bridge is gone.
    await w.host.stop();
    await w.page.locator("#bridge-lost").waitFor({ timeout: 5000 });
    found.push(...(await everyView(w.page, "bridge gone")));
    await w.screenshot("accessibility-bridge-gone");
    // Compared once at the end, so a failing run lists the violations of all three views, each
    // with its label, scheme and width.
    assert.deepEqual(found, []);
  } finally {
    await w.stop();
  }
});
