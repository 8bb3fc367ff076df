/*
 * Drives a BridgeRuntime through start-up, second launches, timers, quit, advanced URL overrides
 * and setup restore, checking call order and the settings file on disk. Platforms come from
 * platformWith, which writes the configuration before the runtime starts and registers the
 * platform for cleanup. The subsystem, window and background doubles push labels into one calls
 * array, so a single comparison covers the order across them. Tests that need a loaded
 * configuration set isPrimaryInstance before calling start, because a runtime without it loads
 * nothing.
 */
import { strict as assert } from "node:assert";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { BridgeRuntime, type RuntimeSubsystems } from "../../../src/runtime/bridge_runtime.js";
import {
  RESTORE_INVALID_CAMERA,
  RESTORE_NOT_A_SETUP,
  RESTORE_NOT_ALLOWED,
} from "../../../src/config/config_commands.js";
import { createTestPlatform, type TestPlatform } from "../../support/test_platform.js";
import { BUILT_IN_CLOSING_ORDER } from "../../support/runtime_order.js";

const BRIDGE = "trxbridge-0123456789ab";
/**
 * The number is written in hex and padded to twelve digits, so camera(257) gets
 * trxcam-000000000101. The extra fields are spread last and can replace a default, as the invalid
 * RTSP URL case does.
 */
const camera = (n: number, extra: Record<string, unknown> = {}) => ({
  bridgeCameraId: `trxcam-${n.toString(16).padStart(12, "0")}`,
  rtspUrl: `rtsp://cam${n}.example/stream`,
  displayName: `Camera ${n}`,
  ...extra,
});

/**
 * Filled by platformWith and emptied after a test, so a test need not clean up its own directory.
 */
let platforms: TestPlatform[] = [];
// Runs even when an assertion has thrown. The fresh array keeps a platform from being cleaned up a
// second time after the next test.
afterEach(() => {
  for (const platform of platforms) platform.cleanup();
  platforms = [];
});

function platformWith(
  config?: unknown,
  options: Parameters<typeof createTestPlatform>[0] = {},
): TestPlatform {
  const platform = createTestPlatform(options);
  platforms.push(platform);
  // Leaving the configuration out writes no file, which is how the fresh-directory tests get their
  // starting point.
  if (config !== undefined)
    writeFileSync(join(platform.dataDirectory, "tarvex-config.json"), JSON.stringify(config));
  return platform;
}

/** Records what the start-up and quit sequences call, in order. */
function recording(
  calls: string[],
  overrides: { usableTicket?: boolean; renewal?: boolean; publishing?: string[] } = {},
) {
  // Returns a factory because the runtime hands itself in when it builds its subsystems. The
  // partial result has no background entry; tests that need one spread this object and add it.
  return (_runtime: BridgeRuntime): Partial<RuntimeSubsystems> => ({
    session: {
      restoreStoredSignalingTicket: () => ({}),
      // push returns the new array length; void discards it, so the double returns undefined.
      scheduleSignalingTicketRefresh: () => void calls.push("scheduleTicketRefresh"),
      // The comma expression records the call and then yields the override. The argument is part
      // of the label, so tests also pin the 1000 that start-up passes.
      hasUsableSignalingCredentials: (ms) => (
        calls.push(`hasUsableSignalingCredentials:${ms}`),
        overrides.usableTicket ?? false
      ),
      // Both renewal questions answer from the same override, so a test sees either a complete
      // renewal credential or none, not a half-present one.
      hasPersistedRenewalMetadata: () => overrides.renewal ?? false,
      hasDurableRenewalCredential: () => overrides.renewal ?? false,
      startSignalingTicketRenewal: async (reason) => void calls.push(`renew:${reason}`),
      clearCredentialRecoveryRetry: () => calls.push("clearCredentialRecoveryRetry"),
      forgetAdminSession: () => calls.push("forgetAdminSession"),
      // the session's own step of the generation advance
      reset: () => void calls.push("advanceSessionGeneration"),
      close: () => undefined,
    },
    signaling: {
      connectSignaling: () => calls.push("connectSignaling"),
      forgetAllLocalContinuity: () => undefined,
      closeSignalingConnections: () => undefined,
      takeSignalingConnectionsOutOfUse: () => [],
      stopReconnect: () => undefined,
      close: () => void calls.push("signaling.close"),
    },
    sync: {
      startBackgroundSync: (reason) => calls.push(`sync:${reason}`),
      stopBackgroundSyncRetry: () => undefined,
      resetSiteOptions: () => undefined,
      close: () => undefined,
    },
    publishing: {
      // These IDs decide which stopPublish calls the quit makes; the default is an empty list,
      // giving none.
      publishingCameraIds: () => overrides.publishing ?? [],
      stopPublish: (id) => calls.push(`stopPublish:${id}`),
      stopAll: () => undefined,
      close: () => undefined,
    },
    healthMonitor: {
      setEnabled: (on) => void calls.push(`health.setEnabled:${on}`),
      reconcile: () => calls.push("health.reconcile"),
      tick: () => calls.push("health.tick"),
      reset: () => undefined,
      close: () => void calls.push("health.close"),
    },
    // Its close is the quit's closeLocalMedia.
    localMedia: {
      // Both entries record the same label, so an expected order reads the same whichever of the
      // two the runtime calls.
      closeLocalMedia: () => void calls.push("closeLocalMedia"),
      close: () => void calls.push("closeLocalMedia"),
    },
  });
}

