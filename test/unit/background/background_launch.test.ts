/*
 * Checks when BackgroundLaunch may be turned on, how it keeps the stored flag in step with the
 * real registration, and how losing the sign-in turns it off. The rig function joins a real
 * BackgroundLaunch to a cloud harness and a scripted manager, with ports that lead sign-out and
 * credential loss back into the object under test. Tests change the rig's shared objects
 * (configuration, durable, storage, manager) and then read the manager's call list, the save count
 * and the status. Most of the behaviour needs initializeBackgroundLaunch to run first, because
 * changes are refused until then.
 */
import { strict as assert } from "node:assert";
import { readWindowPayload } from "../../../src/core/window_commands.js";
import { afterEach, describe, it } from "node:test";
import {
  BACKGROUND_INITIALIZING_MESSAGE,
  BackgroundLaunch,
  type BackgroundLaunchController,
  backgroundEnablementReason,
  type EnablementInput,
} from "../../../src/background/background_launch.js";
import type { BackgroundLaunchStatus } from "../../../src/core/subsystems.js";
import { type CloudHarness, createCloudHarness, RecordedPorts } from "../../support/cloud_harness.js";
import { ownerCameraRecord } from "../../support/camera_fixtures.js";
import { BRIDGE_ID } from "../../support/config_fixtures.js";

const enabledStatus: BackgroundLaunchStatus = {
  supported: true,
  enabled: true,
  mechanism: "systemd-user",
  status: "enabled",
  message: "",
};
const disabledStatus: BackgroundLaunchStatus = { ...enabledStatus, enabled: false, status: "disabled" };

/** A manager whose registration is a flag; `failNext` makes the next change raise after doing nothing. */
class ScriptedManager implements BackgroundLaunchController {
  registered: boolean;
  calls: string[] = [];
  /**
   * Used up by the next setEnabled call, so a test that needs two failures must set it twice.
   */
  failNext: Error | null = null;
  /**
   * When set, inspect reports this instead of the state that follows from the flag, so a test can
   * show a registration that needs repair.
   */
  inspected: BackgroundLaunchStatus | null = null;
  constructor(registered = false) {
    this.registered = registered;
  }
  async inspect(): Promise<BackgroundLaunchStatus> {
    this.calls.push("inspect");
    return this.inspected ?? (this.registered ? enabledStatus : disabledStatus);
  }
  async setEnabled(flag: boolean): Promise<BackgroundLaunchStatus> {
    this.calls.push(`setEnabled:${String(flag)}`);
    const failure = this.failNext;
    // Cleared before the throw, so exactly one call fails, and the flag keeps its old value as if
    // the system had refused the change.
    this.failNext = null;
    if (failure) throw failure;
    this.registered = flag;
    return flag ? enabledStatus : disabledStatus;
  }
}

/**
 * What a test can reach. The credential ports read durable and storage at each call, so changing
 * their fields takes effect at once, without building a new rig.
 */
interface Rig {
  h: CloudHarness;
  manager: ScriptedManager;
  background: BackgroundLaunch;
  durable: { ready: boolean };
  storage: { available: boolean; message: string };
  /**
   * Counts calls to the core's broadcastState, which the rig replaces; nothing is sent on.
   */
  broadcasts: number;
}

let rigs: Rig[] = [];
// Closes the harness of every rig the test made, also after a failed assertion, and empties the
// list so that none is closed twice.
afterEach(() => {
  for (const rig of rigs) rig.h.close();
  rigs = [];
});

