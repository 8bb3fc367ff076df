/*
 * Drives cloud sign-in, ticket renewal, enrolment and sign-out against one simulator that the
 * whole suite shares. Each test takes its own harness from the local factory, which also hands
 * that harness's manual clock to the simulator. Tests then act through the harness's sequences and
 * session, and read results back from its config, its credentials or direct calls to the
 * simulator's endpoints. Since the clock variable is shared, tests have to run one after another,
 * each with a single harness.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Simulator, startSimulator } from "../../../simulator/index.js";
import { type CloudHarness, createCloudHarness } from "../../support/cloud_harness.js";
import { FakeTime } from "../../support/fake_time.js";
import { api } from "../../support/simulator_client.js";

const PLAIN = { email: "plain@ombrix.test", password: "pass-plain-1", firstName: "Pia", tier: "kelo_pro" };
const MFA = {
  email: "mfa@ombrix.test",
  password: "pass-mfa-1",
  firstName: "Max",
  tier: "kelo_home",
  mfaCode: "246810",
};
const LOCAL = { email: "local@ombrix.test", password: "pass-local-1", tier: "kelo_local" };

describe("cloud session against the simulator", () => {
  // Assigned in the before hook, so the harness factory works only inside a test body, not while
  // the suite is being declared.
  let sim: Simulator;
  // The simulator runs on the harnesses' manual clock, so their expiries agree.
  let clock = new FakeTime();
  const harnesses: CloudHarness[] = [];

  before(async () => {
    sim = await startSimulator({
      media: false,
      viewer: false,
      demoAccount: false,
      accounts: [PLAIN, MFA, LOCAL],
      // Reads the variable on each call. Passing the first clock itself would leave the simulator
      // on a time that no harness moves.
      now: () => clock.now(),
    });
  });

  after(async () => {
    for (const h of harnesses) h.close();
    // The optional call covers a failed start, where there is no simulator to stop.
    await sim?.stop();
  });

  function harness(): CloudHarness {
    const h = createCloudHarness({ apiUrl: sim.apiUrl });
    // From here the simulator follows this harness, and an earlier harness no longer shares its
    // time.
    clock = h.platform.time;
    harnesses.push(h);
    return h;
  }

  it("signs in without a code and renews the ticket through /bridge/token", async () => {
    const h = harness();
    await h.sequences.signIn({ email: PLAIN.email, password: PLAIN.password });
    const first = h.session.signalingCredentials;
    assert.ok(first);
    assert.equal(first.wsUrl, sim.wsUrl);
    assert.equal(h.core.config.session.firstName, "Pia");
    assert.equal(h.session.canPublish(), true);
    assert.ok(h.session.adminHeaders().Authorization?.startsWith("Bearer "));
    const answer = await h.session.startSignalingTicketRenewal("signaling_ticket_refresh");
    assert.ok(answer);
    // The old token is read from the object saved before renewal, so this relies on renewal
    // replacing that object and not editing it in place.
    assert.notEqual(h.session.signalingCredentials?.token, first.token);
    assert.ok(h.core.config.session.cameraCapacity, "the answer's capacity is applied");
  });

  it("asks for the code, refuses a wrong one and accepts the right one", async () => {
    const h = harness();
    // A missing code and a wrong code give different messages, and both are compared exactly.
    await assert.rejects(h.sequences.signIn({ email: MFA.email, password: MFA.password }), {
      message: "Enter your password and an authenticator or recovery code to sign in.",
    });
    await assert.rejects(
      h.sequences.signIn({ email: MFA.email, password: MFA.password, mfaCode: "111111" }),
      {
        message: "Email, password or security code was not accepted. Use a fresh code and try again.",
      },
    );
    assert.equal(h.core.sessionGeneration, 0, "refusals change nothing");
    // The padded code " 246810 " must be accepted too. This first success moves the generation
    // from 0 to 1.
    await h.sequences.signIn({ email: MFA.email, password: MFA.password, mfaCode: ` ${MFA.mfaCode} ` });
    assert.equal(h.core.config.session.email, MFA.email);
    assert.equal(h.core.sessionGeneration, 1);
  });

  it("enrols, rotates the renewal credential at each renewal and revokes it at sign-out", async () => {
    const h = harness();
    await h.sequences.signIn({ email: PLAIN.email, password: PLAIN.password, enrollHeadless: true });
    const enrolled = h.session.restoreRenewalCredentials();
    assert.ok(enrolled);
    assert.ok(enrolled.token.startsWith("OMBX1."));
    const ticket = h.session.signalingCredentials?.token;

    assert.ok(await h.session.startSignalingTicketRenewal("signaling_ticket_refresh"));
    const rotated = h.session.restoreRenewalCredentials();
    assert.ok(rotated);
    assert.notEqual(rotated.token, enrolled.token);
    assert.notEqual(h.session.signalingCredentials?.token, ticket);
    // Sent directly with the same bridge id, so the outdated token is what the refusal has to come
    // from.
    const used = await api(sim.apiUrl, "/bridge/renew", {
      token: enrolled.token,
      body: { bridgeId: h.core.config.bridgeId },
    });
    assert.equal(used.status, 401, "the rotated-away credential is dead");

    // A ticket that ran out: start-up renews with the durable credential alone.
    sim.control.expireTickets(h.core.config.bridgeId);
    assert.ok(await h.session.startSignalingTicketRenewal("startup_durable_renewal"));
    // The start-up renewal may have rotated the credential again, so it is read afresh. With an
    // outdated one, the 401 after sign-out could come from rotation and would not prove
    // revocation.
    const current = h.session.restoreRenewalCredentials();
    assert.ok(current);

    await h.sequences.signOut();
    assert.equal(h.core.config.renewalAuth, null);
    // The null in the config shows only that the local copy is gone, so the log and the service
    // are checked as well.
    assert.ok(
      !h.logs.some((l) => l.message === "Bridge background credential revocation could not be confirmed"),
    );
    const revoked = await api(sim.apiUrl, "/bridge/renew", {
      token: current.token,
      body: { bridgeId: h.core.config.bridgeId },
    });
    assert.equal(revoked.status, 401, "revoked at the service");
  });

  it("lets a local plan sign in without live view", async () => {
    const h = harness();
    await h.sequences.signIn({ email: LOCAL.email, password: LOCAL.password });
    // Access and publishing are separate rights: this plan has the first without the second.
    assert.equal(h.core.config.session.canUseTarvex, true);
    assert.equal(h.session.canPublish(), false);
  });

  it("signs out when the service refuses the durable credential", async () => {
    const h = harness();
    await h.sequences.signIn({ email: PLAIN.email, password: PLAIN.password, enrollHeadless: true });
    const token = h.session.restoreRenewalCredentials()?.token ?? "";
    // Revoked behind the session's back, so the harness still holds the credential and meets the
    // refusal only when it renews.
    await api(sim.apiUrl, "/bridge/renew/revoke", { token, body: { bridgeId: h.core.config.bridgeId } });
    await h.session.startSignalingTicketRenewal("signaling_auth_recovery");
    assert.equal(h.core.config.session.email, "");
    assert.equal(h.core.config.session.reason, "Sign in again to renew Tarvex access.");
  });
});