describe("start-up sequence", () => {
  it("a fresh directory gets a repaired file: mode 0600, two-space JSON, no final newline, keys in order", async () => {
    const platform = platformWith();
    const runtime = new BridgeRuntime(platform);
    runtime.isPrimaryInstance = true;
    await runtime.start();
    const path = join(platform.dataDirectory, "tarvex-config.json");
    const text = readFileSync(path, "utf8");
    // The mask strips the file-type bits that stat also reports in mode, leaving the permission
    // bits to compare with 0600.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.ok(!text.endsWith("\n"));
    assert.ok(text.startsWith('{\n  "apiUrl": '));
    // JSON.parse keeps string keys in the order they appear in the text, so this checks the order
    // in which the file was written.
    assert.deepEqual(Object.keys(JSON.parse(text) as object).slice(0, 4), [
      "apiUrl",
      "wsUrl",
      "streamPublishBase",
      "bridgeId",
    ]);
    assert.equal(runtime.sessionGeneration, 1);
    await runtime.quit();
  });

  it("a process without the lock loads nothing", async () => {
    const platform = platformWith();
    const runtime = new BridgeRuntime(platform);
    // isPrimaryInstance is left untouched here, and start still resolves instead of throwing.
    await runtime.start();
    assert.equal(runtime.configLoaded, false);
  });

  const signedIn = { bridgeId: BRIDGE, session: { email: "user@example.com", canUseTarvex: true } };
  // The outcomes are ranked: a usable ticket wins, a renewal credential comes next, and with
  // neither the start makes no connection and logs why.
  const cases: {
    name: string;
    usableTicket: boolean;
    renewal: boolean;
    expect: string[];
    logged?: string;
  }[] = [
    {
      name: "a usable ticket connects signaling, then synchronizes",
      usableTicket: true,
      renewal: false,
      expect: ["connectSignaling", "sync:startup"],
    },
    {
      name: "no usable ticket but a renewal credential renews",
      usableTicket: false,
      renewal: true,
      expect: ["renew:startup_durable_renewal"],
    },
    {
      name: "neither asks for interactive sign-in",
      usableTicket: false,
      renewal: false,
      expect: [],
      logged: "Background access requires interactive sign-in",
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const platform = platformWith(signedIn, { argv: ["--headless"] });
      const calls: string[] = [];
      // A case doubles as the overrides argument, since its usableTicket and renewal fields carry
      // the names that recording reads.
      const runtime = new BridgeRuntime(platform, { subsystems: recording(calls, testCase) });
      runtime.isPrimaryInstance = true;
      await runtime.start();
      // Drops the set-up calls up to and including the credential check. If that check were
      // missing, indexOf would give -1 and the slice would start at 0, so the earlier calls would
      // stay in and the comparison would fail.
      const after = calls.slice(calls.indexOf("hasUsableSignalingCredentials:1000") + 1);
      assert.deepEqual(after, testCase.expect);
      if (testCase.logged) assert.ok(platform.lines.some((line) => line.includes(testCase.logged!)));
      await runtime.quit();
    });
  }

  it("a signed-out start connects nothing", async () => {
    const platform = platformWith({ bridgeId: BRIDGE });
    const calls: string[] = [];
    // A usable ticket is on offer, so the missing session is what has to hold the connection back.
    const runtime = new BridgeRuntime(platform, { subsystems: recording(calls, { usableTicket: true }) });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    assert.ok(!calls.includes("connectSignaling"));
    await runtime.quit();
  });
});