/** The background side over a real cloud session, whose sign-out and credential loss call into it. */
function rig(registered = false): Rig {
  const manager = new ScriptedManager(registered);
  const durable = { ready: true };
  const storage = { available: true, message: "" };
  // Breaks a circle: the harness needs its ports first, the ports call the background object, and
  // that object needs the harness's core. The ports look it up when called, and a call that comes
  // too early throws a clear error.
  const holder: { background?: BackgroundLaunch } = {};
  const current = (): BackgroundLaunch => {
    if (!holder.background) throw new Error("not built yet");
    return holder.background;
  };
  // Forwards to the real background object, so sign-out and credential loss run its actual code;
  // the two methods that turn it off also record their names first.
  class Ports extends RecordedPorts {
    override backgroundLaunchEnabled(): boolean {
      return current().status.enabled;
    }
    override async turnOffBackgroundLaunch(): Promise<void> {
      this.calls.push("turnOffBackgroundLaunch");
      await current().turnOffBackgroundLaunch();
    }
    override async disableAutomaticLaunchAfterAuthenticationLoss(): Promise<void> {
      this.calls.push("disableAutomaticLaunchAfterAuthenticationLoss");
      await current().disableAutomaticLaunchAfterAuthenticationLoss();
    }
  }
  const h = createCloudHarness({ ports: new Ports() });
  // Built before the background object because the broadcast counter below writes to it; the null
  // is replaced before rig returns.
  const result: Rig = {
    h,
    manager,
    background: null as unknown as BackgroundLaunch,
    durable,
    storage,
    broadcasts: 0,
  };
  h.core.broadcastState = () => {
    result.broadcasts += 1;
  };
  const background = new BackgroundLaunch(h.core, {
    createManager: () => manager,
    session: { credentialStorageStatus: () => storage, hasDurableRenewalCredential: () => durable.ready },
    loginItem: { wasOpenedAtLogin: () => false },
  });
  holder.background = background;
  result.background = background;
  rigs.push(result);
  return result;
}

/**
 * Fills in what the configuration must hold: an eligible account, a site and one camera. The
 * credential conditions are already met, since rig starts with durable and storage in their good
 * state.
 */
function readyToEnable(r: Rig): void {
  const config = r.h.core.config;
  config.session.email = "owner@example.com";
  config.session.canUseTarvex = true;
  config.siteId = `trxsite-${"ab".repeat(16)}`;
  config.cameras = [ownerCameraRecord(1, BRIDGE_ID)];
}

describe("background enablement reason", () => {
  it("gives the first condition that applies, in order", () => {
    const ready: EnablementInput = {
      status: { supported: true, message: "" },
      storage: { available: true, message: "" },
      signedIn: true,
      canUseTarvex: true,
      siteSelected: true,
      cameraCount: 1,
      durableCredentialReady: true,
    };
    // Each case changes a complete input, and several break a second condition as well to prove
    // the order: "signed out" also lacks a site, yet the sign-in text wins. "No site" likewise has
    // no cameras, and "no camera" has no durable credential. The spread is shallow, so a changed
    // status or storage replaces the whole object and must give both fields.
    const cases: [string, Partial<EnablementInput>, string][] = [
      ["everything in place", {}, ""],
      [
        "unsupported with its message",
        {
          status: {
            supported: false,
            message: "Automatic background launch is available in installed builds.",
          },
          signedIn: false,
        },
        "Automatic background launch is available in installed builds.",
      ],
      [
        "unsupported without a message",
        { status: { supported: false, message: "" } },
        "Automatic background launch is unavailable.",
      ],
      [
        "no credential storage",
        {
          storage: {
            available: false,
            message: "Tarvex background mode requires libsecret or KWallet credential storage.",
          },
          signedIn: false,
        },
        "Tarvex background mode requires libsecret or KWallet credential storage.",
      ],
      [
        "signed out",
        { signedIn: false, siteSelected: false },
        "Sign in with an eligible Ombrix account first.",
      ],
      ["ineligible account", { canUseTarvex: false }, "Sign in with an eligible Ombrix account first."],
      ["no site", { siteSelected: false, cameraCount: 0 }, "Create or load a site first."],
      [
        "no camera",
        { cameraCount: 0, durableCredentialReady: false },
        "Add or import at least one camera first.",
      ],
      [
        "no durable credential",
        { durableCredentialReady: false },
        "Sign in again and choose background access to enroll this Bridge securely.",
      ],
    ];
    for (const [name, change, expected] of cases)
      assert.equal(backgroundEnablementReason({ ...ready, ...change }), expected, name);
  });

  it("reads the conditions from the configuration and the credential ports", async () => {
    const r = rig();
    await r.background.initializeBackgroundLaunch();
    assert.equal(r.background.enablementReason(), "Sign in with an eligible Ombrix account first.");
    readyToEnable(r);
    assert.equal(r.background.enablementReason(), "");
    r.h.core.config.siteId = null;
    assert.equal(r.background.enablementReason(), "Create or load a site first.");
    // The site is put back first; without it the missing site would still be reported and hide the
    // credential condition.
    r.h.core.config.siteId = `trxsite-${"cd".repeat(16)}`;
    r.durable.ready = false;
    assert.equal(
      r.background.enablementReason(),
      "Sign in again and choose background access to enroll this Bridge securely.",
    );
    // The durable credential is still missing here, so this also shows that the storage condition
    // is looked at earlier.
    r.storage.available = false;
    r.storage.message = "Secure operating-system credential storage is unavailable.";
    assert.equal(
      r.background.enablementReason(),
      "Secure operating-system credential storage is unavailable.",
    );
  });
});

