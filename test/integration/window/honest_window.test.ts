// What the window says when things are not fine, in real Chromium against the
// window host with a scripted bridge: the connection banner, commands that
// must not toast success, status badges, the narrow and dark page, and the
// camera forms that must not lose input or remove the wrong camera.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CameraRecord } from "../../../src/core/config_types.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage, type WindowPage } from "../../support/window_page.js";
import { connectionState, type ConnectionFacts } from "../../../src/runtime/window_state.js";

const SITE_ID = `trxsite-${"b".repeat(32)}`;
const CONNECTED: ConnectionFacts = {
  registered: true,
  attempt: 0,
  downSinceMs: null,
  hasServiceCredentials: true,
};

function withSite(bridge: ScriptedBridge, connection: ConnectionFacts = CONNECTED): void {
  bridge.signIn();
  bridge.config.siteId = SITE_ID;
  bridge.config.siteName = "Main Street";
  bridge.input.siteReady = true;
  bridge.input.canAdministerSites = true;
  bridge.input.connection = connection;
}

async function withPage(bridge: ScriptedBridge, body: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(bridge);
  try {
    await body(w);
  } finally {
    await w.stop();
  }
}

test("the connection state follows what signaling and the session report", () => {
  const bridge = new ScriptedBridge();
  assert.deepEqual(connectionState(bridge.config, CONNECTED), { state: "signed-out", sinceMs: null });
  bridge.signIn();
  const lost = 1_766_000_000_000;
  const cases: [Partial<ConnectionFacts>, string, number | null][] = [
    [{}, "connected", null],
    [{ hasServiceCredentials: false }, "sign-in-needed", null],
    [{ registered: false }, "connecting", null],
    [{ registered: false, downSinceMs: lost, attempt: 1 }, "reconnecting", lost],
    [{ registered: false, downSinceMs: lost, attempt: 3 }, "unreachable", lost],
  ];
  for (const [facts, state, sinceMs] of cases) {
    assert.deepEqual(connectionState(bridge.config, { ...CONNECTED, ...facts }), { state, sinceMs }, state);
  }
  bridge.config.session.serviceAvailable = false;
  assert.equal(connectionState(bridge.config, { ...CONNECTED, registered: false }).state, "unreachable");
  bridge.config.session.canUseTarvex = false;
  assert.equal(connectionState(bridge.config, CONNECTED).state, "no-access");
});

test("no credentials after a restart: the top of the window says so, and Sync now does not toast success", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge, { ...CONNECTED, registered: false, hasServiceCredentials: false });
  bridge.config.cameras.push(camera({ displayName: "Gate", rtspUrl: "rtsp://10.0.0.5/a" }));
  // The bridge learns on its first call that the credentials are gone and signs out.
  bridge.on("sync", async () => {
    bridge.config.session.email = "";
    bridge.config.session.canUseTarvex = false;
    return bridge.state();
  });
  await withPage(bridge, async (w) => {
    const { page } = w;
    const banner = page.locator("#connection-banner");
    await banner.filter({ hasText: "holds no credentials" }).waitFor();
    assert.equal(await banner.getAttribute("role"), "alert");
    assert.equal(await page.locator("#connection-badge").textContent(), "Not connected: sign in");
    await w.screenshot("honest-01-sign-in-needed");
    // The action reveals the sign-in form with the account filled in.
    assert.equal(await page.locator("#signin-form").isVisible(), false);
    await page.getByRole("button", { name: "Sign in again" }).click();
    await page.locator("#signin-form").waitFor();
    assert.equal(await page.locator("#signin-email").inputValue(), "ada@example.com");

    await page.click("#sync-button");
    await page.locator("#toast").filter({ hasText: "signed out" }).waitFor();
    assert.notEqual(await page.locator("#toast").textContent(), "Synced");
    assert.equal(await page.locator("#plan-badge").textContent(), "Signed out");
  });
});

