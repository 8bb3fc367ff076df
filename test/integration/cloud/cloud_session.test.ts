import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { EMAIL_NOT_SENDABLE_MESSAGE } from "../../../src/cloud/cloud_session.js";
import { unavailableCredentialEncryption } from "../../../src/platform/credential_encryption.js";
import {
  type CloudHarness,
  createCloudHarness,
  renewalToken,
  ticketToken,
} from "../../support/cloud_harness.js";
import { BRIDGE_ID } from "../../support/config_fixtures.js";
import { MemoryEncryption } from "../../support/memory_encryption.js";
import {
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedService,
  gate,
  startScriptedService,
} from "../../support/scripted_service.js";
import { pollUntil } from "../../support/poll.js";

const EMAIL = "ada@example.test";
const MINUTE = 60000;

let service: ScriptedService | null = null;
let harness: CloudHarness | null = null;

afterEach(async () => {
  harness?.close();
  harness = null;
  await service?.close();
  service = null;
});

async function setup(
  script: (request: RecordedRequest, h: CloudHarness) => ScriptedAnswer | Promise<ScriptedAnswer>,
  encryption: MemoryEncryption | typeof unavailableCredentialEncryption = new MemoryEncryption(),
): Promise<CloudHarness> {
  let current: CloudHarness | null = null;
  service = await startScriptedService((request) => script(request, current as CloudHarness));
  current = createCloudHarness({ apiUrl: service.apiUrl, encryption });
  harness = current;
  return current;
}

function iso(h: CloudHarness, offsetMs: number): string {
  return new Date(h.platform.time.now() + offsetMs).toISOString();
}

function ticketAnswer(h: CloudHarness, lifetimeMs = 15 * MINUTE, extra: Record<string, unknown> = {}) {
  return {
    ok: true,
    bridgeAccessToken: ticketToken(),
    bridgeAccessTokenExpiresAt: iso(h, lifetimeMs),
    signaling: { wsUrl: "ws://127.0.0.1:4100/ws" },
    ...extra,
  };
}

function loginAnswer(
  h: CloudHarness,
  request: RecordedRequest,
  extra: Record<string, unknown> = {},
): ScriptedAnswer {
  const body = request.body as Record<string, unknown>;
  return {
    body: {
      ...ticketAnswer(h),
      token: "trxadm1_admin-ticket-value",
      tokenExpiresAt: iso(h, 60 * MINUTE),
      userFirstName: "Ada",
      subscription: { tierKey: "kelo_pro" },
      ...(body.enrollHeadless === true
        ? { renewalToken: renewalToken(), renewalExpiresAt: iso(h, 30 * 86400000) }
        : {}),
      ...extra,
    },
  };
}

function paths(): string[] {
  return (service?.requests ?? []).map((request) => request.path);
}

/** A signed-in, enrolled session as sign-in leaves it. */
async function signedIn(h: CloudHarness, enroll = true): Promise<void> {
  await h.sequences.signIn({ email: EMAIL, password: "pw", enrollHeadless: enroll });
  h.ports.calls.length = 0;
  (service as ScriptedService).requests.length = 0;
}

function memoryEncryption(h: CloudHarness): MemoryEncryption {
  assert.ok(h.encryption instanceof MemoryEncryption, "the harness encrypts in memory");
  return h.encryption;
}