describe("background launch at start-up", () => {
  it("shows initializing until inspected, then stores the verified flag when it differs", async () => {
    const r = rig(true);
    assert.deepEqual(r.background.status, {
      supported: false,
      enabled: false,
      mechanism: "unavailable",
      status: "initializing",
      message: "Checking automatic background launch support.",
    });
    assert.equal(r.background.initialized, false);
    // The stored flag says off while the manager reports a registration; the inspected state wins,
    // at the cost of exactly one save.
    r.h.core.config.backgroundLaunchEnabled = false;
    await r.background.initializeBackgroundLaunch();
    assert.equal(r.background.status.status, "enabled");
    assert.equal(r.h.core.config.backgroundLaunchEnabled, true);
    assert.equal(r.h.saves, 1);
  });

  // Flag and registration are both off, so there is nothing to write: no save, one broadcast.
  it("only broadcasts when the stored flag already agrees", async () => {
    const r = rig(false);
    await r.background.initializeBackgroundLaunch();
    assert.deepEqual([r.h.saves, r.broadcasts], [0, 1]);
  });

  it("turns a registration off that no durable credential backs", async () => {
    const r = rig(true);
    r.h.core.config.backgroundLaunchEnabled = true;
    await r.background.initializeBackgroundLaunch();
    // The credential goes away only after start-up, so the setEnabled:false below comes from the
    // call under test and not from initialization.
    r.durable.ready = false;
    await r.background.disableAutomaticLaunchAfterAuthenticationLoss();
    assert.deepEqual(r.manager.calls, ["inspect", "setEnabled:false"]);
    assert.equal(r.h.core.config.backgroundLaunchEnabled, false);
    assert.equal(r.background.status.status, "disabled");
  });
});

describe("headless decision at start-up", () => {
  it("asks macOS whether the login item opened it, and treats a failed answer as a start by the user", () => {
    const answers: (() => boolean)[] = [
      () => true,
      () => false,
      () => {
        throw new Error("no login item settings");
      },
    ];
    // Each answer gets a second BackgroundLaunch over the same core, because the rig's own one has
    // a login item that reports false. It is not initialized, so the headless decision does not
    // depend on the manager's inspection.
    const results = answers.map((wasOpenedAtLogin) => {
      const r = rig();
      const background = new BackgroundLaunch(r.h.core, {
        createManager: () => r.manager,
        session: { credentialStorageStatus: () => r.storage, hasDurableRenewalCredential: () => true },
        loginItem: { wasOpenedAtLogin },
      });
      return [
        background.shouldStartHeadless([], "darwin", true),
        background.shouldStartHeadless([], "darwin", false),
        background.shouldStartHeadless([], "linux", true),
        background.shouldStartHeadless([" --HEADLESS "], "linux", false),
      ];
    });
    // One row for each answer, one column for each call above. Only the first column follows the
    // login item: it needs darwin and a true third argument. The last is true in each row because
    // the argument is matched without regard to case or surrounding spaces.
    assert.deepEqual(results, [
      [true, false, false, true],
      [false, false, false, true],
      [false, false, false, true],
    ]);
  });
});