test("a lost service shows reconnecting, then unreachable, with its local time and a retry", async () => {
  const bridge = new ScriptedBridge();
  const lost = new Date(2026, 11, 25, 9, 41).getTime();
  withSite(bridge, { ...CONNECTED, registered: false, attempt: 1, downSinceMs: lost });
  await withPage(bridge, async (w) => {
    const { page } = w;
    const banner = page.locator("#connection-banner");
    await banner.filter({ hasText: /reconnecting since \d\d:41/ }).waitFor();
    assert.equal(await banner.getAttribute("role"), "status");
    bridge.input.connection = { ...CONNECTED, registered: false, attempt: 4, downSinceMs: lost };
    bridge.push(bridge.state());
    await banner.filter({ hasText: "cannot be reached" }).waitFor();
    assert.equal(await page.locator("#connection-badge").textContent(), "Service unreachable");
    await w.screenshot("honest-02-unreachable");
    // Retrying while the service is still away is not a success either.
    await page.getByRole("button", { name: "Retry now" }).click();
    await page.locator("#toast").filter({ hasText: "Not synced" }).waitFor();
    bridge.input.connection = CONNECTED;
    bridge.push(bridge.state());
    await banner.waitFor({ state: "hidden" });
    assert.equal(await page.locator("#connection-badge").textContent(), "Connected");
  });
});

test("one badge per camera in words, shape and colour, and a summary line above the list", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  const now = Date.now();
  const owner = { assignmentRole: "owner", ownerBridgeId: bridge.config.bridgeId } as const;
  const cases: [string, Partial<CameraRecord>, Record<string, unknown> | null, number, string][] = [
    ["Live", { status: "publishing", ...owner }, null, 0, "Live to the cloud"],
    ["Watched", { status: "offline", ...owner }, null, 2, "Live to 2 local viewers"],
    ["Starting", { status: "starting", ...owner }, null, 0, "Starting"],
    [
      "Failed",
      { status: "error", lastError: "Video stream ended unexpectedly.", ...owner },
      null,
      0,
      "Error",
    ],
    [
      "Gone",
      { status: "offline", ...owner },
      { mode: "probe", probeStatus: "unreachable", observedAtMs: now },
      0,
      "Camera unreachable",
    ],
    [
      "Dark",
      { status: "offline", ...owner },
      { mode: "probe", probeStatus: "suspected_black", observedAtMs: now },
      0,
      "Suspected black image",
    ],
    [
      "Fine",
      { status: "stopped", ...owner },
      { mode: "probe", probeStatus: "healthy", observedAtMs: now - 12 * 60000 },
      0,
      "Checked and ready",
    ],
    [
      "New",
      { status: "offline", ...owner },
      { mode: "probe", probeStatus: "unavailable", observedAtMs: now },
      0,
      "Not checked yet",
    ],
    ["Queued", { status: "pending_sync" }, null, 0, "Waiting for sync"],
    [
      "Other",
      { status: "offline", assignmentRole: "standby", ownerBridgeId: "trxbridge-ffffffffffff" },
      null,
      0,
      "Standby",
    ],
  ];
  for (const [displayName, fields] of cases) {
    bridge.config.cameras.push(
      camera({ displayName, rtspUrl: `rtsp://10.0.0.${bridge.config.cameras.length + 1}/s`, ...fields }),
    );
  }
  const byId = new Map(bridge.config.cameras.map((c, index) => [c.bridgeCameraId, cases[index]]));
  bridge.input.cameraHealth = (id) => byId.get(id)?.[2] ?? null;
  bridge.input.cameraLocalViewers = (id) => byId.get(id)?.[3] ?? 0;
  await withPage(bridge, async (w) => {
    const badges = w.page.locator("article.camera > .badge");
    await badges.nth(cases.length - 1).waitFor();
    assert.deepEqual(
      await w.page.locator("article.camera .badge-label").allTextContents(),
      cases.map((entry) => entry[4]),
    );
    const marks = await w.page.locator("article.camera .badge .mark").allTextContents();
    assert.equal(
      new Set(marks).size,
      marks.length - 1,
      "each kind its own shape (the two live cameras share one)",
    );
    assert.equal(
      await w.page.locator("#camera-summary").textContent(),
      "10 cameras: 2 live, 1 starting, 1 error, 1 unreachable, 1 black image, 1 ready, 1 not checked, 1 waiting for sync, 1 standby",
    );
    const fine = w.page.getByRole("article", { name: "Fine", exact: true });
    assert.match((await fine.textContent()) ?? "", /checked 12 min ago/);
    // The texts the bridge has always shown stay in the card's small print.
    assert.match((await fine.textContent()) ?? "", /RTSP source saved locally · Status: offline/);
    await w.screenshot("honest-07-badges");
  });
});

