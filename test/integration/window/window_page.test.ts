// The window page in real Chromium against the window host, with a scripted
// bridge behind the command channel.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { camera, ScriptedBridge, SIGNED_IN_SESSION } from "../../support/scripted_bridge.js";
import { openWindowPage, repoRoot, type WindowPage } from "../../support/window_page.js";

const SITE_ID = `trxsite-${"a".repeat(32)}`;

async function withPage(bridge: ScriptedBridge, body: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(bridge);
  try {
    await body(w);
  } finally {
    await w.stop();
  }
}

function withSite(bridge: ScriptedBridge): void {
  bridge.signIn();
  bridge.config.siteId = SITE_ID;
  bridge.config.siteName = "Main Street";
  bridge.input.siteReady = true;
  bridge.input.canAdministerSites = true;
}

async function visible(w: WindowPage, id: string): Promise<boolean> {
  return w.page.locator(`#${id}`).isVisible();
}

test("signed out: only the sign-in side of the window shows", async () => {
  await withPage(new ScriptedBridge(), async (w) => {
    const { page } = w;
    await w.screenshot("01-signed-out");
    assert.equal(await page.title(), "Tarvex");
    assert.equal(await page.locator("#plan-badge").textContent(), "Signed out");
    assert.equal(await page.locator("#eligibility-line").textContent(), "Sign in with your Ombrix account.");
    assert.equal(await page.locator("#camera-count").textContent(), "0 cameras");
    for (const id of ["signin-form", "import-guide", "logs-panel", "ffmpeg-notice"]) {
      assert.equal(await visible(w, id), true, id);
    }
    for (const id of [
      "session-actions",
      "bridge-name-form",
      "site-panel",
      "background-panel",
      "add-panel",
      "import-label",
      "locked-panel",
      "restore-panel",
      "advanced-panel",
      "site-prompt",
      "group-note",
    ]) {
      assert.equal(await visible(w, id), false, id);
    }
    assert.equal(await page.locator("#camera-list > *").count(), 0);
    // Rendered texts are the system's own: no styling may change their letters, and
    // the sign-in button is the one element that reads "Sign in".
    assert.equal(await page.locator(".product").innerText(), "Tarvex");
    assert.equal(await page.getByText("Sign in", { exact: true }).count(), 1);
    assert.equal(await page.getByRole("button", { name: "Sign in", exact: true }).count(), 1);
  });
});

test("the FFmpeg notice names the build that ships and where its source is", async () => {
  await withPage(new ScriptedBridge(), async (w) => {
    await w.page.locator("#ffmpeg-notice summary").click();
    const text = await w.page.locator("#ffmpeg-text").textContent();
    const buildRecord = join(repoRoot, "vendor", "ffmpeg", "BUILD.json");
    if (existsSync(buildRecord)) {
      const { readFileSync } = await import("node:fs");
      const record = JSON.parse(readFileSync(buildRecord, "utf8")) as { version: string; source: string };
      const version = /^ffmpeg version (\S+)/.exec(record.version)?.[1] ?? "?";
      assert.match(text ?? "", new RegExp(`FFmpeg ${version.replace(/[.+]/g, "\\$&")}`));
      assert.ok(text?.includes(record.source));
    }
    assert.match((await w.page.locator("#ffmpeg-note").textContent()) ?? "", /scripts\/ffmpeg-patches/);
    await w.screenshot("02-ffmpeg-notice");
  });
});