describe("tarvex:setBackgroundLaunch", () => {
  // Turning off is refused as well: until initialization there is no manager to carry out either
  // change.
  it("refuses before the manager exists", async () => {
    const r = rig();
    await assert.rejects(r.background.setBackgroundLaunch({ enabled: true }), {
      message: BACKGROUND_INITIALIZING_MESSAGE,
    });
    await assert.rejects(r.background.setBackgroundLaunch({ enabled: false }), {
      message: BACKGROUND_INITIALIZING_MESSAGE,
    });
  });

  it("refuses to turn on with a reason, but always lets it be turned off", async () => {
    // Registered but signed out: the state in which turning on must fail while the user still has
    // to be able to turn it off.
    const r = rig(true);
    await r.background.initializeBackgroundLaunch();
    await assert.rejects(r.background.setBackgroundLaunch({ enabled: true }), {
      message: "Sign in with an eligible Ombrix account first.",
    });
    // The refusal happens before the manager is asked, so no setEnabled call is listed.
    assert.deepEqual(r.manager.calls, ["inspect"]);
    await r.background.setBackgroundLaunch({ enabled: false });
    assert.deepEqual(r.manager.calls, ["inspect", "setEnabled:false"]);
    assert.equal(r.h.core.config.backgroundLaunchEnabled, false);
  });

  it("turns on only for the boolean true, and stores the verified state", async () => {
    const r = rig();
    readyToEnable(r);
    await r.background.initializeBackgroundLaunch();
    // Truthy values such as "true" and 1, and payloads that are not objects, all end as a request
    // to turn off. They pass through readWindowPayload first, so the reader and the handler are
    // tested together.
    for (const payload of [{ enabled: "true" }, { enabled: 1 }, null, "yes"]) {
      await r.background.setBackgroundLaunch(readWindowPayload("setBackgroundLaunch", payload));
      assert.equal(r.manager.calls.at(-1), "setEnabled:false", JSON.stringify(payload));
    }
    // Taken after the loop, so that saves made by the earlier payloads do not count towards the
    // one expected here.
    const saves = r.h.saves;
    await r.background.setBackgroundLaunch({ enabled: true });
    assert.equal(r.manager.calls.at(-1), "setEnabled:true");
    assert.equal(r.h.core.config.backgroundLaunchEnabled, true);
    assert.equal(r.background.status.status, "enabled");
    assert.equal(r.h.saves, saves + 1);
  });

  it("after a failed change inspects, stores that state and passes the manager's error on", async () => {
    const r = rig();
    readyToEnable(r);
    await r.background.initializeBackgroundLaunch();
    r.manager.failNext = new Error("systemctl --user enable failed.");
    r.manager.inspected = {
      ...disabledStatus,
      status: "needs_repair",
      message: "Tarvex background launch must be enabled again after this update.",
    };
    // Set to true beforehand so that the false checked below can only come from storing the
    // inspected state.
    r.h.core.config.backgroundLaunchEnabled = true;
    await assert.rejects(r.background.setBackgroundLaunch({ enabled: true }), {
      message: "systemctl --user enable failed.",
    });
    // The inspection has to follow the failed change: only then does the status tell what the
    // system was left with.
    assert.deepEqual(r.manager.calls.slice(-2), ["setEnabled:true", "inspect"]);
    assert.equal(r.background.status.status, "needs_repair");
    assert.equal(r.h.core.config.backgroundLaunchEnabled, false);

    // A save that fails as well still reports the manager's error, not the disk's.
    r.manager.failNext = new Error("systemctl --user enable failed.");
    r.h.failSave = true;
    await assert.rejects(r.background.setBackgroundLaunch({ enabled: true }), {
      message: "systemctl --user enable failed.",
    });
  });

  it("runs two changes one after the other", async () => {
    const r = rig();
    readyToEnable(r);
    await r.background.initializeBackgroundLaunch();
    let inFlight = 0;
    let overlapped = false;
    // Keeps the original method, bound to the manager, so the wrapper can still do the real change
    // once it has measured the overlap.
    const set = r.manager.setEnabled.bind(r.manager);
    r.manager.setEnabled = async (flag) => {
      inFlight += 1;
      overlapped ||= inFlight > 1;
      // Gives way to the event loop while the first change is in flight; a second one that did not
      // wait its turn would start now and raise inFlight to 2.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return set(flag);
    };
    await Promise.all([
      r.background.setBackgroundLaunch({ enabled: true }),
      r.background.setBackgroundLaunch({ enabled: false }),
    ]);
    assert.equal(overlapped, false);
    // The request to turn off was made second, so it must also be the last to take effect.
    assert.equal(r.h.core.config.backgroundLaunchEnabled, false);
  });
});