test("the status box says whether viewers on this network can watch here, and if not why", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  bridge.config.cameras.push(
    camera({
      displayName: "Gate",
      rtspUrl: "rtsp://10.0.0.9/a",
      assignmentRole: "owner",
      ownerBridgeId: bridge.config.bridgeId,
    }),
  );
  bridge.input.cameraLocalViewers = () => 1;
  const noAddress =
    "This computer has no private LAN address (such as 192.168.x.x) that viewers on the network could reach.";
  const cases: [string, { available: boolean; address: string; reason: string }, string | null][] = [
    [
      "available",
      { available: true, address: "192.168.1.20", reason: "" },
      "Local view: available to viewers on this network at 192.168.1.20.",
    ],
    [
      "no LAN address",
      { available: false, address: "", reason: noAddress },
      `Local view: unavailable. ${noAddress}`,
    ],
    // Still being checked: nothing is said rather than a guess.
    ["not known yet", { available: false, address: "", reason: "" }, null],
  ];
  await withPage(bridge, async (w) => {
    const line = w.page.locator("#local-view-line");
    const card = w.page.getByRole("article", { name: "Gate", exact: true });
    await card.locator(".badge-label").filter({ hasText: "Live to 1 local viewer" }).waitFor();
    for (const [name, localView, text] of cases) {
      bridge.input.localView = localView;
      bridge.push(bridge.state());
      if (text === null) await line.waitFor({ state: "hidden" });
      else await line.filter({ hasText: text }).waitFor({ timeout: 5000 });
      if (text !== null) assert.equal(await line.textContent(), text, name);
      if (name === "available") await w.screenshot("honest-08-local-view");
    }
  });
});

test("at 400 px wide in a dark system theme the page neither scrolls sideways nor stays light", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  for (let index = 0; index < 3; index += 1) {
    bridge.config.cameras.push(
      camera({
        displayName: `A rather long camera name for the loading dock number ${index}`,
        rtspUrl: `rtsp://recorder.example.internal:554/Streaming/Channels/${index}01`,
        lastError: "Camera refused the password.",
      }),
    );
  }
  await withPage(bridge, async (w) => {
    const { page } = w;
    await page.emulateMedia({ colorScheme: "dark" });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.locator("article.camera").first().waitFor();
    const width = await page.evaluate<number>("document.documentElement.scrollWidth");
    assert.ok(width <= 400, `page is ${width}px wide`);
    const background = await page.evaluate<string>(
      "getComputedStyle(document.documentElement).backgroundColor",
    );
    const [r = 255, g = 255, b = 255] = (background.match(/\d+/g) ?? []).map(Number);
    assert.ok(r + g + b < 150, `dark background, got ${background}`);
    // Once cameras exist the list comes before the import guide, which folds away.
    assert.equal(await page.locator("#import-guide").getAttribute("open"), null);
    const [listTop, guideTop] = await Promise.all(
      ["#camera-list", "#import-guide"].map((selector) =>
        page
          .locator(selector)
          .boundingBox()
          .then((box) => box?.y ?? 0),
      ),
    );
    assert.ok((listTop ?? 0) < (guideTop ?? 0));
    await w.screenshot("honest-03-narrow-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await w.screenshot("honest-04-narrow-light");
  });
});