test("sign-in sends the fields and empties password and code at once, also when it fails", async () => {
  const bridge = new ScriptedBridge();
  let release: () => void = () => undefined;
  bridge.on(
    "login",
    () =>
      new Promise((_resolve, reject) => {
        release = () => reject(new Error("Incorrect email or password."));
      }),
  );
  await withPage(bridge, async (w) => {
    const { page } = w;
    await page.fill("#signin-email", "ada@example.com");
    await page.fill("#signin-password", "correct horse");
    await page.fill("#signin-code", "  123456 ");
    await page.click("#signin-button");
    // Still waiting for the answer: the secrets are already gone from the form.
    await page.locator("#signin-button:disabled").waitFor();
    assert.equal(await page.inputValue("#signin-password"), "");
    assert.equal(await page.inputValue("#signin-code"), "");
    assert.equal(await page.inputValue("#signin-email"), "ada@example.com");
    release();
    await page.locator("#toast").filter({ hasText: "Incorrect email or password." }).waitFor();
    assert.equal(await page.locator("#signin-button").isEnabled(), true);
    const [call] = bridge.callsOf("login");
    assert.deepEqual(call?.payload, {
      email: "ada@example.com",
      password: "correct horse",
      mfaCode: "123456",
      enrollHeadless: false,
    });
    await w.screenshot("03-sign-in-failed");

    bridge.on("login", async () => {
      bridge.signIn();
      return bridge.state();
    });
    await page.fill("#signin-password", "correct horse");
    await page.click("#signin-button");
    await page.locator("#toast").filter({ hasText: "Signed in" }).waitFor();
    assert.equal(await page.inputValue("#signin-password"), "");
    assert.equal(await page.locator("#plan-badge").textContent(), "Pro Video");
    assert.equal(await page.locator("#plan-badge").getAttribute("class"), "badge good");
    assert.equal(
      await page.locator("#capacity-line").textContent(),
      "Using 2 of 9 live camera slots, 7 available",
    );
  });
});

test("signed in without a site: prompt and site panel, no camera entry, one automatic site list", async () => {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.on("getSiteOptions", async () => {
    bridge.input.siteOptions = {
      sites: [
        { siteId: SITE_ID, name: "Main Street" },
        { siteId: `trxsite-${"b".repeat(32)}`, name: "Depot <b>" },
      ],
      cameras: [],
    };
    return bridge.state();
  });
  await withPage(bridge, async (w) => {
    const { page } = w;
    await page.locator("#site-select option", { hasText: "Depot <b>" }).waitFor({ state: "attached" });
    assert.equal(await visible(w, "site-prompt"), true);
    assert.equal(await visible(w, "site-panel"), true);
    assert.equal(await visible(w, "add-panel"), false);
    assert.equal(await visible(w, "import-label"), false);
    assert.equal(await page.locator("#camera-list > *").count(), 0);
    assert.equal(await page.locator("#site-status").getAttribute("aria-live"), "polite");
    assert.equal(
      await page.locator("#site-status").textContent(),
      "Select the site this Bridge will publish from.",
    );
    assert.equal(await page.locator("#eligibility-line").textContent(), "Waiting for site setup.");
    // Without an admin session the site changes are offered but disabled.
    assert.equal(await page.locator("#load-site-button").isDisabled(), true);
    assert.equal(await page.locator("#create-site-button").isDisabled(), true);
    assert.equal(
      await page.locator("#site-help").textContent(),
      "Sign in again to manage sites. Resumed background credentials can browse existing sites.",
    );
    await w.screenshot("04-signed-in-no-site");

    // An administrator assigns a site; the chosen entry survives redraws.
    bridge.input.canAdministerSites = true;
    bridge.push(bridge.state());
    await page.locator("#load-site-button:enabled").waitFor();
    await page.selectOption("#site-select", SITE_ID);
    bridge.push(bridge.state());
    assert.equal(await page.inputValue("#site-select"), SITE_ID);
    bridge.on("assignSite", async (payload) => {
      bridge.config.siteId = (payload as { siteId: string }).siteId;
      bridge.config.siteName = "Main Street";
      return bridge.state();
    });
    await page.click("#load-site-button");
    await page.locator("#toast").filter({ hasText: "Site assigned" }).waitFor();
    assert.equal(await page.locator("#site-status").textContent(), `Main Street · ${SITE_ID}`);
    assert.equal(await visible(w, "site-prompt"), false);
    assert.equal(
      await page.locator("#camera-list").textContent(),
      "No bridge cameras yet" + "Add an RTSP URL manually or import a CSV/TXT file.",
    );

    bridge.on("createSite", async () => {
      throw new Error("Sign in again to manage sites. An account administrator is required.");
    });
    await page.fill("#new-site-name", "Harbour office");
    await page.click("#create-site-button");
    await page
      .locator("#toast")
      .filter({ hasText: "Sign in again to manage sites. An account administrator is required." })
      .waitFor();
    assert.deepEqual(bridge.callsOf("createSite")[0]?.payload, { name: "Harbour office" });
    assert.equal(bridge.callsOf("getSiteOptions").length, 1);
    await w.screenshot("05-site-assigned");
  });
});