describe("background launch and the loss of sign-in", () => {
  // Goes through the harness's sign-out sequence, which reaches the background object by way of
  // the rig's ports.
  it("sign-out turns it off and stores the verified state", async () => {
    const r = rig(true);
    readyToEnable(r);
    r.h.core.config.backgroundLaunchEnabled = true;
    await r.background.initializeBackgroundLaunch();
    await r.h.sequences.signOut();
    assert.equal(r.manager.registered, false);
    assert.equal(r.h.core.config.backgroundLaunchEnabled, false);
    assert.equal(r.background.status.status, "disabled");
  });

  it("sign-out keeps the inspected state when turning off fails", async () => {
    const r = rig(true);
    readyToEnable(r);
    r.h.core.config.backgroundLaunchEnabled = true;
    await r.background.initializeBackgroundLaunch();
    r.manager.failNext = new Error("systemctl --user disable failed.");
    await r.h.sequences.signOut();
    // The failed change is followed by a second inspection. The manager's flag is still true, so
    // it reports enabled, and that is what gets stored.
    assert.deepEqual(r.manager.calls, ["inspect", "setEnabled:false", "inspect"]);
    assert.equal(
      r.h.core.config.backgroundLaunchEnabled,
      true,
      "the registration still stands, and the record says so",
    );
    // Sign-out still finishes: the failure to turn the registration off does not keep the account
    // signed in.
    assert.equal(r.h.core.config.session.email, "");
  });

  it("invalidated credentials turn it off", async () => {
    const r = rig(true);
    readyToEnable(r);
    r.h.core.config.backgroundLaunchEnabled = true;
    await r.background.initializeBackgroundLaunch();
    r.h.sequences.credentialsLost("Sign in again to renew Tarvex access.");
    await r.background.turnOffBackgroundLaunch(); // waits for the change the invalidation queued
    assert.equal(r.manager.registered, false);
    assert.equal(r.h.core.config.backgroundLaunchEnabled, false);
  });

  // Neither way of losing the sign-in may touch the manager when nothing is registered, so its
  // call list still holds only the start-up inspection.
  it("does nothing when background launch is off", async () => {
    const r = rig(false);
    await r.background.initializeBackgroundLaunch();
    const saves = r.h.saves;
    await r.background.disableAutomaticLaunchAfterAuthenticationLoss();
    await r.h.sequences.signOut();
    assert.deepEqual(r.manager.calls, ["inspect"]);
    assert.equal(r.h.saves, saves + 1, "only the sign-out's own save");
  });
});
