/*
 * Runs a helper program in separate processes to check that credentials are sealed with a key from
 * the desktop's credential store, survive a restart and never reach the config file in plain text.
 * Since each step is a new process, only the data directory and the store carry anything from one
 * step to the next. The first suite uses a real Secret Service with a scripted cloud service, the
 * second signs in against the simulator, and the third has no store at all. In the first suite
 * order matters: the locked-keyring case reads the config file that the enrolment case left
 * behind.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { CONFIG_FILE_NAME } from "../../../src/config/config_file.js";
import { renewalToken, ticketToken } from "../../support/cloud_harness.js";
import { FakeTime } from "../../support/fake_time.js";
import {
  type SecretServiceSession,
  secretServiceAvailable,
  startSecretService,
} from "../../support/secret_service.js";
import { type ScriptedService, startScriptedService } from "../../support/scripted_service.js";
import { temporaryDirectory } from "../../support/test_platform.js";
import { api } from "../../support/simulator_client.js";
import { type Simulator, startSimulator } from "../../../simulator/index.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "support", "keyring_child.js");
// The children run on the harness's manual clock; answers are dated from it.
const START = new FakeTime().now();
/**
 * Offsets are milliseconds from START, so iso(15 * 60000) is fifteen minutes after the children's
 * fixed time, whatever the real date is.
 */
const iso = (offsetMs: number) => new Date(START + offsetMs).toISOString();

/**
 * Resolves with the JSON object on the last line the child prints. A non-zero exit or the
 * 20-second time-out rejects instead, with the child's stderr added to the message.
 */
function runChild(env: Record<string, string>, ...args: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // env replaces the whole environment rather than adding to it, so a child sees a credential
    // store only if the caller passes the variables that lead to it.
    execFile(process.execPath, [CHILD, ...args], { env, timeout: 20000 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`${error.message}\n${stderr}`));
      // Earlier output is ignored: "starting\n{"ok":true}\n" yields {"ok":true}.
      const line = stdout.trim().split("\n").at(-1) ?? "{}";
      resolve(JSON.parse(line) as Record<string, unknown>);
    });
  });
}

/**
 * Builds the handler for the scripted service. It notes every token it makes in the caller's
 * array, so a test can later search the disk for all of them.
 */
function serviceScript(issued: string[]) {
  return (request: { path: string; body: unknown }) => {
    // A new pair is made for each request, so a renewal gives different tokens from those of the
    // enrolment before it.
    const ticket = ticketToken();
    const renewal = renewalToken();
    issued.push(ticket, renewal);
    const answer = {
      ok: true,
      bridgeAccessToken: ticket,
      bridgeAccessTokenExpiresAt: iso(15 * 60000),
      renewalToken: renewal,
      renewalExpiresAt: iso(30 * 86400000),
      subscription: { tierKey: "kelo_pro" },
      token: "trxadm1_admin-ticket",
      tokenExpiresAt: iso(3600000),
    };
    // A login that does not ask for headless enrolment gets a ticket but no renewal token.
    // Requests to other paths keep both.
    if (
      request.path === "/api/loginUser" &&
      (request.body as Record<string, unknown>).enrollHeadless !== true
    ) {
      // TypeScript only lets delete remove an optional property, hence the cast to Partial.
      delete (answer as Partial<typeof answer>).renewalToken;
    }
    return { body: answer };
  };
}

/**
 * The test runner takes false as "run" and a string as the reason shown for skipping, so a machine
 * without these programs skips both suites that need them.
 */
const skip = secretServiceAvailable() ? false : "gnome-keyring and dbus are not installed";