test("add, edit and remove a camera", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  const existingCanonical = "cam_0001";
  bridge.input.siteOptions = {
    sites: [{ siteId: SITE_ID, name: "Main Street" }],
    cameras: [
      { bridgeCameraId: "trxcam-aaaaaaaaaaaa", displayName: "Lobby", ownerBridgeId: "", siteId: SITE_ID },
    ],
  };
  let releaseAdd: () => void = () => undefined;
  bridge.on(
    "addCamera",
    (payload) =>
      new Promise((resolve) => {
        releaseAdd = () => {
          const p = payload as { displayName: string; rtspUrl: string };
          bridge.config.cameras.push(
            camera({
              displayName: p.displayName,
              rtspUrl: p.rtspUrl,
              canonicalCameraId: existingCanonical,
              assignmentRole: "owner",
              ownerBridgeId: bridge.config.bridgeId,
            }),
          );
          resolve(bridge.state());
        };
      }),
  );
  await withPage(bridge, async (w) => {
    const { page } = w;
    const firstExample = ((await page.locator("#txt-example").textContent()) ?? "").split("\n")[0];
    assert.equal(await page.getAttribute("#camera-url", "placeholder"), firstExample);
    await page.fill("#camera-name", "Front gate");
    await page.fill("#camera-url", "rtsp://admin:hunter2@192.168.1.20:554/stream1");
    await page.selectOption("#camera-identity", "trxcam-aaaaaaaaaaaa");
    await page.click("#add-camera-button");
    assert.equal(await page.inputValue("#camera-url"), "");
    assert.equal(await page.inputValue("#camera-name"), "");
    releaseAdd();
    await page.locator("#toast").filter({ hasText: "Camera added" }).waitFor();
    assert.deepEqual(bridge.callsOf("addCamera")[0]?.payload, {
      displayName: "Front gate",
      rtspUrl: "rtsp://admin:hunter2@192.168.1.20:554/stream1",
      linkedCameraId: "trxcam-aaaaaaaaaaaa",
    });
    const card = page.locator("article.camera");
    await card.waitFor();
    const cardText = (await card.textContent()) ?? "";
    assert.ok(cardText.includes("rtsp://192.168.1.20:554Path: /stream1"), cardText);
    assert.ok(!cardText.includes("hunter2"));
    assert.ok(cardText.includes("Publisher owner"));
    assert.ok(cardText.includes(`Camera: ${existingCanonical}`));
    assert.ok(cardText.includes("Status: offline"));
    assert.equal(await page.locator("#camera-count").textContent(), "1 camera");
    await w.screenshot("06-camera-added");

    // Edit: a new state leaves the open form and its input alone; Cancel closes it.
    await card.getByRole("button", { name: "Edit", exact: true }).click();
    await card.locator("input[type=text]").nth(1).fill("rtsp://10.0.0.9/other");
    bridge.push(bridge.state());
    await page.waitForTimeout(100);
    assert.equal(await card.locator("form input[type=text]").nth(1).inputValue(), "rtsp://10.0.0.9/other");
    await card.getByRole("button", { name: "Cancel" }).click();
    await page.locator("article.camera form").waitFor({ state: "hidden" });

    const id = bridge.config.cameras[0]?.bridgeCameraId ?? "";
    bridge.on("updateCamera", async () => bridge.state());
    await card.getByRole("button", { name: "Edit", exact: true }).click();
    await card.locator("form input[type=text]").first().fill("Front gate north");
    await card.locator("form input[type=text]").nth(1).fill("  rtsp://10.0.0.9/other  ");
    await card.getByLabel(/another profile\/address of this same camera \(cam_0001\)/).check();
    await w.screenshot("07-camera-edit");
    await card.getByRole("button", { name: "Save" }).click();
    await page.locator("#toast").filter({ hasText: "Camera updated" }).waitFor();
    await card.getByRole("button", { name: "Edit", exact: true }).click();
    await card.locator("form input[type=text]").first().fill("Only the name");
    await card.getByRole("button", { name: "Save" }).click();
    await page
      .locator("#toast")
      .filter({ hasText: /^Camera updated$/ })
      .waitFor();
    await page.waitForTimeout(50);
    assert.deepEqual(
      bridge.callsOf("updateCamera").map((call) => call.payload),
      [
        {
          bridgeCameraId: id,
          displayName: "Front gate north",
          confirmSameCamera: true,
          rtspUrl: "rtsp://10.0.0.9/other",
        },
        { bridgeCameraId: id, displayName: "Only the name", confirmSameCamera: false },
      ],
    );

    bridge.on("removeCamera", async () => {
      bridge.config.cameras.splice(0);
      return bridge.state();
    });
    await card.getByRole("button", { name: "Remove", exact: true }).click();
    // The first click only asks; nothing has gone to the bridge yet.
    assert.equal(bridge.callsOf("removeCamera").length, 0);
    await card.getByRole("button", { name: "Remove camera", exact: true }).click();
    await page.locator("#toast").filter({ hasText: "Camera removed" }).waitFor();
    assert.deepEqual(bridge.callsOf("removeCamera")[0]?.payload, { bridgeCameraId: id });
    await page.locator("#camera-list").getByText("No bridge cameras yet").waitFor();
  });
});