test("a refused camera keeps what was typed; removal asks first and removes the camera it asked about", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  bridge.config.cameras.push(
    camera({ displayName: "North", rtspUrl: "rtsp://10.0.0.1/n" }),
    camera({ displayName: "South", rtspUrl: "rtsp://10.0.0.2/s" }),
  );
  bridge.on("addCamera", async () => {
    throw new Error("Camera limit reached for this plan.");
  });
  const south = bridge.config.cameras[1]?.bridgeCameraId ?? "";
  bridge.on("removeCamera", async () => bridge.state());
  await withPage(bridge, async (w) => {
    const { page } = w;
    // The add form opens folded on a site that runs already.
    await page.locator("#add-title").click();
    await page.fill("#camera-name", "Dock");
    await page.fill("#camera-url", "rtsp://10.0.0.3/d");
    await page.click("#add-camera-button");
    await page.locator("#toast").filter({ hasText: "Camera limit reached" }).waitFor();
    assert.equal(await page.locator("#camera-name").inputValue(), "Dock");
    assert.equal(await page.locator("#camera-url").inputValue(), "rtsp://10.0.0.3/d");

    const southCard = page.getByRole("article", { name: "South", exact: true });
    await southCard.getByRole("button", { name: "Remove", exact: true }).click();
    await southCard.getByRole("button", { name: "Remove camera" }).waitFor();
    await w.screenshot("honest-05-remove-confirm");
    assert.equal(bridge.callsOf("removeCamera").length, 0);
    // The list shifts before the second click: the confirmation still names South.
    bridge.config.cameras.reverse();
    const confirm = southCard.getByRole("button", { name: "Remove camera" });
    assert.equal(await confirm.getAttribute("data-bridge-camera-id"), south);
    await confirm.click();
    await page.locator("#toast").filter({ hasText: "Camera removed" }).waitFor();
    assert.deepEqual(
      bridge.callsOf("removeCamera").map((call) => call.payload),
      [{ bridgeCameraId: south }],
    );
  });
});

test("cards tell recorder channels apart, say how the video is handled, and when the error came", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  const started = Date.now() - 125 * 60000;
  bridge.config.cameras.push(
    camera({
      displayName: "Channel 1",
      rtspUrl: "rtsp://admin:hunter2@10.0.0.8:554/Streaming/Channels/101",
      status: "publishing",
    }),
    camera({
      displayName: "Channel 2",
      rtspUrl: "rtsp://admin:hunter2@10.0.0.8:554/Streaming/Channels/201",
      lastError: "Camera refused the password.",
    }),
    camera({
      displayName: "Channel 3",
      rtspUrl: "rtsp://admin:hunter2@10.0.0.8:554/Streaming/Channels/301",
      status: "starting",
    }),
  );
  const [first, , third] = bridge.config.cameras;
  // A re-encoding publisher that has not published yet costs nothing worth a word.
  bridge.input.cameraPublisher = (id) =>
    id === first?.bridgeCameraId || id === third?.bridgeCameraId
      ? { codec: "hevc", reencode: true, sinceMs: started }
      : null;
  await withPage(bridge, async (w) => {
    const cards = w.page.locator("article.camera");
    await cards.nth(1).waitFor();
    await cards.nth(2).waitFor();
    const [one = "", two = "", three = ""] = await cards.allTextContents();
    assert.ok(!three.includes("re-encoded"), three);
    assert.ok(one.includes("Path: /Streaming/Channels/101") && two.includes("Path: /Streaming/Channels/201"));
    assert.ok(one.includes("Publishing for 2 h 5 min"), one);
    assert.ok(one.includes("H.265 re-encoded to H.264: high CPU use"), one);
    assert.ok(two.includes("Error: Camera refused the password."), two);
    for (const text of [one, two]) assert.ok(!text.includes("hunter2"));
    // A bridge without the connection test offers no button for it.
    if ((await w.page.evaluate<string>("typeof tarvex.testCamera")) !== "function") {
      assert.equal(await w.page.getByRole("button", { name: "Test connection" }).count(), 0);
    }
    await w.screenshot("honest-06-card-details");
  });
});