describe("sign-in", () => {
  it("sends the body in order, installs a protected ticket and keeps the admin session in memory", async () => {
    const h = await setup((request, h) => loginAnswer(h, request));
    h.ports.backgroundEnabled = true;
    await h.sequences.signIn({
      email: "  Ada@Example.TEST ",
      password: " pw ",
      mfaCode: " 123456 ",
    });
    const request = service?.requests[0] as RecordedRequest;
    assert.equal(request.path, "/api/loginUser");
    assert.equal(request.headers["x-user-email"], EMAIL);
    assert.deepEqual(Object.keys(request.body as object), [
      "email",
      "password",
      "mfaCode",
      "bridgeId",
      "disableHeadlessEnrollment",
    ]);
    assert.deepEqual(request.body, {
      email: EMAIL,
      password: " pw ",
      mfaCode: "123456",
      bridgeId: BRIDGE_ID,
      disableHeadlessEnrollment: true,
    });
    const { config } = h.core;
    assert.equal(config.session.email, EMAIL);
    assert.equal(config.session.firstName, "Ada");
    assert.equal(config.session.canUseTarvex, true);
    assert.equal(config.session.serviceAvailable, null);
    assert.equal(h.core.sessionGeneration, 1);
    assert.equal(h.session.signalingCredentials?.wsUrl, "ws://127.0.0.1:4100/ws");
    assert.equal(config.signalingAuth?.token, "");
    assert.ok(config.signalingAuth?.protectedToken);
    assert.equal(config.renewalAuth, null);
    assert.deepEqual(h.session.adminHeaders(), { Authorization: "Bearer trxadm1_admin-ticket-value" });
    assert.ok(!JSON.stringify(config).includes("trxadm1_"), "the admin session is never stored");
    assert.ok(h.saves >= 1);
    const calls = h.ports.calls;
    assert.ok(
      calls.indexOf("disableAutomaticLaunchAfterAuthenticationLoss") < calls.indexOf("connectSignaling"),
    );
    assert.ok(calls.includes("startBackgroundSync:login"));
    assert.ok(h.session.refreshPending, "the refresh is scheduled for the new ticket");
  });

  it("enrols a protected renewal credential and leaves background launch alone", async () => {
    const h = await setup((request, h) => loginAnswer(h, request));
    await h.sequences.signIn({ email: EMAIL, password: "pw", enrollHeadless: true });
    assert.equal((service?.requests[0]?.body as Record<string, unknown>).enrollHeadless, true);
    const stored = h.core.config.renewalAuth;
    assert.ok(stored);
    assert.deepEqual(Object.keys(stored), ["protectedToken", "expiresAt", "bridgeId"]);
    assert.ok(!stored.protectedToken.includes("OMBX1."));
    assert.equal(h.session.hasDurableRenewalCredential(), true);
    assert.equal(h.ports.count("disableAutomaticLaunchAfterAuthenticationLoss"), 0);
  });

  it("refuses bad input before any request", async () => {
    const h = await setup(() => ({ status: 500 }));
    await assert.rejects(h.sequences.signIn({ email: EMAIL, password: "pw", mfaCode: "1".repeat(41) }), {
      message: "Enter an authenticator or recovery code.",
    });
    await assert.rejects(h.sequences.signIn({ email: EMAIL, password: "pw", mfaCode: 123456 }), {
      message: "Enter an authenticator or recovery code.",
    });
    await assert.rejects(h.sequences.signIn({ email: " ", password: "pw" }), {
      message: "Email and password are required.",
    });
    await assert.rejects(h.sequences.signIn({ email: EMAIL }), {
      message: "Email and password are required.",
    });
    // the e-mail travels in a header, which carries Latin-1 only
    for (const email of ["łukasz@example.test", "ада@example.test", "ada@例え.jp", "ada\r\n@example.test"]) {
      await assert.rejects(
        h.sequences.signIn({ email, password: "pw" }),
        { message: EMAIL_NOT_SENDABLE_MESSAGE },
        email,
      );
    }
    assert.equal(service?.requests.length, 0);
  });

  it("refuses enrolment without secure storage before any request", async () => {
    const h = await setup(() => ({ status: 500 }), unavailableCredentialEncryption);
    await assert.rejects(h.sequences.signIn({ email: EMAIL, password: "pw", enrollHeadless: true }), {
      message: "Secure operating-system credential storage is unavailable.",
    });
    assert.equal(service?.requests.length, 0);
  });

  it("does not send a code of blanks, and a refusal for a missing code changes nothing", async () => {
    const h = await setup(() => ({ status: 401, body: { ok: false, code: "mfa_required" } }));
    await assert.rejects(h.sequences.signIn({ email: EMAIL, password: "pw", mfaCode: "   " }), {
      message: "Enter your password and an authenticator or recovery code to sign in.",
    });
    assert.ok(!("mfaCode" in (service?.requests[0]?.body as object)));
    assert.equal(h.core.sessionGeneration, 0);
    assert.equal(h.core.config.session.email, "");
    assert.equal(h.saves, 0);
  });

  it("keeps the connection and acknowledgements for the same account and drops them for another", async () => {
    const h = await setup((request, h) => loginAnswer(h, request));
    await h.sequences.signIn({ email: EMAIL, password: "pw" });
    h.core.config.acknowledgedBridgeId = BRIDGE_ID;
    h.core.config.acknowledgedBridgeCameraIds = ["trxcam-000000000001"];
    await h.sequences.signIn({ email: EMAIL, password: "pw" });
    assert.equal(h.ports.count("closeSignalingConnections"), 0);
    assert.equal(h.core.config.acknowledgedBridgeId, BRIDGE_ID);
    await h.sequences.signIn({ email: "grace@example.test", password: "pw" });
    assert.equal(h.ports.count("closeSignalingConnections"), 1);
    assert.equal(h.core.config.acknowledgedBridgeId, "");
    assert.deepEqual(h.core.config.acknowledgedBridgeCameraIds, []);
    assert.equal(h.core.sessionGeneration, 3);
  });

  it("holds no ticket for an account that may not use the bridge", async () => {
    const h = await setup((request, h) => loginAnswer(h, request, { subscription: { tierKey: "starter" } }));
    await h.sequences.signIn({ email: EMAIL, password: "pw", enrollHeadless: true });
    assert.equal(h.core.config.session.canUseTarvex, false);
    assert.equal(h.session.signalingCredentials, null);
    assert.equal(h.core.config.signalingAuth, null);
    assert.equal(h.core.config.renewalAuth, null);
  });

  it("fails with the ticket message for a malformed ticket, and leaves the record as it was stored", async () => {
    const h = await setup((request, h) => loginAnswer(h, request, { bridgeAccessToken: "short" }));
    await assert.rejects(h.sequences.signIn({ email: EMAIL, password: "pw" }), {
      message: "Tarvex server did not return a valid signaling ticket.",
      code: "invalid_signaling_ticket",
    });
    assert.equal(h.core.config.session.email, "");
    assert.equal(h.saves, 0);
  });

  it("leaves no admin session without a token, and an expired one fails with the administrator message", async () => {
    const h = await setup((request, h) => loginAnswer(h, request, { token: undefined }));
    await h.sequences.signIn({ email: EMAIL, password: "pw" });
    assert.throws(() => h.session.adminHeaders(), {
      message: "Sign in again to manage sites. An account administrator is required.",
    });
    service!.script = (request) => loginAnswer(h, request, { tokenExpiresAt: "not a time" });
    await h.sequences.signIn({ email: EMAIL, password: "pw" });
    assert.equal(h.session.canAdministerSites(), false);
  });
});