/** A window double that records what the runtime asks of it. */
function recordingWindow(calls: string[]) {
  // Shared by the closures below, so the label for opening depends on whether an earlier call left
  // the window open.
  let open = false;
  return {
    exists: () => open,
    open: () => {
      // The label is chosen before the flag is set: a first call records window.open, and a repeat
      // records window.raise until close resets the flag.
      calls.push(open ? "window.raise" : "window.open");
      open = true;
    },
    close: () => {
      open = false;
    },
    sendState: () => calls.push("window.state"),
    sendLog: () => undefined,
  };
}

function recordingBackground(calls: string[], enabled: boolean) {
  // The same object is handed out and later changed in place, so a reader that kept the reference
  // sees enabled change.
  const status = {
    supported: true,
    enabled: false,
    mechanism: "test",
    status: "initializing",
    message: "",
  };
  return {
    status,
    shouldStartHeadless: (argv: readonly string[]) => {
      calls.push("shouldStartHeadless");
      // An exact match, stricter than the built-in check, which the last-window test shows
      // accepting leading space and capitals.
      return argv.includes("--headless");
    },
    initializeBackgroundLaunch: async () => {
      calls.push("initializeBackgroundLaunch");
      // Enabled stays false until this call, so a runtime that read the status too early would
      // miss an active background launch and skip turning it off.
      status.enabled = enabled;
    },
    disableAutomaticLaunchAfterAuthenticationLoss: async () => {
      calls.push("disableAutomaticLaunch");
      status.enabled = false;
    },
  };
}

describe("the entry module", () => {
  it("imported rather than run, starts nothing and offers the identifier and configuration rules", async () => {
    // The count is taken before the entry module is loaded, which is why that module is imported
    // dynamically: a static import would have run before this line.
    const signals = process.listenerCount("SIGTERM");
    const entry = await import("../../../src/main.js");
    assert.equal(process.listenerCount("SIGTERM"), signals, "no bridge was started");
    // Outer whitespace is trimmed and an inner run, tab included, becomes one space. The second
    // argument, a fallback name, is not used because the first still has text.
    assert.equal(entry.normalizeDisplayName("  Yard \t gate ", "RTSP Camera 1"), "Yard gate");
    // The key also lowercases, so names that differ just in case or spacing compare as equal.
    assert.equal(entry.cameraNameKey(" Yard  GATE"), "yard gate");
    assert.match(entry.generateBridgeCameraId(), /^trxcam-[0-9a-f]{12}$/);
    // Surrounding spaces are tolerated in an identifier, but the next check shows that uppercase
    // hex digits are not.
    assert.equal(entry.isValidBridgeId(` ${BRIDGE} `), true);
    assert.equal(entry.isValidBridgeCameraId("trxcam-ABCDEF012345"), false);
    assert.equal(entry.looksLikeRtspUrl(" RTSPS://cam"), true);
    assert.throws(() => entry.normalizeRtspUrl("http://cam"), {
      message: "RTSP URL must start with rtsp:// or rtsps://",
    });
    assert.match(entry.sourceFingerprint("rtsp://cam"), /^sha256:[0-9a-f]{64}$/);
    assert.equal(entry.sanitizeConfig({ bridgeId: BRIDGE }).bridgeId, BRIDGE);
    assert.match(entry.configDefaults().bridgeId, /^trxbridge-[0-9a-f]{12}$/);
  });
});