test("imports the bridge would refuse are refused in the page with their numbers, nothing sent", async () => {
  const bridge = new ScriptedBridge();
  withSite(bridge);
  for (let index = 0; index < 250; index += 1) {
    bridge.config.cameras.push(camera({ displayName: `Cam ${index}`, rtspUrl: `rtsp://10.0.1.${index}/s` }));
  }
  const rows = (count: number): string =>
    Array.from(
      { length: count },
      (_, index) => `rtsp://10.9.${Math.floor(index / 200)}.${index % 200}/s`,
    ).join("\n");
  const cases: { name: string; mimeType: string; buffer: Buffer; message: RegExp }[] = [
    {
      name: "huge.csv",
      mimeType: "text/csv",
      buffer: Buffer.alloc(10 * 1024 * 1024, "a"),
      message: /huge\.csv is 10\.0 MB; an import file can be at most 2\.0 MB/,
    },
    {
      name: "photo.txt",
      mimeType: "text/plain",
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      message: /photo\.txt is not a text file/,
    },
    {
      name: "export.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("name;rtsp_url\nGate;rtsp://10.0.0.1/a\n"),
      message: /semicolons; use commas/,
    },
    {
      name: "many.txt",
      mimeType: "text/plain",
      buffer: Buffer.from(rows(300)),
      message: /Import at most 256 sources at a time; this file has 300\./,
    },
    {
      name: "ten.txt",
      mimeType: "text/plain",
      buffer: Buffer.from(rows(10)),
      message: /up to 256 configured sources; it has 250 and this file adds 10\./,
    },
  ];
  await withPage(bridge, async (w) => {
    const input = w.page.locator("#import-file");
    for (const file of cases) {
      await input.setInputFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
      await w.page.locator("#import-status.error").filter({ hasText: file.message }).waitFor();
    }
    assert.equal(bridge.callsOf("importCameras").length, 0);
  });
});

test("the log panel filters to problems or a camera and copies what it shows", async () => {
  await withPage(new ScriptedBridge(), async (w) => {
    const { page, context } = w;
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const lines = [
      "[2026-12-25T09:00:00.000Z] Signaling connected",
      "[2026-12-25T09:01:00.000Z] Camera Gate: password refused",
      "[2026-12-25T09:02:00.000Z] Publisher started for Dock",
      "[2026-12-25T09:03:00.000Z] Signaling error (ECONNREFUSED)",
    ];
    for (const line of lines) w.host.sendLog(line);
    const log = page.locator("#log");
    await log.filter({ hasText: "ECONNREFUSED" }).waitFor();
    await page.selectOption("#log-filter", "problems");
    const shown = async (): Promise<string[]> =>
      ((await log.textContent()) ?? "").split("\n").filter((line) => line !== "");
    assert.deepEqual(
      (await shown()).map((line) => line.replace(/^\[[^\]]*\] /, "")),
      ["Camera Gate: password refused", "Signaling error (ECONNREFUSED)"],
    );
    await page.selectOption("#log-filter", "all");
    await page.fill("#log-search", "dock");
    assert.deepEqual(
      (await shown()).map((line) => line.replace(/^\[[^\]]*\] /, "")),
      ["Publisher started for Dock"],
    );
    await page.click("#log-copy");
    await page.locator("#toast").filter({ hasText: "Copied 1 log line" }).waitFor();
    const copied = await page.evaluate<string>("navigator.clipboard.readText()");
    assert.match(copied, /Publisher started for Dock$/);
  });
});

test("sign-in: the error stays beside the form, a spaced code is accepted, no fresh code without one", async () => {
  const bridge = new ScriptedBridge();
  bridge.on("login", async () => {
    throw new Error("Email, password or security code was not accepted. Use a fresh code and try again.");
  });
  await withPage(bridge, async (w) => {
    const { page } = w;
    const error = page.locator("#signin-error");
    await page.fill("#signin-email", "ada@example.com");
    await page.fill("#signin-password", "wrong");
    await page.click("#signin-button");
    await error.filter({ hasText: "Email or password was not accepted" }).waitFor();
    assert.ok(!((await error.textContent()) ?? "").includes("fresh code"));
    await page.fill("#signin-password", "wrong again");
    await page.fill("#signin-code", " 123 456 ");
    await page.click("#signin-button");
    await error.filter({ hasText: "Use a fresh code" }).waitFor();
    // Still there after the toast has gone.
    await page.locator("#toast").waitFor({ state: "hidden", timeout: 8000 });
    assert.equal(await error.isVisible(), true);
    assert.deepEqual(bridge.callsOf("login")[1]?.payload, {
      email: "ada@example.com",
      password: "wrong again",
      mfaCode: "123456",
      enrollHeadless: false,
    });
  });
});