describe("session generation", () => {
  it("advances with every step, in order, and fences the admin session and the credential cache", async () => {
    const h = await setup((request, h) => loginAnswer(h, request));
    await signedIn(h, true);
    h.core.ownershipAcknowledgedGeneration = h.core.sessionGeneration;
    assert.equal(h.session.hasDurableRenewalCredential(), true);
    const decrypts = memoryEncryption(h).decryptCalls;
    assert.equal(h.core.advanceSessionGeneration(), 2);
    assert.deepEqual(h.ports.calls, [
      "forgetLocalViewContinuity",
      "emptySiteOptions",
      "resetHealthMonitor",
      "resetBridgeHealth",
    ]);
    assert.equal(h.core.ownershipAcknowledgedGeneration, -1);
    assert.equal(h.session.canAdministerSites(), false);
    h.session.hasDurableRenewalCredential();
    assert.equal(memoryEncryption(h).decryptCalls, decrypts + 1, "the cache was cleared");
  });

  it("lets the admin session expire with the clock", async () => {
    const h = await setup((request, h) => loginAnswer(h, request));
    await signedIn(h, false);
    assert.equal(h.session.canAdministerSites(), true);
    h.platform.time.advance(60 * MINUTE);
    assert.throws(() => h.session.adminHeaders(), {
      message: "Sign in again to manage sites. An account administrator is required.",
    });
  });
});