test("camera cards: roles, health labels, errors and a hostile name shown as text", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  const now = Date.now();
  const hostile = `<img src=x onerror=alert(1)>`;
  bridge.config.cameras.push(
    camera({ displayName: hostile, rtspUrl: "rtsp://cam.local/a", lastError: `<b>bad</b> & "worse"` }),
    camera({
      displayName: "Yard",
      rtspUrl: "rtsps://yard.local:322/b",
      assignmentRole: "standby",
      ownerBridgeId: "trxbridge-0123456789ab",
      canonicalCameraId: "cam_2",
      status: "publishing",
    }),
    camera({
      bridgeCameraId: "trxcam-bbbbbbbbbbbb",
      displayName: "Dock",
      rtspUrl: "rtsp://dock.local/c",
      assignmentRole: "owner",
      canonicalCameraId: "cam_3",
    }),
  );
  bridge.input.cameraHealth = () => ({
    version: 1,
    reconnectCount: 2,
    windowMs: 3600000,
    mode: "probe",
    probeStatus: "suspected_black",
    observedAtMs: now - 5 * 60000 - 1000,
  });
  let dialogs = 0;
  await withPage(bridge, async (w) => {
    const { page } = w;
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    const cards = page.locator("article.camera");
    await cards.nth(2).waitFor();
    assert.equal(await cards.nth(0).locator("h3").textContent(), hostile);
    assert.equal(await page.locator("article.camera img").count(), 0);
    assert.ok(((await cards.nth(0).textContent()) ?? "").includes(`Error: <b>bad</b> & "worse"`));
    assert.ok(((await cards.nth(0).textContent()) ?? "").includes("Ownership pending sync"));
    assert.ok(
      ((await cards.nth(1).textContent()) ?? "").includes(
        "Standby · owner trxbridge-0123456789ab · no automatic takeover",
      ),
    );
    assert.ok(
      ((await cards.nth(2).textContent()) ?? "").includes(
        "Suspected black image (dark/night scenes may be legitimate) · 5 min ago · 2 source faults in the past hour",
      ),
    );
    // Each card's buttons are named by their own text and described by the card's title.
    for (const name of ["Edit", "Remove"]) {
      const buttons = page.locator("#camera-list").getByRole("button", { name, exact: true });
      assert.equal(await buttons.count(), 3, name);
      const describedBy = (await buttons.nth(1).getAttribute("aria-describedby")) ?? "";
      assert.notEqual(describedBy, "", name);
      assert.equal(await page.locator(`[id="${describedBy}"]`).textContent(), "Yard", name);
    }
    await w.screenshot("08-camera-cards");

    bridge.input.healthProbeBlocked = true;
    bridge.input.healthProbeBlockedSources = [
      { bridgeCameraId: "trxcam-bbbbbbbbbbbb", canonicalCameraId: "cam_3", displayName: "Dock" },
    ];
    bridge.push(bridge.state());
    await cards
      .nth(2)
      .getByText("Viewing paused: previous health-check reader shutdown is unconfirmed.")
      .waitFor();
    assert.equal(
      await page.locator("#health-line").textContent(),
      "Idle image checks are paused. Dock (trxcam-bbbbbbbbbbbb) needs verified reader cleanup before viewing can resume. Other cameras remain available.",
    );
  });
  assert.equal(dialogs, 0);
});

