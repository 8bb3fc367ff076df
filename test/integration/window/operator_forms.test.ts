// The operator's forms in real Chromium against the window host with a
// scripted bridge: the edit form with the saved password masked, import
// answers about single rows, panels that fold once the site runs, and the
// template offered as a browser download where no save dialog can open.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Locator } from "playwright-core";
import { bundledTemplateDownload, bundledTemplatesDirectory } from "../../../src/cameras/template_save.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage, type WindowPage } from "../../support/window_page.js";

const SITE_ID = `trxsite-${"d".repeat(32)}`;
const PASSWORD = "Hunter2-cam-secret";
const MASK = "••••••";

function withSite(bridge: ScriptedBridge): void {
  bridge.signIn();
  bridge.config.siteId = SITE_ID;
  bridge.config.siteName = "Depot";
  bridge.input.siteReady = true;
  bridge.input.canAdministerSites = true;
}

/** Waits, bounded, until the field holds what the bridge answered. */
async function filled(field: Locator): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    if ((await field.inputValue()) !== "") return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail("the field was never filled");
}

async function withPage(bridge: ScriptedBridge, body: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(bridge);
  try {
    await body(w);
  } finally {
    await w.stop();
  }
}

test("the edit form shows the saved address with its password masked and sends an address only when it changed", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  const gate = camera({
    displayName: "Front Gate",
    rtspUrl: `rtsp://admin:${PASSWORD}@10.0.0.5:554/Streaming/Channels/101`,
  });
  bridge.config.cameras.push(gate);
  bridge.on("updateCamera", async () => bridge.state());
  await withPage(bridge, async (w) => {
    const { page } = w;
    const card = page.getByRole("article", { name: "Front Gate", exact: true });
    await card.getByRole("button", { name: "Edit", exact: true }).click();
    const url = card.getByLabel("RTSP URL");
    await filled(url);
    assert.equal(await url.inputValue(), `rtsp://admin:${MASK}@10.0.0.5:554/Streaming/Channels/101`);
    await card.getByText(`The saved password is shown as ${MASK}`).waitFor();
    await w.screenshot("forms-01-edit-masked");
    // Nowhere in the page: not in its markup, not in any field's value.
    const values = await Promise.all((await page.locator("input").all()).map((input) => input.inputValue()));
    assert.ok(!(await page.content()).includes(PASSWORD));
    assert.ok(!values.some((value) => value.includes(PASSWORD)));

    // A name change alone sends no address, so the bridge keeps it (and its last failure).
    await card.getByLabel("Name").fill("Gate");
    await card.getByRole("button", { name: "Save", exact: true }).click();
    await page.locator("#toast").filter({ hasText: "Camera updated" }).waitFor();
    const [first] = bridge.callsOf("updateCamera");
    assert.deepEqual(first?.payload, {
      bridgeCameraId: gate.bridgeCameraId,
      displayName: "Gate",
      confirmSameCamera: false,
    });

    // The state redraws the card; a new path with the mask in place goes to the bridge as typed.
    await card.getByRole("button", { name: "Edit", exact: true }).click();
    await filled(url);
    await url.fill(`rtsp://admin:${MASK}@10.0.0.5:554/Streaming/Channels/102`);
    await card.getByRole("button", { name: "Save", exact: true }).click();
    await page.locator("#toast").filter({ hasText: "Camera updated" }).waitFor();
    const second = bridge.callsOf("updateCamera")[1]?.payload as Record<string, unknown>;
    assert.equal(second.rtspUrl, `rtsp://admin:${MASK}@10.0.0.5:554/Streaming/Channels/102`);
  });
  // The address was asked for by the window's own page only.
  assert.ok(bridge.callsOf("cameraAddress").every((call) => call.trusted));
});