describe("ticket renewal", () => {
  it("coalesces two triggers at the same moment into one request", async () => {
    const release = gate();
    const h = await setup((request, h) =>
      request.path === "/api/loginUser"
        ? loginAnswer(h, request)
        : { body: ticketAnswer(h), hold: release.promise },
    );
    await signedIn(h, false);
    const first = h.session.startSignalingTicketRenewal("signaling_ticket_refresh");
    const second = h.session.startSignalingTicketRenewal("signaling_reconnect");
    assert.equal(first, second);
    await pollUntil("the request", () => paths().length === 1, { timeoutMs: 2_000, intervalMs: 10 });
    release.open();
    const answer = await first;
    assert.ok(answer);
    assert.deepEqual(paths(), ["/api/bridge/token"]);
    assert.equal(service?.requests[0]?.headers.authorization?.startsWith("Bearer trxsig1_"), true);
    assert.deepEqual(service?.requests[0]?.body, { bridgeId: BRIDGE_ID });
    assert.equal(h.session.signalingCredentials?.token, answer.bridgeAccessToken);
    assert.equal(h.session.renewalGeneration, -1);
    assert.equal(h.ports.count("connectSignaling"), 1);
  });

  it("discards the answer of a renewal that a sign-out overtook", async () => {
    const release = gate();
    const h = await setup((request, h) => {
      if (request.path === "/api/loginUser") return loginAnswer(h, request);
      if (request.path === "/api/bridge/token") return { body: ticketAnswer(h), hold: release.promise };
      return { body: { ok: true } };
    });
    await signedIn(h, false);
    const renewal = h.session.startSignalingTicketRenewal("signaling_ticket_refresh");
    await pollUntil("the renewal request", () => paths().length === 1, { timeoutMs: 2_000, intervalMs: 10 });
    await h.sequences.signOut();
    release.open();
    assert.equal(await renewal, null);
    assert.equal(h.session.signalingCredentials, null);
    assert.equal(h.core.config.signalingAuth, null);
    assert.equal(h.core.config.session.email, "");
    assert.ok(
      !h.logs.some((line) => line.message === "Signaling ticket renewal failed"),
      "superseded silently",
    );
    assert.equal(h.ports.count("connectSignaling"), 0);
  });

  it("falls back to durable renewal when /bridge/token answers 401 on an enrolled bridge", async () => {
    let renewCalls = 0;
    const h = await setup((request, h) => {
      if (request.path === "/api/loginUser") return loginAnswer(h, request);
      if (request.path === "/api/bridge/renew") {
        renewCalls += 1;
        // The first durable attempt meets a service that lacks durable renewal for a moment.
        if (renewCalls === 1) return { status: 404, body: { ok: false, error: "not_found" } };
        return {
          body: ticketAnswer(h, 15 * MINUTE, {
            renewalToken: renewalToken(),
            renewalExpiresAt: iso(h, 60 * 86400000),
          }),
        };
      }
      if (request.path === "/api/bridge/token")
        return { status: 401, body: { ok: false, code: "bridge_enrolled" } };
      return { status: 500 };
    });
    await signedIn(h, true);
    const before = h.core.config.renewalAuth?.protectedToken;
    const answer = await h.session.startSignalingTicketRenewal("signaling_ticket_refresh");
    assert.ok(answer);
    assert.deepEqual(paths(), ["/api/bridge/renew", "/api/bridge/token", "/api/bridge/renew"]);
    assert.notEqual(h.core.config.renewalAuth?.protectedToken, before, "the rotated credential is stored");
    assert.equal(h.core.config.session.email, EMAIL, "not signed out");
    assert.ok(h.ports.calls.includes("startBackgroundSync:durable_credential_renewal"));
  });

  it("invalidates everything when the service refuses the credentials", async () => {
    const h = await setup((request, h) =>
      request.path === "/api/loginUser"
        ? loginAnswer(h, request)
        : { status: 403, body: { ok: false, error: "revoked" } },
    );
    await signedIn(h, true);
    h.core.config.acknowledgedBridgeId = BRIDGE_ID;
    const generation = h.core.sessionGeneration;
    await h.session.startSignalingTicketRenewal("signaling_auth_recovery");
    const { config } = h.core;
    assert.equal(h.core.sessionGeneration, generation + 1);
    assert.equal(config.session.email, "");
    assert.equal(config.session.canUseTarvex, false);
    assert.equal(config.session.reason, "Sign in again to renew Tarvex access.");
    assert.equal(config.signalingAuth, null);
    assert.equal(config.renewalAuth, null);
    assert.equal(config.acknowledgedBridgeId, "");
    assert.equal(h.session.signalingCredentials, null);
    assert.deepEqual(h.ports.detached, [{ code: 1000, reason: "reauthentication_required" }]);
    assert.deepEqual(
      h.ports.calls.filter((call) => call !== "publicState"),
      [
        "closeLocalMedia",
        "forgetLocalViewContinuity",
        "emptySiteOptions",
        "resetHealthMonitor",
        "resetBridgeHealth",
        "takeSignalingConnectionsOutOfUse",
        "stopBackgroundSyncRetry",
        "stopAllPublishers+drop",
        "disableAutomaticLaunchAfterAuthenticationLoss",
      ],
    );
    const line = h.logs.find((l) => l.message === "Tarvex authentication must be renewed");
    assert.equal(line?.publicMessage, "Sign in again to renew Tarvex access.");
    assert.equal(h.session.refreshPending, false);
  });

  it("without a stored credential, an expired ticket leads to invalidation", async () => {
    const h = await setup((request, h) =>
      loginAnswer(h, request, { bridgeAccessTokenExpiresAt: iso(h, 500) }),
    );
    await signedIn(h, false);
    await h.session.startSignalingTicketRenewal("signaling_reconnect");
    assert.equal(service?.requests.length, 0, "nothing to renew with");
    assert.equal(h.core.config.session.reason, "Sign in again to renew Tarvex access.");
  });

  it("refreshes before expiry and retries a transient failure while the ticket lasts", async () => {
    let tokenCalls = 0;
    const h = await setup((request, h) => {
      if (request.path === "/api/loginUser")
        return loginAnswer(h, request, { bridgeAccessTokenExpiresAt: iso(h, 90000) });
      tokenCalls += 1;
      return tokenCalls === 1 ? { status: 503, body: { ok: false } } : { body: ticketAnswer(h) };
    });
    await signedIn(h, false);
    h.platform.time.advance(29999);
    assert.equal(tokenCalls, 0);
    h.platform.time.advance(1);
    await pollUntil(
      "the failure",
      () => h.logs.some((l) => l.message === "Signaling ticket renewal failed"),
      { timeoutMs: 2_000, intervalMs: 10 },
    );
    const failure = h.logs.find((l) => l.message === "Signaling ticket renewal failed");
    assert.deepEqual(failure?.details, { reason: "signaling_ticket_refresh", errorCode: "http_503" });
    assert.equal(failure?.publicMessage, "Signaling ticket renewal failed (http_503)");
    assert.equal(h.session.refreshFailureCount, 1);
    h.platform.time.advance(4999);
    assert.equal(tokenCalls, 1);
    h.platform.time.advance(1);
    await pollUntil("the retry", () => h.session.refreshFailureCount === 0 && tokenCalls === 2, {
      timeoutMs: 2_000,
      intervalMs: 10,
    });
    assert.equal(h.session.credentialRecoveryPending, false);
  });

  it("a timer left from an older ticket never renews a newer one", async () => {
    const h = await setup((request, h) =>
      loginAnswer(h, request, { bridgeAccessTokenExpiresAt: iso(h, 90000) }),
    );
    await signedIn(h, false);
    const old = h.session.signalingCredentials;
    // A new ticket arrives by another road, without rescheduling.
    h.session.signalingCredentials = { ...(old as NonNullable<typeof old>), token: ticketToken() };
    h.platform.time.advance(31000);
    // The timer decides at once; a renewal it started would be running now.
    assert.equal(h.session.renewalGeneration, -1, "no renewal was started");
    assert.equal(service?.requests.length, 0);
  });

  it("uses /bridge/token when durable renewal answers 404 with a valid ticket, and recovers when it has expired", async () => {
    const h = await setup((request, h) => {
      if (request.path === "/api/loginUser") return loginAnswer(h, request);
      if (request.path === "/api/bridge/renew") return { status: 404, body: { ok: false } };
      // A short ticket: its refresh comes when less than a second is left.
      return { body: ticketAnswer(h, 1500) };
    });
    await signedIn(h, true);
    assert.ok(await h.session.startSignalingTicketRenewal("signaling_ticket_refresh"));
    assert.deepEqual(paths(), ["/api/bridge/renew", "/api/bridge/token"]);

    service!.requests.length = 0;
    h.platform.time.advance(1000);
    await pollUntil(
      "the failure",
      () => h.logs.some((l) => l.publicMessage === "Signaling ticket renewal failed (http_404)"),
      { timeoutMs: 2_000, intervalMs: 10 },
    );
    assert.equal(h.session.credentialRecoveryPending, true);
    assert.equal(h.session.recoveryFailureCount, 1);
  });
});