test("import of a CSV with invalid rows reports imported and skipped rows as a warning", async (t) => {
  if (!existsSync(join(repoRoot, "src", "cameras", "import_format.ts"))) {
    t.skip("the import parser is not in the tree yet");
    return;
  }
  const bridge = new ScriptedBridge();
  withSite(bridge);
  bridge.on("importCameras", async (payload) => {
    const rows = (payload as { rows: { rtspUrl: string; displayName?: string; suggestedName?: string }[] })
      .rows;
    for (const row of rows.slice(1)) {
      bridge.config.cameras.push(
        camera({ displayName: row.displayName ?? row.suggestedName ?? "", rtspUrl: row.rtspUrl }),
      );
    }
    return { imported: rows.length - 1, duplicates: 1, warning: "", state: bridge.state() };
  });
  await withPage(bridge, async (w) => {
    const { page } = w;
    const csv = join(w.dataDirectory, "cameras.csv");
    await writeFile(
      csv,
      "name,rtsp_url,group\nGate,rtsp://gate.local/1,Entrances\nBad,http://nope,\nYard,rtsp://yard.local/2,\nDock,rtsp://dock.local/3,\n",
    );
    await page.setInputFiles("#import-file", csv);
    const status = page.locator("#import-status");
    await status.filter({ hasText: "Imported" }).waitFor();
    assert.equal(
      await status.textContent(),
      "Imported 2 cameras. Skipped 1 duplicate row with a matching camera name or RTSP URL. Skipped 1 invalid row. Line 3: RTSP URL must start with rtsp:// or rtsps://.",
    );
    assert.equal(await status.getAttribute("class"), "import-status warning");
    assert.equal(await page.inputValue("#import-file"), "");
    assert.equal(bridge.callsOf("importCameras").length, 1);
    await w.screenshot("09-import-warning");

    const bad = join(w.dataDirectory, "bad.txt");
    await writeFile(bad, "http://a\n\nftp://b\n");
    await page.setInputFiles("#import-file", bad);
    await status.filter({ hasText: "No cameras imported." }).waitFor();
    assert.equal(
      await status.textContent(),
      "No cameras imported. Line 1: RTSP URL must start with rtsp:// or rtsps://. Line 3: RTSP URL must start with rtsp:// or rtsps://.",
    );
    assert.equal(await status.getAttribute("class"), "import-status error");
    assert.equal(bridge.callsOf("importCameras").length, 1);
  });
});

