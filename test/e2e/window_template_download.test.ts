// The built bridge on a machine where no save dialog can open (no display):
// its window offers the import templates as browser downloads, byte for byte
// the shipped files.
import { strict as assert } from "node:assert";
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { bundledTemplatesDirectory } from "../../src/cameras/template_save.js";
import { WINDOW_ADDRESS_PREFIX } from "../../src/platform/window_host/window_host.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, pageDirectory } from "../support/window_page.js";

const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));

test("without a display the template buttons download the shipped templates", async () => {
  pageDirectory();
  const directory = temporaryDirectory("tarvex-e2e-template-");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARVEX_DATA_DIR: join(directory, "data"),
    TARVEX_WINDOW_BROWSER: "none",
    // Nothing to reach: the bridge never signs in here.
    TARVEX_API_URL: "http://127.0.0.1:9/api",
    TARVEX_WS_URL: "ws://127.0.0.1:9/ws",
  };
  // Removed from the copy only, so the browser launched by this test keeps the display settings of
  // the real environment.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  const browser = await launchChromium();
  try {
    // The wait has its own limit of 20 s, so that a bridge that never prints an address fails with
    // the output it did give.
    const deadline = Date.now() + 20_000;
    let address = "";
    while (address === "") {
      if (Date.now() > deadline) assert.fail(`no window address:\n${stdout}`);
      const line = stdout.split("\n").find((text) => text.startsWith(WINDOW_ADDRESS_PREFIX));
      // An empty string stands for "not printed yet" and keeps the loop going, with 50 ms between
      // looks.
      address = line ? line.slice(WINDOW_ADDRESS_PREFIX.length).trim() : "";
      if (address === "") await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const page = await (await browser.newContext()).newPage();
    await page.goto(address);
    await page.locator("#bridge-line").filter({ hasText: "Bridge: trxbridge-" }).waitFor();
    for (const kind of ["csv", "txt"]) {
      // The wait is set up before the click; the other way round, a quick download could begin
      // before anyone listened.
      const [download] = await Promise.all([page.waitForEvent("download"), page.click(`#template-${kind}`)]);
      const fileName = `tarvex-cameras-template.${kind}`;
      assert.equal(download.suggestedFilename(), fileName);
      // Compares raw bytes, not decoded text, so a changed line ending or byte order mark would
      // fail too.
      assert.deepEqual(
        readFileSync(await download.path()),
        readFileSync(join(bundledTemplatesDirectory(), fileName)),
      );
      // For "csv" this expects "CSV template downloaded.", so the second round cannot pass on the
      // first one's message.
      await page
        .locator("#import-status")
        .filter({ hasText: `${kind.toUpperCase()} template downloaded.` })
        .waitFor();
    }
    // The offer is in the diagnostic log, and never in the window's.
    assert.ok(
      readFileSync(join(directory, "data", "tarvex.log"), "utf8").includes(
        "Import template offered as a download",
      ),
    );
    assert.ok(!((await page.locator("#log").textContent()) ?? "").includes("Import template"));
  } finally {
    await browser.close();
    child.kill("SIGTERM");
    // A process that has already exited emits no further exit event, so its code is looked at
    // first. The directory is removed only after the exit, when the bridge no longer writes to it.
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
    rmSync(directory, { recursive: true, force: true });
  }
});