describe("start-up order and the window", () => {
  const signedIn = { bridgeId: BRIDGE, session: { email: "user@example.com", canUseTarvex: true } };

  it("loads, decides headless, inspects background launch, turns it off without a credential, opens the window, then connects", async () => {
    // Background launch is stored as on while the doubles report no renewal credential, the
    // combination that makes start-up turn it off even though the signaling ticket is usable.
    const platform = platformWith({ ...signedIn, backgroundLaunchEnabled: true });
    const calls: string[] = [];
    const window = recordingWindow(calls);
    const runtime = new BridgeRuntime(platform, {
      window,
      subsystems: (rt) => ({
        ...recording(calls, { usableTicket: true })(rt),
        background: recordingBackground(calls, true),
      }),
    });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    // State pushes to the window are filtered out, so the list pins the order of the steps without
    // fixing how often the window is refreshed.
    assert.deepEqual(
      calls.filter((call) => call !== "window.state"),
      [
        "advanceSessionGeneration",
        "health.setEnabled:true",
        "scheduleTicketRefresh",
        "shouldStartHeadless",
        "initializeBackgroundLaunch",
        "disableAutomaticLaunch",
        "window.open",
        "hasUsableSignalingCredentials:1000",
        "connectSignaling",
        "sync:startup",
      ],
    );
    assert.equal(runtime.startedHeadless, false);
    await runtime.quit();
  });

  it("a headless start opens no window; a second start brings one up unless it is headless itself", async () => {
    const platform = platformWith({ bridgeId: BRIDGE }, { argv: ["--headless"] });
    const calls: string[] = [];
    const window = recordingWindow(calls);
    const runtime = new BridgeRuntime(platform, {
      window,
      // The background double is spread in after the recorded subsystems and writes to the same
      // array, so its calls are ordered together with theirs.
      subsystems: (rt) => ({ ...recording(calls)(rt), background: recordingBackground(calls, false) }),
    });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    assert.ok(!calls.includes("window.open"));
    assert.equal(runtime.startedHeadless, true);

    // Truncates the array in place. The doubles hold a reference to this very array, so a new one
    // would stay empty.
    calls.length = 0;
    runtime.handleSecondInstance([" --HEADLESS "]);
    // The argument is recognised despite its spaces and capitals. The empty list also shows that
    // the double's shouldStartHeadless was not asked, since that would have left a label.
    assert.deepEqual(calls, [], "an automatic launch leaves the running bridge as it is");
    assert.equal(runtime.startedHeadless, true);

    runtime.handleSecondInstance([]);
    assert.deepEqual(calls, ["window.open", "window.state"]);
    // Showing a window on request ends the headless state, so the flag no longer reflects how the
    // process was launched.
    assert.equal(runtime.startedHeadless, false);
    calls.length = 0;
    runtime.handleSecondInstance(["--verbose"]);
    assert.deepEqual(calls, ["window.raise", "window.state"], "the existing window is brought forward");

    // Marks the double as closed, so a window request after the quit would have to open a new one
    // rather than raise the old.
    window.close();
    await runtime.quit();
    calls.length = 0;
    runtime.handleSecondInstance([]);
    // The null return and the empty list together show that the window double is not even asked to
    // open once the runtime is quitting.
    assert.equal(runtime.createWindow(), null, "no window while quitting");
    assert.deepEqual(calls, []);
  });
});