test("template download: saved, canceled and failed, and the page's own kind check", async () => {
  const bridge = new ScriptedBridge();
  const answers: unknown[] = [
    { status: "saved", templateKind: "csv" },
    { status: "canceled", templateKind: "txt" },
    new Error("The save dialog could not be opened. Try again."),
  ];
  bridge.on("saveImportTemplate", async () => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  });
  await withPage(bridge, async (w) => {
    const { page } = w;
    const status = page.locator("#import-status");
    await page.click("#template-csv");
    await status.filter({ hasText: "CSV template saved." }).waitFor();
    assert.equal(await status.getAttribute("class"), "import-status success");
    await page.click("#template-txt");
    await status.filter({ hasText: "TXT template save canceled." }).waitFor();
    assert.equal(await status.getAttribute("class"), "import-status");
    await page.click("#template-csv");
    await status
      .filter({ hasText: "The template could not be saved. Check the selected folder and try again." })
      .waitFor();
    assert.equal(await status.getAttribute("class"), "import-status error");
    assert.equal(await page.locator("#template-csv").isEnabled(), true);
    assert.deepEqual(
      bridge.callsOf("saveImportTemplate").map((call) => [call.payload, call.trusted]),
      [
        ["csv", true],
        ["txt", true],
        ["csv", true],
      ],
    );
    const refused = await page.evaluate(() =>
      (globalThis as unknown as { tarvex: { saveImportTemplate(kind: string): Promise<unknown> } }).tarvex
        .saveImportTemplate("pdf")
        .then(
          () => "accepted",
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
    );
    assert.equal(refused, "Unsupported import template format.");
    assert.equal(bridge.callsOf("saveImportTemplate").length, 3);
    await w.screenshot("10-template-download");
  });
});

test("background toggle: disabled with the reason, and its failure redraws the current state", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  bridge.input.backgroundLaunchStatus = {
    supported: true,
    enabled: false,
    mechanism: "systemd-user",
    status: "disabled",
    message: "",
  };
  bridge.input.secureCredentialStorageAvailable = true;
  bridge.input.enablementMessage = "Add or import at least one camera first.";
  await withPage(bridge, async (w) => {
    const { page } = w;
    // The panel opens folded on a site that runs already.
    await page.locator("#background-title").click();
    assert.equal(await page.locator("#background-toggle").isDisabled(), true);
    assert.equal(
      await page.locator("#background-status").textContent(),
      "Add or import at least one camera first.",
    );
    assert.equal(await page.locator("#background-badge").textContent(), "Disabled");
    await w.screenshot("11-background-disabled");

    bridge.input.enablementMessage = "";
    bridge.push(bridge.state());
    await page.locator("#background-toggle:enabled").waitFor();
    assert.equal(
      await page.locator("#background-status").textContent(),
      "Ready to enable through Linux user service.",
    );
    bridge.on("setBackgroundLaunch", async () => {
      throw new Error("Linux user service startup could not be verified.");
    });
    // The failure redraws at once, so the tick may be gone before a check could see it.
    await page.click("#background-toggle");
    await page
      .locator("#toast")
      .filter({ hasText: "Linux user service startup could not be verified." })
      .waitFor();
    await page.locator("#background-toggle:not(:checked)").waitFor();
    assert.ok(bridge.callsOf("getState").length >= 2);

    bridge.on("setBackgroundLaunch", async () => {
      bridge.input.backgroundLaunchStatus = {
        ...bridge.input.backgroundLaunchStatus,
        enabled: true,
        status: "enabled",
      };
      return bridge.state();
    });
    await page.check("#background-toggle");
    await page.locator("#toast").filter({ hasText: "Background startup enabled" }).waitFor();
    assert.equal(
      await page.locator("#background-status").textContent(),
      "Enabled through Linux user service. You can close this window and Tarvex will keep running.",
    );
    assert.equal(await page.locator("#background-badge").getAttribute("class"), "badge good");
  });
});

test("after 200 log lines the newest 159 remain", async () => {
  await withPage(new ScriptedBridge(), async (w) => {
    for (let i = 1; i <= 200; i += 1) w.host.sendLog(`[2026-12-22T10:00:00.000Z] line ${i}`);
    const log = w.page.locator("#log");
    await log.filter({ hasText: "line 200" }).waitFor();
    const lines = ((await log.textContent()) ?? "").split("\n").filter((line) => line !== "");
    assert.equal(lines.length, 159);
    // Shown in the user's local time, not the log file's UTC stamp.
    assert.match(lines[0] ?? "", /^\[[^\]]*22[^\]]*\] line 42$/);
    assert.ok(!lines[0]?.includes("T10:00:00.000Z"));
    w.host.sendLog("<script>alert(1)</script>");
    await log.filter({ hasText: "<script>alert(1)</script>" }).waitFor();
    await w.screenshot("12-logs");
  });
});