describe("durable renewal and the credential store", () => {
  it("a locked store gives bridge_renewal_decryption_failed and retries after 5, 10, 20 and 30 s until it opens", async () => {
    const encryption = new MemoryEncryption();
    const h = await setup(
      (request, h) =>
        request.path === "/api/loginUser"
          ? loginAnswer(h, request, { bridgeAccessTokenExpiresAt: iso(h, 500) })
          : {
              body: ticketAnswer(h, 15 * MINUTE, {
                renewalToken: renewalToken(),
                renewalExpiresAt: iso(h, 60 * 86400000),
              }),
            },
      encryption,
    );
    await signedIn(h, true);
    // A restart at login: a new generation, the store still locked.
    h.core.advanceSessionGeneration();
    encryption.locked = true;
    assert.throws(() => h.session.requireRenewalCredentials(), {
      code: "bridge_renewal_decryption_failed",
      message: "The protected Tarvex renewal credential is temporarily unavailable.",
    });
    assert.equal(h.session.hasDurableRenewalCredential(), false);
    assert.equal(h.session.hasPersistedRenewalMetadata(), true);
    await h.session.startSignalingTicketRenewal("startup_durable_renewal");
    const failure = h.logs.find((l) => l.message === "Signaling ticket renewal failed");
    assert.equal(
      failure?.publicMessage,
      "Signaling ticket renewal failed (bridge_renewal_decryption_failed)",
    );
    assert.deepEqual(failure?.details, {
      reason: "startup_durable_renewal",
      errorCode: "bridge_renewal_decryption_failed",
    });
    for (const delay of [5000, 10000, 20000, 30000, 30000]) {
      const failures = h.logs.filter((l) => l.message === "Signaling ticket renewal failed").length;
      h.platform.time.advance(delay - 1);
      assert.equal(
        h.logs.filter((l) => l.message === "Signaling ticket renewal failed").length,
        failures,
        `not before ${delay}`,
      );
      h.platform.time.advance(1);
      await pollUntil(
        `retry ${delay}`,
        () => h.logs.filter((l) => l.message === "Signaling ticket renewal failed").length === failures + 1,
        { timeoutMs: 2_000, intervalMs: 10 },
      );
      assert.equal(h.logs.at(-1)?.details?.reason, "durable_credential_recovery");
    }
    assert.equal(service?.requests.length, 0, "nothing reached the service");
    assert.ok(h.core.config.renewalAuth, "the stored credential stays");
    encryption.locked = false;
    h.platform.time.advance(30000);
    await pollUntil(
      "the recovery",
      () => h.session.signalingCredentials !== null && h.session.recoveryFailureCount === 0,
      { timeoutMs: 2_000, intervalMs: 10 },
    );
    assert.equal(h.session.credentialRecoveryPending, false);
    assert.deepEqual(paths(), ["/api/bridge/renew"]);
  });

  it("a recovery timer of an older generation does not keep the new one from retrying", async () => {
    const encryption = new MemoryEncryption();
    const h = await setup(
      (request, h) =>
        request.path === "/api/loginUser"
          ? loginAnswer(h, request, { bridgeAccessTokenExpiresAt: iso(h, 500) })
          : {
              body: ticketAnswer(h, 15 * MINUTE, {
                renewalToken: renewalToken(),
                renewalExpiresAt: iso(h, 60 * 86400000),
              }),
            },
      encryption,
    );
    await signedIn(h, true);
    h.core.advanceSessionGeneration();
    encryption.locked = true;
    await h.session.startSignalingTicketRenewal("startup_durable_renewal");
    assert.equal(h.session.credentialRecoveryPending, true);
    // A new generation (a restored setup, a sign-in) leaves the old timer behind.
    h.core.advanceSessionGeneration();
    await h.session.startSignalingTicketRenewal("startup_durable_renewal");
    assert.equal(h.session.recoveryFailureCount, 2);
    encryption.locked = false;
    h.platform.time.advance(9999);
    assert.equal(service?.requests.length, 0);
    h.platform.time.advance(1);
    await pollUntil("the recovery", () => paths().length === 1 && h.session.recoveryFailureCount === 0, {
      timeoutMs: 2_000,
      intervalMs: 10,
    });
    assert.deepEqual(paths(), ["/api/bridge/renew"]);
    assert.equal(h.session.credentialRecoveryPending, false);
  });

  it("puts everything back when the rotated credential cannot be protected", async () => {
    const encryption = new MemoryEncryption();
    const h = await setup(
      (request, h) =>
        request.path === "/api/loginUser"
          ? loginAnswer(h, request)
          : {
              body: ticketAnswer(h, 15 * MINUTE, {
                renewalToken: renewalToken(),
                renewalExpiresAt: iso(h, 60 * 86400000),
              }),
            },
      encryption,
    );
    await signedIn(h, true);
    const before = {
      renewal: structuredClone(h.core.config.renewalAuth),
      stored: structuredClone(h.core.config.signalingAuth),
      ticket: structuredClone(h.session.signalingCredentials),
    };
    encryption.refuseEncrypt = true;
    await assert.rejects(h.session.renewBridgeSession(h.core.sessionGeneration), {
      code: "bridge_renewal_protection_failed",
    });
    assert.deepEqual(h.core.config.renewalAuth, before.renewal);
    assert.deepEqual(h.core.config.signalingAuth, before.stored);
    assert.deepEqual(h.session.signalingCredentials, before.ticket);
    assert.ok(h.session.refreshPending);
  });

  it("rolls back all four values when the configuration cannot be written", async () => {
    const h = await setup((request, h) =>
      request.path === "/api/loginUser"
        ? loginAnswer(h, request)
        : {
            body: ticketAnswer(h, 15 * MINUTE, {
              renewalToken: renewalToken(),
              renewalExpiresAt: iso(h, 60 * 86400000),
              subscription: { tierKey: "kelo_home" },
            }),
          },
    );
    await signedIn(h, true);
    const before = structuredClone({
      renewal: h.core.config.renewalAuth,
      stored: h.core.config.signalingAuth,
      ticket: h.session.signalingCredentials,
      session: h.core.config.session,
    });
    h.failSave = true;
    await assert.rejects(h.session.renewBridgeSession(h.core.sessionGeneration), { message: "disk full" });
    assert.deepEqual(
      {
        renewal: h.core.config.renewalAuth,
        stored: h.core.config.signalingAuth,
        ticket: h.session.signalingCredentials,
        session: h.core.config.session,
      },
      before,
    );
    assert.equal(h.ports.count("connectSignaling"), 0);
    assert.ok(h.session.refreshPending, "the refresh is scheduled for the restored ticket");
  });

  it("decrypts once per session generation however often the window asks", async () => {
    const encryption = new MemoryEncryption();
    const h = await setup((request, h) => loginAnswer(h, request), encryption);
    await signedIn(h, true);
    h.core.advanceSessionGeneration();
    const start = encryption.decryptCalls;
    for (let i = 0; i < 1000; i += 1) assert.equal(h.session.hasDurableRenewalCredential(), true);
    assert.equal(encryption.decryptCalls - start, 1);
    h.core.advanceSessionGeneration();
    for (let i = 0; i < 1000; i += 1) h.session.hasDurableRenewalCredential();
    assert.equal(encryption.decryptCalls - start, 2);
  });

  it("refuses durable renewal without storage or record", async () => {
    const h = await setup(() => ({ status: 500 }));
    h.core.config.session.email = EMAIL;
    assert.throws(() => h.session.requireRenewalCredentials(), {
      code: "bridge_renewal_required",
      status: 401,
    });
    h.core.config.renewalAuth = { protectedToken: "AAAA", expiresAt: iso(h, 86400000), bridgeId: BRIDGE_ID };
    memoryEncryption(h).available = false;
    assert.throws(() => h.session.requireRenewalCredentials(), {
      code: "secure_credential_storage_unavailable",
      message: "Secure operating-system credential storage is unavailable.",
    });
  });
});