describe("timers and quit", () => {
  it("the health tick runs every second once loaded and stops while quitting", async () => {
    const platform = platformWith();
    const calls: string[] = [];
    const runtime = new BridgeRuntime(platform, { subsystems: recording(calls) });
    runtime.isPrimaryInstance = true;
    // Timers are started ahead of start on purpose: ticks that fall before the configuration is
    // loaded must pass without touching the health monitor.
    runtime.startTimers();
    platform.time.advance(1000);
    assert.ok(!calls.includes("health.tick"), "nothing before the configuration is loaded");
    await runtime.start();
    calls.length = 0;
    // Three seconds of test time give three rounds, and within a round reconcile comes before
    // tick, so a tick works on an already reconciled monitor.
    platform.time.advance(3000);
    assert.deepEqual(calls, [
      "health.reconcile",
      "health.tick",
      "health.reconcile",
      "health.tick",
      "health.reconcile",
      "health.tick",
    ]);
    await runtime.quit();
    calls.length = 0;
    // Five further seconds would give five rounds if the timer still acted. The pending count then
    // shows that it was cancelled rather than left running idle.
    platform.time.advance(5000);
    assert.deepEqual(calls, []);
    assert.equal(platform.time.pending, 0, "no timer is left behind");
  });

  it("quits in order and stops every publisher", async () => {
    const platform = platformWith();
    const calls: string[] = [];
    const runtime = new BridgeRuntime(platform, {
      subsystems: recording(calls, { publishing: ["trxcam-000000000001", "trxcam-000000000002"] }),
    });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    calls.length = 0;
    await runtime.quit();
    // Just the first six calls are compared; the closing of signaling and the other services comes
    // later and is covered by the closing-order test.
    assert.deepEqual(calls.slice(0, 6), [
      "health.close",
      "forgetAdminSession",
      "closeLocalMedia",
      "clearCredentialRecoveryRetry",
      "stopPublish:trxcam-000000000001",
      "stopPublish:trxcam-000000000002",
    ]);
    assert.equal(runtime.applicationIsQuitting, true);
  });

  it("closes every service once, in the reverse order of its start, each awaited before the next", async () => {
    const platform = platformWith();
    const runtime = new BridgeRuntime(platform, { subsystems: recording([]) });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    const journal: string[] = [];
    // The wait between the two journal entries gives an overlapping close the chance to show. Were
    // the closes not awaited, begin:tester would land before end:stuck.
    const service = (name: string, failure?: Error) => ({
      close: async () => {
        journal.push(`begin:${name}`);
        await new Promise((resolve) => setImmediate(resolve));
        journal.push(`end:${name}`);
        // Fails after the end entry is written, so the journal stays complete and the quit has to
        // carry on past a rejected close.
        if (failure) throw failure;
      },
    });
    // Registered in the opposite order to the expected closing: stuck is added last and so closes
    // first, which also places the failure ahead of the remaining services.
    runtime.own("tester", service("tester"));
    runtime.own("stuck", service("stuck", new Error("it would not end")));
    // A status change whose write waits for the end of the turn is written by the last close.
    runtime.configChanges.note("rename", (draft) => void (draft.bridgeName = "Renamed"), "after_this_turn");
    await runtime.quit();
    // The second quit must not close anything again; a repeat would add four more entries to the
    // journal compared below.
    await runtime.quit();
    assert.deepEqual(journal, ["begin:stuck", "end:stuck", "begin:tester", "end:tester"]);
    // Services added after start close ahead of the built-in ones, in line with the reverse order.
    assert.deepEqual(runtime.closingOrder, ["stuck", "tester", ...BUILT_IN_CLOSING_ORDER]);
    assert.ok(
      platform.lines.some(
        (line) => line.includes("Quit: a subsystem failed to end") && line.includes("stuck"),
      ),
      "a service that fails to end is logged, and the rest still close",
    );
    // Read from disk rather than from memory, because the point is that the deferred rename was
    // written before the quit finished.
    const stored = JSON.parse(readFileSync(join(platform.dataDirectory, "tarvex-config.json"), "utf8")) as {
      bridgeName: string;
    };
    assert.equal(stored.bridgeName, "Renamed");
  });

  it("sets the quitting flag after local media is closed and before the recovery retry is cleared", async () => {
    const platform = platformWith();
    const seen: string[] = [];
    const runtime = new BridgeRuntime(platform, {
      subsystems: (rt) => {
        const recorded = recording([])(rt);
        return {
          ...recorded,
          localMedia: {
            // The flag is read when the label is built, so the string captures its value at the
            // moment of the call.
            closeLocalMedia: () => void seen.push(`closeLocalMedia:${rt.applicationIsQuitting}`),
            close: () => void seen.push(`closeLocalMedia:${rt.applicationIsQuitting}`),
          },
          session: {
            ...recorded.session!,
            clearCredentialRecoveryRetry: () => seen.push(`clearRetry:${rt.applicationIsQuitting}`),
          },
        };
      },
    });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    await runtime.quit();
    // The flag turns true between these two steps, so local media still closes under the normal
    // state while the retry is cleared under the quitting one.
    assert.deepEqual(seen, ["closeLocalMedia:false", "clearRetry:true"]);
  });

  it("closing the last window quits on Linux and Windows unless background launch is on or the bridge started headless, never on macOS", () => {
    // The rows differ from the first one in one or two inputs. The last two show that a headless
    // launch argument keeps the process alive, with leading space and capitals accepted.
    for (const [os, enabled, argv, quits] of [
      ["linux", false, [], true],
      ["win32", false, [], true],
      ["linux", true, [], false],
      ["darwin", false, [], false],
      ["linux", false, ["--headless"], false],
      ["win32", false, [" --HEADLESS"], false],
    ] as const) {
      // The runtime is not started, so the answer rests on the platform's system and arguments and
      // on the status set directly below. The spread copies the readonly tuple that as const
      // produces.
      const runtime = new BridgeRuntime(platformWith(undefined, { os, argv: [...argv] }));
      runtime.subsystems.background.status.enabled = enabled;
      // a window shown later leaves a headless start headless in this respect
      runtime.startedHeadless = false;
      assert.equal(
        runtime.shouldQuitWhenAllWindowsClosed(),
        quits,
        `${os} enabled=${enabled} ${argv.join(" ")}`,
      );
    }
  });
});