test("an import names the rows the bridge skipped, by their lines in the file", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  bridge.config.cameras.push(camera({ displayName: "Front Gate", rtspUrl: "rtsp://10.0.0.5/stream1" }));
  bridge.on("importCameras", async (payload) => {
    const rows = (payload as { rows: unknown[] }).rows;
    assert.equal(rows.length, 4);
    return {
      imported: 1,
      duplicates: 2,
      warning: "",
      duplicateRows: [
        { row: 0, matches: "Front Gate" },
        { row: 3, matches: "", matchesRow: 1 },
      ],
      invalidRows: [{ row: 2, message: "Invalid linked camera." }],
      state: bridge.state(),
    };
  });
  await withPage(bridge, async (w) => {
    const { page } = w;
    const file = [
      "name,rtsp_url",
      "Gate again,rtsp://10.0.0.5/stream1",
      "",
      "Yard,rtsp://10.0.0.6/stream1",
      "Dock,rtsp://10.0.0.7:99999/stream1",
      "Lot,rtsp://10.0.0.8/stream1",
      "Yard 2,rtsp://10.0.0.6/stream1",
    ].join("\n");
    await page.setInputFiles("#import-file", {
      name: "cameras.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(file),
    });
    const status = page.locator("#import-status");
    await status.filter({ hasText: "Imported 1 camera." }).waitFor();
    await w.screenshot("forms-02-import-rows");
    assert.equal(
      await status.textContent(),
      "Imported 1 camera. Skipped 2 duplicate rows with a matching camera name or RTSP URL. " +
        "Duplicates: line 2 matches Front Gate; line 7 matches line 4. " +
        "Skipped 2 invalid rows. Line 5: Malformed RTSP URL: the port must be a number from 1 to 65535. " +
        "Line 6: Invalid linked camera.",
    );
  });
});

test("once the site runs, the camera list comes first: background and add panels fold, and open on demand", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  bridge.config.cameras.push(camera({ displayName: "Front Gate", rtspUrl: "rtsp://10.0.0.5/stream1" }));
  await withPage(bridge, async (w) => {
    const { page } = w;
    for (const id of ["background-panel", "add-fold", "import-guide"]) {
      assert.equal(await page.locator(`#${id}`).getAttribute("open"), null, id);
    }
    await w.screenshot("forms-03-folded");
    // The folded panels keep their headings (and the background badge) in view.
    await page.locator("#background-badge").waitFor();
    await page.locator("#add-title").click();
    await page.locator("#camera-name").fill("Dock");
    // A new state does not fold what the user opened, nor empty it.
    w.host.sendState(bridge.state());
    await page.waitForTimeout(200);
    assert.equal(await page.inputValue("#camera-name"), "Dock");
    await page.locator("#background-title").click();
    await page.locator("#background-toggle").waitFor();
    await w.screenshot("forms-04-unfolded");
  });

  // A site that starts without cameras keeps the add form open for the first one.
  const fresh = new ScriptedBridge();
  withSite(fresh);
  await withPage(fresh, async (w) => {
    assert.equal(await w.page.locator("#background-panel").getAttribute("open"), null);
    assert.notEqual(await w.page.locator("#add-fold").getAttribute("open"), null);
    await w.page.locator("#camera-name").waitFor();
  });
});

test("without a save dialog the template arrives as a browser download with the template's exact bytes", async () => {
  const bridge = new ScriptedBridge();
  bridge.on("saveImportTemplate", (kind) => bundledTemplateDownload(kind, bundledTemplatesDirectory()));
  await withPage(bridge, async (w) => {
    const { page } = w;
    for (const [kind, label] of [
      ["csv", "CSV"],
      ["txt", "TXT"],
    ] as const) {
      const [download] = await Promise.all([page.waitForEvent("download"), page.click(`#template-${kind}`)]);
      const fileName = `tarvex-cameras-template.${kind}`;
      assert.equal(download.suggestedFilename(), fileName);
      const saved = readFileSync(await download.path());
      assert.deepEqual(saved, readFileSync(join(bundledTemplatesDirectory(), fileName)));
      await page
        .locator("#import-status")
        .filter({ hasText: `${label} template downloaded. Find ${fileName} in your browser's downloads.` })
        .waitFor();
    }
    await w.screenshot("forms-05-template-download");
  });
});