describe("sign-out", () => {
  it("revokes the credential, stops everything and keeps the setup", async () => {
    const h = await setup((request, h) =>
      request.path === "/api/loginUser" ? loginAnswer(h, request) : { body: { ok: true } },
    );
    await signedIn(h, true);
    h.core.config.siteId = `trxsite-${"ab".repeat(16)}`;
    h.core.config.acknowledgedBridgeId = BRIDGE_ID;
    h.ports.backgroundEnabled = true;
    h.core.config.backgroundLaunchEnabled = true;
    const token = h.session.restoreRenewalCredentials()?.token;
    await h.sequences.signOut();
    assert.deepEqual(paths(), ["/api/bridge/renew/revoke"]);
    assert.equal(service?.requests[0]?.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(service?.requests[0]?.body, { bridgeId: BRIDGE_ID });
    const { config } = h.core;
    assert.equal(config.session.email, "");
    assert.equal(config.renewalAuth, null);
    assert.equal(config.signalingAuth, null);
    assert.equal(config.backgroundLaunchEnabled, false);
    assert.equal(config.acknowledgedBridgeId, "");
    assert.equal(config.siteId, `trxsite-${"ab".repeat(16)}`);
    assert.equal(config.bridgeId, BRIDGE_ID);
    assert.deepEqual(h.ports.calls, [
      "turnOffBackgroundLaunch",
      "forgetLocalViewContinuity",
      "emptySiteOptions",
      "resetHealthMonitor",
      "resetBridgeHealth",
      "closeLocalMedia",
      "stopAllPublishers",
      "closeSignalingConnections",
      "stopBackgroundSyncRetry",
      "stopReconnectTimer",
    ]);
    assert.equal(h.session.refreshPending, false);
    assert.equal(h.session.canAdministerSites(), false);
  });

  it("completes locally when the service is unreachable and logs the revocation failure", async () => {
    const h = await setup((request, h) => loginAnswer(h, request));
    await signedIn(h, true);
    await service?.close();
    service = null;
    await h.sequences.signOut();
    const line = h.logs.find(
      (l) => l.message === "Bridge background credential revocation could not be confirmed",
    );
    assert.deepEqual(line?.details, { errorCode: "connection_refused" });
    assert.equal(h.core.config.session.email, "");
  });

  it("logs each kind of revocation failure with its failure code and still signs out", async () => {
    const cases: [string, ScriptedAnswer, string][] = [
      ["service refusal", { status: 503, body: { ok: false, code: "maintenance" } }, "http_503"],
      ["refusal inside a success", { status: 200, body: { ok: false, error: "revoked" } }, "http_200"],
      ["HTML error page", { status: 502, body: "<html>Bad Gateway</html>" }, "http_502"],
    ];
    for (const [name, answer, code] of cases) {
      const h = await setup((request, h) =>
        request.path === "/api/loginUser" ? loginAnswer(h, request) : answer,
      );
      await signedIn(h, true);
      await h.sequences.signOut();
      const line = h.logs.find(
        (l) => l.message === "Bridge background credential revocation could not be confirmed",
      );
      assert.deepEqual(line?.details, { errorCode: code }, name);
      assert.equal(h.core.config.session.email, "", name);
      assert.equal(h.core.config.renewalAuth, null, name);
      harness?.close();
      harness = null;
      await service?.close();
      service = null;
    }
  });

  it("logs a revocation that outlasts the time-out as request_timeout", async () => {
    const never = gate();
    const h = await setup((request, h) =>
      request.path === "/api/loginUser"
        ? loginAnswer(h, request)
        : { body: { ok: true }, hold: never.promise },
    );
    await signedIn(h, true);
    const done = h.sequences.signOut();
    await pollUntil("the revocation request", () => paths().length === 1, {
      timeoutMs: 2_000,
      intervalMs: 10,
    });
    h.platform.time.advance(h.core.settings.httpTimeoutMs);
    await done;
    const line = h.logs.find(
      (l) => l.message === "Bridge background credential revocation could not be confirmed",
    );
    assert.deepEqual(line?.details, { errorCode: "request_timeout" });
    assert.equal(h.core.config.session.email, "");
    never.open();
  });
});

describe("stored ticket at start", () => {
  it("reads a plain ticket of an older file and never writes it back in the clear", async () => {
    const h = await setup(() => ({ status: 500 }));
    const token = ticketToken();
    h.core.config.signalingAuth = {
      protectedToken: "",
      token,
      expiresAt: iso(h, MINUTE * 10),
      bridgeId: BRIDGE_ID,
      wsUrl: "",
    };
    assert.equal(h.session.restoreStoredSignalingTicket() !== null, true);
    assert.equal(h.session.signalingCredentials?.token, token);
    assert.equal(h.core.config.signalingAuth?.token, "");
    assert.ok(!JSON.stringify(h.core.config).includes(token));
    h.core.config.signalingAuth = {
      protectedToken: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      token: "",
      expiresAt: iso(h, MINUTE),
      bridgeId: BRIDGE_ID,
      wsUrl: "",
    };
    assert.equal(h.session.restoreStoredSignalingTicket() !== null, false);
    assert.equal(h.core.config.signalingAuth, null);
  });

  it("marks the service unavailable and keeps the plan's eligibility", async () => {
    const h = await setup((request, h) => loginAnswer(h, request));
    await signedIn(h, false);
    h.session.setBridgeServiceUnavailable("The service is under maintenance.");
    const { session } = h.core.config;
    assert.equal(session.serviceAvailable, false);
    assert.equal(session.serviceError, "The service is under maintenance.");
    assert.equal(session.canUseTarvex, true);
    assert.equal(session.cameraCapacity?.source, "local_subscription");
    assert.equal(h.logs.at(-1)?.publicMessage, "The service is under maintenance.");
  });
});