test("locked account, service unavailable and advanced configuration", async () => {
  const bridge = new ScriptedBridge();
  bridge.signIn({ ...SIGNED_IN_SESSION, canUseTarvex: false, serviceAvailable: false, serviceError: "" });
  bridge.input.showAdvancedConfig = true;
  bridge.input.canRestoreSetup = true;
  await withPage(bridge, async (w) => {
    const { page } = w;
    assert.equal(await page.locator("#locked-title").textContent(), "Tarvex service unavailable");
    assert.equal(
      await page.locator("#eligibility-line").textContent(),
      "Tarvex service is not available on this server yet.",
    );
    assert.equal(await page.locator("#plan-badge").getAttribute("class"), "badge warning");
    assert.equal(await visible(w, "site-panel"), false);
    assert.equal(await visible(w, "restore-panel"), true);
    assert.equal(await page.inputValue("#advanced-api"), bridge.config.apiUrl);
    bridge.on("updateAdvancedConfig", async () => bridge.state());
    await page.fill("#advanced-api", "http://127.0.0.1:1/api");
    await page.click("#advanced-button");
    await page.locator("#toast").filter({ hasText: "Advanced config saved" }).waitFor();
    assert.deepEqual(bridge.callsOf("updateAdvancedConfig")[0]?.payload, {
      apiUrl: "http://127.0.0.1:1/api",
      wsUrl: bridge.config.wsUrl,
      streamPublishBase: bridge.config.streamPublishBase,
    });
    await w.screenshot("13-locked-advanced");
  });
});

test("the page keeps its layout at the minimum window size", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  for (let i = 0; i < 3; i += 1)
    bridge.config.cameras.push(camera({ displayName: `Camera ${i}`, rtspUrl: `rtsp://c${i}.local/s` }));
  await withPage(bridge, async (w) => {
    await w.page.setViewportSize({ width: 920, height: 620 });
    await w.page.locator("article.camera").nth(2).waitFor();
    const widths = await w.page.evaluate(
      "[document.documentElement.scrollWidth, document.documentElement.clientWidth]",
    );
    const [scrollWidth, clientWidth] = widths as number[];
    assert.ok(
      (scrollWidth ?? 0) <= (clientWidth ?? 0),
      `page ${scrollWidth}px wide in a ${clientWidth}px window`,
    );
    await w.screenshot("14-minimum-size");
  });
});

test("keyboard: the sign-in form is reached and sent from the keyboard alone", async () => {
  const bridge = new ScriptedBridge();
  bridge.input.backgroundLaunchStatus = {
    supported: true,
    enabled: false,
    mechanism: "systemd-user",
    status: "disabled",
    message: "",
  };
  bridge.input.secureCredentialStorageAvailable = true;
  bridge.on("login", async () => {
    bridge.signIn();
    return bridge.state();
  });
  await withPage(bridge, async (w) => {
    const { page } = w;
    const order: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press("Tab");
      order.push(await page.evaluate<string>("document.activeElement.id"));
    }
    assert.deepEqual(order, [
      "signin-email",
      "signin-password",
      "signin-code",
      "signin-background",
      "signin-button",
    ]);
    assert.equal(
      await page.locator("#signin-background-help").textContent(),
      "Stores only an encrypted, Bridge-specific renewal credential. Your account password is never saved.",
    );
    await page.focus("#signin-email");
    await page.keyboard.type("ada@example.com");
    await page.keyboard.press("Tab");
    await page.keyboard.type("pw");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await page.keyboard.press("Enter");
    await page.locator("#toast").filter({ hasText: "Signed in" }).waitFor();
    assert.deepEqual(bridge.callsOf("login")[0]?.payload, {
      email: "ada@example.com",
      password: "pw",
      mfaCode: "",
      enrollHeadless: true,
    });
  });
});