describe("configuration commands", () => {
  // Starts a primary runtime on the built-in subsystems. The caller must quit it, as no shared
  // hook does so.
  async function loaded(config?: unknown, env: Record<string, string> = {}) {
    const platform = platformWith(config, { env });
    const runtime = new BridgeRuntime(platform);
    runtime.isPrimaryInstance = true;
    await runtime.start();
    return { platform, runtime };
  }

  it("advanced overrides apply only with advanced configuration, and a refused URL changes nothing", async () => {
    const off = await loaded();
    assert.throws(
      () => off.runtime.updateAdvancedConfig({ apiUrl: "http://127.0.0.1:1/api" }),
      /Advanced configuration is disabled\./,
    );
    await off.runtime.quit();

    const on = await loaded(undefined, { TARVEX_SHOW_ADVANCED_CONFIG: "1" });
    const path = join(on.platform.dataDirectory, "tarvex-config.json");
    // Rereads the file on each call, so a comparison reflects what was saved and not what the
    // runtime holds in memory.
    const stored = (): { apiUrl: string; wsUrl: string; streamPublishBase: string } =>
      JSON.parse(readFileSync(path, "utf8")) as { apiUrl: string; wsUrl: string; streamPublishBase: string };
    // Narrows a configuration to the three URLs, which lets the same comparison serve the
    // in-memory object and the stored one.
    const urls = (config: { apiUrl: string; wsUrl: string; streamPublishBase: string }) => ({
      apiUrl: config.apiUrl,
      wsUrl: config.wsUrl,
      streamPublishBase: config.streamPublishBase,
    });
    const before = urls(stored());
    const api = "API URL must use https://, except http:// loopback development URLs.";
    const ws = "Signaling URL must use wss://, except ws:// loopback development URLs.";
    const ingest = "Stream publish base must use rtsps://, except rtsp:// loopback development URLs.";
    // The rows cover plain http or rtsp to a host that is not loopback, embedded credentials, a
    // query, a fragment, a wrong scheme, text that does not parse, and port 99999, which is above
    // the highest port, 65535.
    const refused: [Record<string, string>, string][] = [
      [{ apiUrl: "rtsp://a:b@[::1]:99999/x" }, api],
      [{ apiUrl: "http://192.0.2.1/api" }, api],
      [{ apiUrl: "https://user:pw@api.example/api" }, api],
      [{ apiUrl: "https://api.example/api?key=1" }, api],
      [{ apiUrl: "https://api.example:99999/api" }, api],
      [{ apiUrl: "ftp://127.0.0.1/api" }, api],
      [{ apiUrl: "not a url" }, api],
      [{ streamPublishBase: "rtsp://192.0.2.1:8322" }, ingest],
      [{ streamPublishBase: "rtsps://user:pw@ingest.example:8322" }, ingest],
      [{ streamPublishBase: "https://ingest.example:8322" }, ingest],
      [{ streamPublishBase: "rtsps://ingest.example:8322#x" }, ingest],
      // A later bad field keeps an earlier good one out as well.
      [{ apiUrl: "http://127.0.0.1:9/api", wsUrl: "ws://192.0.2.1/ws" }, ws],
      [{ apiUrl: "http://127.0.0.1:9/api", streamPublishBase: "rtsp://10.0.0.1:8322" }, ingest],
    ];
    for (const [payload, message] of refused) {
      assert.throws(() => on.runtime.updateAdvancedConfig(payload), { message }, JSON.stringify(payload));
      // Checked after each refusal, so a URL that slipped into memory is pinned to the payload
      // that caused it. The file is compared once, after the loop.
      assert.deepEqual(urls(on.runtime.config), before, JSON.stringify(payload));
    }
    assert.deepEqual(urls(stored()), before);
    on.runtime.updateAdvancedConfig({
      apiUrl: " http://[::1]:9/api ",
      wsUrl: " ws://127.0.0.1:8080 ",
      streamPublishBase: "rtsp://localhost:8554",
    });
    const saved = stored();
    assert.equal(saved.apiUrl, "http://[::1]:9/api");
    // URL serialisation writes an empty path as a slash for ws, which accounts for the added
    // character. The rtsp scheme has no such rule, so the next value comes back as entered.
    assert.equal(saved.wsUrl, "ws://127.0.0.1:8080/");
    assert.equal(saved.streamPublishBase, "rtsp://localhost:8554");
    // Leaves out wsUrl, so an update that names some of the fields is accepted, and loopback is
    // not required once the scheme is secure.
    on.runtime.updateAdvancedConfig({
      apiUrl: "https://staging.example/api",
      streamPublishBase: "rtsps://i.example:8322",
    });
    assert.equal(stored().apiUrl, "https://staging.example/api");
    await on.runtime.quit();
  });

  it("restores a saved setup with its IDs and nothing else", async () => {
    const { platform, runtime } = await loaded();
    const saved = join(platform.dataDirectory, "saved.json");
    // The file mixes what a restore keeps (bridge ID, name, cameras, deleted camera IDs) with what
    // it must drop: the session, the API URL and the acknowledged bridge ID.
    writeFileSync(
      saved,
      JSON.stringify({
        bridgeId: BRIDGE,
        bridgeName: "  Old   bridge ",
        siteId: `trxsite-${"a".repeat(32)}`,
        siteName: "Depot",
        cameras: [camera(1), camera(2)],
        session: { email: "someone@example.com" },
        apiUrl: "https://evil.example/api",
        acknowledgedBridgeId: BRIDGE,
        deletedBridgeCameraIds: ["trxcam-00000000000f"],
      }),
    );
    // A restore that cannot be stored installs nothing.
    const before = runtime.config;
    // A folder on the temporary file's path makes the write fail, which exercises the path where
    // validation succeeds but storing does not.
    const blocker = join(platform.dataDirectory, "tarvex-config.json.tmp");
    mkdirSync(blocker);
    platform.dialogs.push({ canceled: false, filePaths: [saved] });
    await assert.rejects(runtime.restoreSetup(), {
      message: "Tarvex could not save its settings: its settings file is blocked by a folder.",
    });
    assert.equal(runtime.config, before);
    assert.notEqual(runtime.config.bridgeId, BRIDGE);
    // The folder must go before the next attempt, which would otherwise fail in the same way.
    rmSync(blocker, { recursive: true });

    platform.dialogs.push({ canceled: false, filePaths: [saved] });
    // Read after the failed attempt, so the later check measures the single advance that a
    // successful restore makes.
    const generation = runtime.sessionGeneration;
    await runtime.restoreSetup();
    const config = runtime.config;
    assert.equal(config.bridgeId, BRIDGE);
    // The name goes through the usual clean-up: outer spaces are dropped and the inner run of
    // three becomes one.
    assert.equal(config.bridgeName, "Old bridge");
    assert.deepEqual(
      config.cameras.map((c) => c.bridgeCameraId),
      [camera(1).bridgeCameraId, camera(2).bridgeCameraId],
    );
    assert.equal(config.session.email, "");
    assert.equal(config.acknowledgedBridgeId, "");
    assert.notEqual(config.apiUrl, "https://evil.example/api");
    assert.deepEqual(config.deletedBridgeCameraIds, ["trxcam-00000000000f"]);
    assert.equal(runtime.sessionGeneration, generation + 1);
    assert.deepEqual(platform.dialogs.asked[0]?.options, {
      title: "Restore the previous Bridge setup",
      filters: [{ name: "Bridge configuration", extensions: ["json"] }],
    });
    // No dialog answer is queued for this call: the refusal is expected without a file being
    // chosen, now that the bridge carries a restored setup.
    await assert.rejects(runtime.restoreSetup(), { message: RESTORE_NOT_ALLOWED });
    await runtime.quit();
  });

  it("refuses bad setups and leaves the configuration unchanged", async () => {
    // The IDs run from 1 to 257 without repeats, so the refusal must come from the number of
    // cameras and not from a shared ID.
    const tooMany = Array.from({ length: 257 }, (_, i) => camera(i + 1));
    const refusals: [string, unknown, string][] = [
      ["257 cameras", { bridgeId: BRIDGE, cameras: tooMany }, RESTORE_NOT_A_SETUP],
      ["a shared camera ID", { bridgeId: BRIDGE, cameras: [camera(1), camera(1)] }, RESTORE_NOT_A_SETUP],
      ["an invalid bridge ID", { bridgeId: "trxbridge-0123456789AB", cameras: [] }, RESTORE_NOT_A_SETUP],
      [
        "an invalid RTSP URL",
        { bridgeId: BRIDGE, cameras: [camera(1, { rtspUrl: "http://x/" })] },
        RESTORE_INVALID_CAMERA,
      ],
      ["not JSON", "{", "Could not read a saved Tarvex setup."],
      [
        "managed transfer",
        { bridgeId: BRIDGE, cameras: [], ownerTransferRequired: true },
        "This Bridge uses managed ownership transfer. Use its enrolled transfer procedure.",
      ],
    ];
    const { platform, runtime } = await loaded();
    const before = readFileSync(join(platform.dataDirectory, "tarvex-config.json"), "utf8");
    for (const [name, content, message] of refusals) {
      const path = join(platform.dataDirectory, `${name.replace(/\W/g, "_")}.json`);
      // Strings are written as they are. Passing "{" through JSON.stringify would turn it into a
      // valid JSON string, and the unparsable case would be lost.
      writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
      platform.dialogs.push({ canceled: false, filePaths: [path] });
      await assert.rejects(runtime.restoreSetup(), { message }, name);
    }
    // Chooses a folder where a file is expected; the read failure must surface as the same message
    // as broken JSON.
    platform.dialogs.push({ canceled: false, filePaths: [platform.dataDirectory] });
    await assert.rejects(
      runtime.restoreSetup(),
      { message: "Could not read a saved Tarvex setup." },
      "a directory",
    );
    // mkfifo is a POSIX command, so the step is skipped when either the simulated system or the
    // real host is Windows.
    if (platform.os !== "win32" && process.platform !== "win32") {
      const pipe = join(platform.dataDirectory, "pipe.json");
      // An ordinary blocking open for reading waits until a writer appears, so a restore that
      // opened the pipe that way would hang here instead of rejecting.
      execFileSync("mkfifo", [pipe]);
      platform.dialogs.push({ canceled: false, filePaths: [pipe] });
      await assert.rejects(
        runtime.restoreSetup(),
        { message: "Could not read a saved Tarvex setup." },
        "a named pipe nobody writes to",
      );
    }
    // Cancelling is not an error: the restore resolves and leaves the settings as they were.
    platform.dialogs.push({ canceled: true, filePaths: [] });
    await runtime.restoreSetup();
    // One comparison of the full text after the refusals and the cancel, so a write by an earlier
    // attempt that was not undone would show up here.
    assert.equal(readFileSync(join(platform.dataDirectory, "tarvex-config.json"), "utf8"), before);
    await runtime.quit();
  });
});