describe("credential encryption with the real Secret Service", { skip }, () => {
  let secrets: SecretServiceSession;
  let service: ScriptedService;
  let dataDir = "";
  const issued: string[] = [];

  before(async () => {
    secrets = await startSecretService();
    service = await startScriptedService(serviceScript(issued));
    dataDir = temporaryDirectory("tarvex-keyring-data-");
  });

  // The optional calls matter when before failed half-way: a service that never started must not
  // hide the first error behind another.
  after(async () => {
    await service?.close();
    await secrets?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("reports libsecret and round-trips across processes", async () => {
    const status = await runChild(secrets.env, "status");
    assert.deepEqual(status, {
      available: true,
      backend: "gnome_libsecret",
      status: { available: true, backend: "gnome_libsecret", message: "" },
    });
    const sealed = await runChild(secrets.env, "encrypt", "a secret ticket");
    const text = String(sealed.protected);
    assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
    // The text is 15 characters long, so the decoded value must have at least 12 + 16 + 15 = 43
    // bytes.
    assert.ok(Buffer.from(text, "base64").length >= 12 + 16 + "a secret ticket".length);
    // Another process opens what the first one sealed, so the key has to come from the store and
    // not from the memory of the process that encrypted.
    assert.deepEqual(await runChild(secrets.env, "decrypt", text), { plain: "a secret ticket" });
    const again = await runChild(secrets.env, "encrypt", "a secret ticket");
    assert.notEqual(again.protected, text, "a fresh nonce each time");
    const tampered = Buffer.from(text, "base64");
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40, and leaves the length as it
    // was. Decryption must notice this rather than return altered text.
    tampered.writeUInt8((tampered.at(-1) ?? 0) ^ 1, tampered.length - 1);
    // The child reports the failure in its JSON and still exits normally; otherwise runChild would
    // reject before this check.
    assert.ok((await runChild(secrets.env, "decrypt", tampered.toString("base64"))).error);
  });

  it("enrols, keeps no token in plain text on disk, and restores after a restart", async () => {
    const enrolled = await runChild(secrets.env, "enrol", dataDir, service.apiUrl);
    assert.equal(enrolled.ok, true);
    const file = readFileSync(join(dataDir, CONFIG_FILE_NAME), "utf8");
    // Confirms that the child returned real credentials. A missing one would become the text
    // "undefined", and the search below would pass without proving anything.
    assert.ok(String(enrolled.ticket).length >= 32 && String(enrolled.renewal).startsWith("OMBX1."));
    for (const secret of [String(enrolled.ticket), String(enrolled.renewal), "trxadm1_admin-ticket"]) {
      assert.ok(!file.includes(secret), "no credential in the clear");
    }
    const config = JSON.parse(file) as Record<string, Record<string, string>>;
    // The plain field stays in the file but empty; the ticket itself is kept in protectedToken.
    assert.equal(config.signalingAuth?.token, "");
    assert.ok(config.signalingAuth?.protectedToken);
    assert.ok(config.renewalAuth?.protectedToken);

    // A new process that gets only the data directory, the service address and the keyring
    // session, as after a restart.
    const restored = await runChild(secrets.env, "restore", dataDir, service.apiUrl, "renew");
    assert.equal(restored.ticketRestored, true);
    assert.equal(restored.durable, true);
    assert.equal(restored.requireCode, "");
    assert.equal(restored.renewed, true);
    assert.equal(restored.storeCalls, 1, "one read of the key in this process");
    // Read again because the renewal has rewritten the credentials. By now issued holds the tokens
    // of both the enrolment and the renewal.
    const rotated = readFileSync(join(dataDir, CONFIG_FILE_NAME), "utf8");
    for (const secret of issued) assert.ok(!rotated.includes(secret));
  });

  it("treats a locked keyring as a decryption failure with the recovery retry", async () => {
    // The config file from the previous case stays as it is; only the keyring changes state, so
    // the failures below come from the store.
    await secrets.restartLocked();
    const restored = await runChild(secrets.env, "restore", dataDir, service.apiUrl, "renew");
    // storeCalls is compared with itself, which leaves the number open while the strict comparison
    // still checks every other field and refuses unknown ones.
    assert.deepEqual(restored, {
      ticketRestored: false,
      durable: false,
      requireCode: "bridge_renewal_decryption_failed",
      renewed: false,
      failure: "Signaling ticket renewal failed (bridge_renewal_decryption_failed)",
      recoveryPending: true,
      storeCalls: restored.storeCalls,
    });
    // Decrypts the stored renewal token directly, without the restore path, to show that the
    // locked store itself is what refuses.
    const sealed = await runChild(
      secrets.env,
      "decrypt",
      (
        JSON.parse(readFileSync(join(dataDir, CONFIG_FILE_NAME), "utf8")) as {
          renewalAuth: { protectedToken: string };
        }
      ).renewalAuth.protectedToken,
    );
    assert.ok(sealed.error, "a locked store refuses");
  });
});

describe("sign-in with enrolment against the simulator, then a restart", { skip }, () => {
  let secrets: SecretServiceSession;
  let sim: Simulator;
  let dataDir = "";
  const account = { email: "owner@ombrix.test", password: "pass-owner-1", tier: "kelo_business" };

  before(async () => {
    secrets = await startSecretService();
    // The children's clock stands still at START; so does the simulator's.
    sim = await startSimulator({
      media: false,
      viewer: false,
      demoAccount: false,
      accounts: [account],
      now: () => START,
    });
    dataDir = temporaryDirectory("tarvex-keyring-sim-");
  });

  after(async () => {
    await sim?.stop();
    await secrets?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("leaves protected credentials that the next process restores and renews with", async () => {
    // Both runs get the same session variables, so the second process can reach the key under
    // which the first one sealed.
    const env = { ...secrets.env, TARVEX_TEST_EMAIL: account.email, TARVEX_TEST_PASSWORD: account.password };
    const enrolled = await runChild(env, "enrol", dataDir, sim.apiUrl);
    assert.equal(enrolled.ok, true, String(enrolled.message));
    const file = readFileSync(join(dataDir, CONFIG_FILE_NAME), "utf8");
    assert.ok(!file.includes(String(enrolled.ticket)) && !file.includes(String(enrolled.renewal)));
    const restored = await runChild(env, "restore", dataDir, sim.apiUrl, "renew");
    assert.equal(restored.ticketRestored, true);
    assert.equal(restored.durable, true);
    assert.equal(restored.renewed, true);
    // After the renewal the file must not contain the credential it replaced, either.
    const renewedFile = readFileSync(join(dataDir, CONFIG_FILE_NAME), "utf8");
    assert.ok(!renewedFile.includes(String(enrolled.renewal)));
    // Presents the old renewal credential with the bridge's own ID, so the refusal is due to the
    // credential and not to an unknown bridge.
    const used = await api(sim.apiUrl, "/bridge/renew", {
      token: String(enrolled.renewal),
      body: { bridgeId: (JSON.parse(renewedFile) as { bridgeId: string }).bridgeId },
    });
    assert.equal(used.status, 401, "the enrolled credential was rotated away by the restarted process");
  });
});

describe("credential encryption without a Secret Service", () => {
  let service: ScriptedService;
  let dataDir = "";
  // This is the child's whole environment. No session bus address is passed on, and the home and
  // runtime directories do not exist, so a keyring running on the developer's desktop stays out of
  // reach.
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: "/nonexistent",
    XDG_RUNTIME_DIR: "/nonexistent",
  };

  before(async () => {
    // The list of issued tokens is not needed here; the case takes the ticket from the child's own
    // report.
    service = await startScriptedService(serviceScript([]));
    dataDir = temporaryDirectory("tarvex-nostore-");
  });

  after(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("reports the basic text backend, refuses enrolment, and keeps the ticket in memory only", async () => {
    const message = "Tarvex background mode requires libsecret or KWallet credential storage.";
    // The two levels differ on purpose: encryption as such is available, but the status built on
    // it turns down basic_text and explains why.
    assert.deepEqual(await runChild(env, "status"), {
      available: true,
      backend: "basic_text",
      status: { available: false, backend: "basic_text", message },
    });
    const enrol = await runChild(env, "enrol", dataDir, service.apiUrl);
    assert.deepEqual(enrol, { ok: false, message, ticket: "" });
    // Without headless enrolment the sign-in goes through, and the ticket comes back in the
    // child's answer although no store can protect it.
    const plain = await runChild(env, "enrol", dataDir, service.apiUrl, "plain");
    assert.equal(plain.ok, true);
    const file = readFileSync(join(dataDir, CONFIG_FILE_NAME), "utf8");
    assert.ok(!file.includes(String(plain.ticket)));
    // The field must be null in the file. A missing field would read as undefined and fail the
    // strict comparison.
    assert.equal((JSON.parse(file) as { signalingAuth: unknown }).signalingAuth, null);
  });
});
