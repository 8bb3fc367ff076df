/*
 * Starts one simulator for the whole run and drives it through its HTTP API, checking each
 * answer's status and body and, where the API does not show an effect, the simulator's control
 * object. Tests normally sign in first to get up to three credentials (admin ticket, bridge
 * ticket, renewal credential), then put the bridge at a site and register its cameras by
 * bootstrap. Accounts, sites and the injected clock are shared by all tests and are not reset.
 * Each test therefore makes its own bridge and camera IDs, signs in after any earlier clock
 * change, and undoes simulator settings that could reach later tests.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Simulator, startSimulator } from "../../../simulator/index.js";
import {
  api,
  cameraEntry,
  login,
  newBridgeId,
  newCameraId,
  newClaim,
} from "../../support/simulator_client.js";

// The stand-in service's HTTP API, over real loopback HTTP, with an injected
// clock so that expiry needs no sleeping.

let sim: Simulator;
/**
 * Shared by all tests and moved forward by some of them, never back. Times must be compared with
 * this variable, not with the real date, and tickets obtained before a jump may have expired after
 * it.
 */
let clockMs = Date.parse("2026-03-01T10:00:00.000Z");
const pro = { email: "pro@example.test", password: "correct horse" };
/**
 * The account that needs a security code as well as a password. Spreading this object into a login
 * call sends all three fields.
 */
const mfa = { email: "mfa@example.test", password: "s3cret", mfaCode: "123456" };
/**
 * Kept for the capacity test, which relies on this plan's limit of 3 cameras and on no other test
 * using the account.
 */
const home = { email: "home@example.test", password: "home-pass" };
const other = { email: "other@example.test", password: "other-pass" };

// Runs once, so everything the tests create stays in the simulator until the end. Checks that
// count things must therefore look at a fresh site or compare only the newest record.
before(async () => {
  sim = await startSimulator({
    media: false,
    viewer: false,
    // A closure rather than a fixed value: the simulator reads the variable at each call, so
    // adding to clockMs in a test takes effect at the next request.
    now: () => clockMs,
    accounts: [
      { ...pro, firstName: "Pia", tier: "kelo_pro" },
      { email: mfa.email, password: mfa.password, mfaCode: mfa.mfaCode, tier: "kelo_business" },
      { ...home, tier: "kelo_home" },
      { ...other, tier: "kelo_enterprise" },
      { email: "local@example.test", password: "x", tier: "kelo_local" },
      { email: "ent@example.test", password: "x", tier: "kelo_enterprise" },
      { email: "biz@example.test", password: "x", tier: "kelo_business" },
      { email: "home2@example.test", password: "x", tier: "kelo_home" },
      { email: "starter@example.test", password: "x", tier: "starter" },
      { email: "viewer@example.test", password: "x", tier: "kelo_pro", administrator: false },
    ],
  });
});
after(async () => {
  await sim.stop();
});

/** A signed-in bridge at a fresh site of the account. */
async function bridgeAtSite(account: { email: string; password: string }, siteId?: string) {
  // The login yields both credentials needed later: the admin ticket creates and assigns the site
  // here, and the bridge ticket makes the bootstrap calls.
  const session = await login(sim.apiUrl, account);
  let site = siteId;
  // Without a site ID a new site is created, which gives the test an empty camera list to count
  // in. Passing the ID of an existing site puts a second bridge of the same account next to the
  // first.
  if (!site) {
    const created = await api(sim.apiUrl, "/bridge/sites", {
      token: session.admin,
      body: { name: "Main site" },
    });
    assert.equal(created.status, 200);
    site = String((created.body.site as Record<string, unknown>).siteId);
  }
  // Creating a site does not attach the bridge to it. This separate step does, and bootstrap
  // answers 410 when the site it names is not the one held for the bridge.
  const assigned = await api(sim.apiUrl, `/bridge/instances/${session.bridgeId}/site`, {
    method: "PUT",
    token: session.admin,
    body: { siteId: site },
  });
  assert.equal(assigned.status, 200);
  // The session now carries siteId, so bootstrap sends it along when given this object.
  return { ...session, siteId: site };
}

/**
 * Sends a bootstrap request with plausible defaults and returns the raw answer, without checking
 * the status, because many tests expect a refusal.
 */
function bootstrap(
  session: { bridgeId: string; ticket: string; siteId?: string },
  cameras: unknown[],
  extra: Record<string, unknown> = {},
) {
  // The site ID is left out of the body altogether when the session has none, which is a case of
  // its own for the service. The extra fields are spread last so that they can replace a default,
  // such as the empty list of deleted cameras.
  return api(sim.apiUrl, "/bridge/bootstrap", {
    token: session.ticket,
    body: {
      bridgeId: session.bridgeId,
      name: "Bridge",
      platform: "linux",
      appVersion: "0.6.10",
      ...(session.siteId ? { siteId: session.siteId } : {}),
      cameras,
      deletedBridgeCameraIds: [],
      ...extra,
    },
  });
}

/**
 * The loose shape of a parsed JSON object. Its fields are unknown, so the tests cast or convert
 * with String before using them.
 */
type Row = Record<string, unknown>;
const rows = (answer: { body: Row }) => answer.body.cameraAssignments as Row[];
/**
 * Finds the assignment by the camera's local ID, because the cloud camera ID may be that of
 * another source. A missing row is not reported here: the result is then undefined, and the
 * caller's assertion or property access fails instead.
 */
const rowOf = (answer: { body: Row }, localCameraId: string) =>
  rows(answer).find((r) => r.localCameraId === localCameraId)!;

describe("sign-in", () => {
  test("answers the account, plan, admin ticket and signaling ticket", async () => {
    const bridgeId = newBridgeId();
    // Enrolment is declined explicitly, which is why the answer must hold no renewal token further
    // down.
    const answer = await api(sim.apiUrl, "/loginUser", {
      headers: { "x-user-email": pro.email },
      body: { email: pro.email, password: pro.password, bridgeId, disableHeadlessEnrollment: true },
    });
    assert.equal(answer.status, 200);
    const b = answer.body;
    assert.equal(b.ok, true);
    assert.equal(b.userFirstName, "Pia");
    // The strict deep comparison also fails on additional fields, so this fixes the exact set of
    // fields of the subscription.
    assert.deepEqual(b.subscription, {
      tierKey: "kelo_pro",
      tierName: "Kelo Pro",
      entitlements: {
        effectiveTier: "kelo_pro",
        requestedTier: "kelo_pro",
        tierName: "Kelo Pro",
        maxLiveCameras: 9,
        canViewLive: true,
      },
    });
    assert.equal(b.canUseTarvex, true);
    assert.ok(typeof b.token === "string" && b.token.length >= 32 && b.token.length <= 16384);
    // Compared with the injected clock. The real date would make the result depend on the day the
    // test is run.
    assert.equal(Date.parse(String(b.tokenExpiresAt)) > clockMs, true);
    assert.ok(
      typeof b.bridgeAccessToken === "string" &&
        b.bridgeAccessToken.length >= 32 &&
        b.bridgeAccessToken.length <= 4096,
    );
    // The bridge ticket lives exactly fifteen minutes of simulated time: issued at 10:00:00.000,
    // it expires at 10:15:00.000.
    assert.equal(b.bridgeAccessTokenExpiresAt, new Date(clockMs + 15 * 60_000).toISOString());
    // The signaling block repeats the bridge ticket and its expiry rather than carrying a
    // credential of its own.
    assert.deepEqual(b.signaling, {
      token: b.bridgeAccessToken,
      expiresAt: b.bridgeAccessTokenExpiresAt,
      wsUrl: sim.wsUrl,
    });
    assert.equal(b.renewalToken, undefined);
    // The admin ticket and the bridge ticket must differ, since each endpoint accepts just one of
    // the kinds.
    assert.equal(b.token === b.bridgeAccessToken, false);
  });

  test("refuses wrong passwords and asks for the security code", async () => {
    // An unknown account and a wrong password get the same code, so the answer does not tell
    // whether an address is registered. For the same reason mfa_required appears only once the
    // password is right: a wrong password with the correct code is still invalid_credentials.
    const cases: { name: string; body: Row; status: number; code: string }[] = [
      {
        name: "wrong password",
        body: { email: pro.email, password: "nope" },
        status: 401,
        code: "invalid_credentials",
      },
      {
        name: "unknown account",
        body: { email: "nobody@example.test", password: "x" },
        status: 401,
        code: "invalid_credentials",
      },
      {
        name: "code missing",
        body: { email: mfa.email, password: mfa.password },
        status: 401,
        code: "mfa_required",
      },
      {
        name: "wrong code",
        body: { email: mfa.email, password: mfa.password, mfaCode: "654321" },
        status: 401,
        code: "invalid_credentials",
      },
      {
        name: "wrong password with code",
        body: { email: mfa.email, password: "x", mfaCode: mfa.mfaCode },
        status: 401,
        code: "invalid_credentials",
      },
      { name: "no password", body: { email: pro.email }, status: 400, code: "invalid_request" },
    ];
    for (const c of cases) {
      const answer = await api(sim.apiUrl, "/loginUser", { body: { ...c.body, bridgeId: newBridgeId() } });
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.body.code, c.code, c.name);
      assert.equal(answer.body.ok, false, c.name);
      // A refusal must not carry a ticket, including the case where just the security code is
      // lacking.
      assert.equal(answer.body.bridgeAccessToken, undefined, c.name);
    }
    // The address differs from the registered one in letter case and in the spaces around it, and
    // sign-in must still find the account.
    const withCode = await login(sim.apiUrl, { ...mfa, email: "  MFA@example.test " });
    assert.ok(withCode.ticket.length >= 32);
  });

  test("gives each tier its live camera limit and tickets only to bridge tiers", async () => {
    // The limit and the ticket are independent: kelo_local has a limit of 0 but still gets a
    // ticket, while starter has the same limit and gets none. For kelo_enterprise the limit is
    // null, not a number.
    const cases = [
      { email: "local@example.test", tier: "kelo_local", limit: 0, ticket: true },
      { email: "home2@example.test", tier: "kelo_home", limit: 3, ticket: true },
      { email: "biz@example.test", tier: "kelo_business", limit: 18, ticket: true },
      { email: "ent@example.test", tier: "kelo_enterprise", limit: null, ticket: true },
      { email: "starter@example.test", tier: "starter", limit: 0, ticket: false },
    ];
    for (const c of cases) {
      const answer = await api(sim.apiUrl, "/loginUser", {
        body: { email: c.email, password: "x", bridgeId: newBridgeId() },
      });
      assert.equal(answer.status, 200, c.tier);
      const sub = answer.body.subscription as Row;
      assert.equal(sub.tierKey, c.tier);
      assert.equal((sub.entitlements as Row).maxLiveCameras, c.limit, c.tier);
      assert.equal(answer.body.canUseTarvex, c.ticket, c.tier);
      // Checked by type, so that a plan without a ticket passes whether the field is absent or
      // null.
      assert.equal(typeof answer.body.bridgeAccessToken === "string", c.ticket, c.tier);
    }
    // Enrolment is answered on every plan; the bridge decides by the plan whether to keep it.
    const starter = await login(
      sim.apiUrl,
      { email: "starter@example.test", password: "x" },
      { enrollHeadless: true },
    );
    assert.equal(starter.ticket, "");
    assert.match(starter.renewal, /^OMBX1\.[A-Za-z0-9_-]{43}$/);
  });

  test("enrolment returns a renewal credential of the durable form", async () => {
    const session = await login(sim.apiUrl, pro, { enrollHeadless: true });
    // The capture group holds the part after the dot, which is decoded below. 43 base64url
    // characters carry 258 bits, just enough for 32 bytes.
    const match = /^[A-Za-z]{4}1\.([A-Za-z0-9_-]{43})$/.exec(session.renewal);
    assert.ok(match, "renewal token form");
    const bytes = Buffer.from(match[1]!, "base64url");
    assert.equal(bytes.length, 32);
    // 32 bytes need 256 of those 258 bits, so the last character has two spare bits. Encoding the
    // bytes again gives the same text only if those bits are zero, which shows that the credential
    // is in its canonical form.
    assert.equal(bytes.toString("base64url"), match[1]);
    const expiresMs = Date.parse(String(session.login.renewalExpiresAt));
    // The expiry must lie after the current simulated time and no further ahead than this bound,
    // which is in milliseconds.
    assert.ok(expiresMs > clockMs && expiresMs <= clockMs + 15638400000);
  });

  test("an account without administrator rights gets no sign-in ticket", async () => {
    // This account was set up with administrator: false. It can run a bridge, so it gets the
    // bridge ticket, but not the admin ticket that the site endpoints ask for.
    const session = await login(sim.apiUrl, { email: "viewer@example.test", password: "x" });
    assert.equal(session.login.token, undefined);
    assert.ok(session.ticket);
  });
});

describe("credentials", () => {
  test("bad or wrong-kind credentials give 401 on every endpoint", async () => {
    // Enrolment is needed here so that a real renewal credential exists and can be tried on the
    // endpoints that want another kind.
    const session = await login(sim.apiUrl, pro, { enrollHeadless: true });
    const b = session.bridgeId;
    // The field named right is the key in the tokens table of the kind the endpoint accepts. Some
    // bodies name a site that does not exist, such as x, so the expected 401 also shows that the
    // credential is judged before the content.
    const endpoints: { endpoint: string; method: string; body?: Row; right: string }[] = [
      { endpoint: "/bridge/token", method: "POST", body: { bridgeId: b }, right: "ticket" },
      { endpoint: "/bridge/renew", method: "POST", body: { bridgeId: b }, right: "renewal" },
      { endpoint: "/bridge/renew/revoke", method: "POST", body: { bridgeId: b }, right: "renewal" },
      { endpoint: "/bridge/bootstrap", method: "POST", body: { bridgeId: b, cameras: [] }, right: "ticket" },
      {
        endpoint: `/bridge/instances/${b}/import-groups`,
        method: "POST",
        body: { siteId: "x", groups: [] },
        right: "admin",
      },
      { endpoint: `/bridge/site-options?bridgeId=${b}`, method: "GET", right: "ticket" },
      { endpoint: "/bridge/sites", method: "POST", body: { name: "S" }, right: "admin" },
      { endpoint: `/bridge/instances/${b}/site`, method: "PUT", body: { siteId: "x" }, right: "admin" },
      { endpoint: "/bridge/heartbeat", method: "POST", body: { bridgeId: b }, right: "ticket" },
      {
        endpoint: "/bridge/updates/3f2c5b8e-1d4a-4c6b-9e7f-0a1b2c3d4e5f/status",
        method: "POST",
        body: { bridgeId: b, state: "downloading" },
        right: "ticket",
      },
    ];
    const tokens: Record<string, string> = {
      ticket: session.ticket,
      renewal: session.renewal,
      admin: session.admin,
    };
    for (const e of endpoints) {
      // Keeps the two genuine credentials of the other kinds. With the empty and the garbage token
      // that makes four requests per endpoint; /bridge/token, for example, is tried with the
      // renewal credential and the admin ticket.
      const wrongKinds = Object.entries(tokens)
        .filter(([kind]) => kind !== e.right)
        .map(([, t]) => t);
      for (const token of ["", "garbage-garbage-garbage-garbage-garbage", ...wrongKinds]) {
        const answer = await api(sim.apiUrl, e.endpoint, {
          method: e.method,
          token,
          ...(e.body ? { body: e.body } : {}),
        });
        assert.equal(answer.status, 401, `${e.endpoint} with a ${token ? "wrong" : "missing"} credential`);
        assert.equal(answer.body.ok, false);
      }
    }
  });

  test("a ticket works until it expires, then gives 401", async () => {
    // Signed in without enrolment, because an enrolled bridge would get 401 from /bridge/token
    // even with a fresh ticket.
    const session = await login(sim.apiUrl, pro);
    const body = { bridgeId: session.bridgeId };
    assert.equal(
      (
        await api(sim.apiUrl, `/bridge/site-options?bridgeId=${session.bridgeId}`, {
          method: "GET",
          token: session.ticket,
        })
      ).status,
      200,
    );
    // One millisecond before the end of the fifteen minutes, the last instant at which the ticket
    // is still good.
    clockMs += 15 * 60_000 - 1;
    assert.equal((await api(sim.apiUrl, "/bridge/token", { token: session.ticket, body })).status, 200);
    // Now the clock equals the expiry time exactly, and the ticket is already refused. The renewal
    // one step earlier did not extend the old ticket's life.
    clockMs += 1;
    assert.equal((await api(sim.apiUrl, "/bridge/token", { token: session.ticket, body })).status, 401);
  });

  test("ticket renewal issues a new ticket; another bridge's ID is refused", async () => {
    const session = await login(sim.apiUrl, pro);
    const renewed = await api(sim.apiUrl, "/bridge/token", {
      token: session.ticket,
      body: { bridgeId: session.bridgeId },
    });
    assert.equal(renewed.status, 200);
    // The renewal must hand out a different ticket, not the same one with a later expiry.
    assert.notEqual(renewed.body.bridgeAccessToken, session.ticket);
    assert.equal((renewed.body.signaling as Row).wsUrl, sim.wsUrl);
    assert.equal((renewed.body.subscription as Row).tierKey, "kelo_pro");
    assert.equal(typeof (renewed.body.cameraCapacity as Row).limit, "number");
    // The first ticket is used again after its renewal. The answer is 403 and not 401, so the
    // ticket itself is still accepted and the refusal is about the bridge ID in the body.
    const mismatch = await api(sim.apiUrl, "/bridge/token", {
      token: session.ticket,
      body: { bridgeId: newBridgeId() },
    });
    assert.equal(mismatch.status, 403);
  });

  test("an enrolled bridge must renew with its durable credential, which rotates on each use", async () => {
    const session = await login(sim.apiUrl, pro, { enrollHeadless: true });
    const body = { bridgeId: session.bridgeId };
    // The ticket has not expired, yet it is refused because the bridge holds an active durable
    // credential. The code tells the bridge to use /bridge/renew instead.
    const chained = await api(sim.apiUrl, "/bridge/token", { token: session.ticket, body });
    assert.equal(chained.status, 401);
    assert.equal(chained.body.code, "bridge_renewal_required");

    const first = await api(sim.apiUrl, "/bridge/renew", { token: session.renewal, body });
    assert.equal(first.status, 200);
    const rotated = String(first.body.renewalToken);
    assert.match(rotated, /^OMBX1\.[A-Za-z0-9_-]{43}$/);
    assert.notEqual(rotated, session.renewal);
    assert.ok(String(first.body.bridgeAccessToken).length >= 32);
    assert.equal(typeof first.body.renewalExpiresAt, "string");

    // Each renewal replaces the credential, so a bridge has to store the new one before it renews
    // again.
    assert.equal(
      (await api(sim.apiUrl, "/bridge/renew", { token: session.renewal, body })).status,
      401,
      "the used credential died",
    );
    // The current credential with a foreign bridge ID gives 401. The attempt does not use the
    // credential up, as the next call with it succeeds.
    assert.equal(
      (await api(sim.apiUrl, "/bridge/renew", { token: rotated, body: { bridgeId: newBridgeId() } })).status,
      401,
      "bound to its bridge",
    );
    const second = await api(sim.apiUrl, "/bridge/renew", { token: rotated, body });
    assert.equal(second.status, 200);
    const latest = String(second.body.renewalToken);
    // Revoking needs the latest credential, since the earlier ones ended when they were rotated.
    assert.equal((await api(sim.apiUrl, "/bridge/renew/revoke", { token: latest, body })).status, 200);
    assert.equal((await api(sim.apiUrl, "/bridge/renew", { token: latest, body })).status, 401, "revoked");
    // Without an active durable credential, ticket chaining is allowed again.
    const ticket = String(second.body.bridgeAccessToken);
    assert.equal((await api(sim.apiUrl, "/bridge/token", { token: ticket, body })).status, 200);
  });

  test("a sign-in without enrolment ends the bridge's durable credential, so tickets chain again", async () => {
    const enrolled = await login(sim.apiUrl, pro, { enrollHeadless: true });
    const body = { bridgeId: enrolled.bridgeId };
    // The same bridge ID signs in again without asking for enrolment. Reusing the ID matters: a
    // new one would be another bridge and leave the first credential alone.
    const again = await login(sim.apiUrl, pro, { bridgeId: enrolled.bridgeId });
    assert.equal(again.renewal, "");
    assert.equal((await api(sim.apiUrl, "/bridge/renew", { token: enrolled.renewal, body })).status, 401);
    // The new ticket can be renewed directly, which would give bridge_renewal_required if the
    // durable credential were still active.
    const renewed = await api(sim.apiUrl, "/bridge/token", { token: again.ticket, body });
    assert.equal(renewed.status, 200);
  });

  test("admin tickets expire and only manage the account's own bridges", async () => {
    const mine = await login(sim.apiUrl, pro);
    const theirs = await login(sim.apiUrl, other);
    // The site belongs to the other account, so it serves both checks below: first a foreign
    // bridge, then a foreign site.
    const site = await api(sim.apiUrl, "/bridge/sites", { token: theirs.admin, body: { name: "Theirs" } });
    const siteId = String((site.body.site as Row).siteId);
    // The admin ticket is valid and the site is its own account's, so the bridge of another
    // account is the one thing left to refuse, with 403.
    const foreign = await api(sim.apiUrl, `/bridge/instances/${mine.bridgeId}/site`, {
      method: "PUT",
      token: theirs.admin,
      body: { siteId },
    });
    assert.equal(foreign.status, 403);
    // Here the bridge is the account's own and the site is not. That gives 409, so the two
    // refusals can be told apart.
    const notMine = await api(sim.apiUrl, `/bridge/instances/${mine.bridgeId}/site`, {
      method: "PUT",
      token: mine.admin,
      body: { siteId },
    });
    assert.equal(notMine.status, 409, "another account's site");
    // An hour later the admin ticket has expired. The clock stays advanced, and the tests that
    // follow sign in anew.
    clockMs += 60 * 60_000;
    assert.equal(
      (await api(sim.apiUrl, "/bridge/sites", { token: mine.admin, body: { name: "Late" } })).status,
      401,
    );
  });
});

describe("sites", () => {
  test("create, assign and list sites; names are checked", async () => {
    const session = await login(sim.apiUrl, pro);
    // Empty, blank, 101 characters long, and containing a control character. The failure message
    // uses JSON.stringify so that the last three can be recognised in the output.
    for (const name of ["", " ", "x".repeat(101), "bad\u0007name"]) {
      const refused = await api(sim.apiUrl, "/bridge/sites", { token: session.admin, body: { name } });
      assert.equal(refused.status, 400, JSON.stringify(name));
    }
    // The surrounding spaces are accepted but not kept: the stored name is Warehouse, both in this
    // answer and in the site list.
    const created = await api(sim.apiUrl, "/bridge/sites", {
      token: session.admin,
      body: { name: "  Warehouse  " },
    });
    const site = created.body.site as Row;
    assert.match(String(site.siteId), /^trxsite-[0-9a-f]{32}$/);
    assert.equal(site.name, "Warehouse");
    // A site that exists but has not been assigned appears in the list while currentSiteId is
    // still null. Inside this test the constant hides the imported before hook.
    const before = await api(
      sim.apiUrl,
      `/bridge/site-options?bridgeId=${encodeURIComponent(session.bridgeId)}`,
      { method: "GET", token: session.ticket },
    );
    assert.equal(before.body.currentSiteId, null);
    assert.ok((before.body.sites as Row[]).some((s) => s.siteId === site.siteId && s.name === "Warehouse"));
    const assigned = await api(sim.apiUrl, `/bridge/instances/${session.bridgeId}/site`, {
      method: "PUT",
      token: session.admin,
      body: { siteId: site.siteId },
    });
    assert.equal(assigned.status, 200);
    const afterAssign = await api(sim.apiUrl, `/bridge/site-options?bridgeId=${session.bridgeId}`, {
      method: "GET",
      token: session.ticket,
    });
    assert.equal(afterAssign.body.currentSiteId, site.siteId);
    assert.deepEqual(afterAssign.body.cameras, []);
  });
});

describe("bootstrap", () => {
  test("a bridge without a selected site learns the site the service holds", async () => {
    const session = await bridgeAtSite(pro);
    // Passes a session without siteId on purpose, so the request names no site and the answer has
    // to supply the one assigned through the admin call.
    const answer = await bootstrap({ bridgeId: session.bridgeId, ticket: session.ticket }, []);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.bridge, {
      bridgeId: session.bridgeId,
      name: "Bridge",
      siteId: session.siteId,
    });
    assert.deepEqual(answer.body.cameraAssignments, []);
    assert.ok(Array.isArray(answer.body.sites));
    // The ID has the right form but is not the site of this bridge, so the answer is 410 with a
    // code that asks for a new assignment.
    const wrongSite = await bootstrap({ ...session, siteId: "trxsite-" + "0".repeat(32) }, []);
    assert.equal(wrongSite.status, 410);
    assert.equal(wrongSite.body.code, "bridge_site_assignment_required");
  });

  test("equal endpoint claims share one cloud camera with one owner; links join it as standby", async () => {
    const a = await bridgeAtSite(pro);
    const claim = newClaim();
    const [a1, a2, a3, a4] = [newCameraId(), newCameraId(), newCameraId(), newCameraId()];
    // The first source with a claim founds the cloud camera and gives it its ID, so a1 becomes
    // owner. a2 has the same claim and joins a1 as standby, while a3 has a claim of its own and
    // becomes a separate camera.
    const first = await bootstrap(a, [
      cameraEntry(a1, { endpointIdentityHash: claim, displayName: "Front door" }),
      cameraEntry(a2, { endpointIdentityHash: claim }),
      cameraEntry(a3, { endpointIdentityHash: newClaim() }),
    ]);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(rowOf(first, a1), {
      localCameraId: a1,
      bridgeCameraId: a1,
      ownerBridgeId: a.bridgeId,
      role: "owner",
      siteId: a.siteId,
      ownerRegistered: true,
    });
    assert.equal(rowOf(first, a2).bridgeCameraId, a1);
    assert.equal(rowOf(first, a2).role, "standby");
    assert.equal(rowOf(first, a3).role, "owner");
    // The cameras list describes cloud cameras, whereas cameraAssignments has a row for each local
    // source. The row for a1 carries the display name sent by its owner.
    const cameraRow = (first.body.cameras as Row[]).find((c) => c.bridgeCameraId === a1);
    assert.deepEqual(cameraRow, {
      bridgeCameraId: a1,
      bridgeId: a.bridgeId,
      displayName: "Front door",
      siteId: a.siteId,
    });

    // A second bridge at the same site with the same claim stands by for A's camera.
    const b = await bridgeAtSite(pro, a.siteId);
    const b1 = newCameraId();
    // Neither source of the second bridge creates a camera: b1 joins a1 through the equal claim,
    // and a4 joins a3 through the link, without any claim.
    const fromB = await bootstrap(b, [
      cameraEntry(b1, { endpointIdentityHash: claim }),
      cameraEntry(a4, { linkedCameraId: a3 }),
    ]);
    assert.equal(fromB.status, 200, JSON.stringify(fromB.body));
    assert.deepEqual(rowOf(fromB, b1), {
      localCameraId: b1,
      bridgeCameraId: a1,
      ownerBridgeId: a.bridgeId,
      role: "standby",
      siteId: a.siteId,
      ownerRegistered: false,
    });
    assert.equal(rowOf(fromB, a4).bridgeCameraId, a3, "the link decides, whatever the local ID");

    // When the owner and the first standby leave, the longest-standing source takes over.
    const removed = await bootstrap(a, [cameraEntry(a3, { endpointIdentityHash: newClaim() })], {
      deletedBridgeCameraIds: [a1, a2],
    });
    assert.equal(removed.status, 409, "a new claim on an existing source needs a link");
    assert.equal(removed.body.code, "bridge_camera_endpoint_change_requires_new_source");
    const removed2 = await bootstrap(a, [], { deletedBridgeCameraIds: [a1, a2] });
    assert.deepEqual(removed2.body.acknowledgedDeletedBridgeCameraIds, [a1, a2]);
    // The cloud camera a1 had the sources a1, a2 and b1. With the first two deleted, b1 is the one
    // left and is promoted at the next bootstrap of its bridge.
    const again = await bootstrap(b, [cameraEntry(b1, { endpointIdentityHash: claim })]);
    assert.equal(rowOf(again, b1).role, "owner");
    assert.equal(rowOf(again, b1).ownerBridgeId, b.bridgeId);
    assert.equal(rowOf(again, b1).bridgeCameraId, a1, "the cloud camera keeps its ID");
  });

  test("refuses conflicting, unlinked and unknown sources as a whole", async () => {
    const a = await bridgeAtSite(pro);
    const [c1, c2, c3] = [newCameraId(), newCameraId(), newCameraId()];
    const claim1 = newClaim();
    const claim2 = newClaim();
    // Registers two cameras with known claims, which the cases below try to mix up. It must
    // succeed, or the conflicts would have nothing to collide with.
    assert.equal(
      (
        await bootstrap(a, [
          cameraEntry(c1, { endpointIdentityHash: claim1 }),
          cameraEntry(c2, { endpointIdentityHash: claim2 }),
        ])
      ).status,
      200,
    );
    // A new source needs a claim or a link, and the two must not point to different cameras. A
    // link to an unknown camera or a changed link is a conflict with the stored state and gives
    // 409, while a malformed claim or a repeated camera is a faulty request and gives 400.
    const cases: { name: string; cameras: unknown[]; status: number; code: string }[] = [
      {
        name: "no claim, no link",
        cameras: [cameraEntry(c3)],
        status: 409,
        code: "bridge_camera_link_required",
      },
      {
        name: "unknown link",
        cameras: [cameraEntry(c3, { linkedCameraId: newCameraId() })],
        status: 409,
        code: "linked_camera_not_found",
      },
      {
        name: "link to one camera, claim of another",
        cameras: [cameraEntry(c3, { linkedCameraId: c1, endpointIdentityHash: claim2 })],
        status: 409,
        code: "bridge_camera_endpoint_conflict",
      },
      {
        name: "moving to another camera's claim",
        cameras: [cameraEntry(c1, { endpointIdentityHash: claim2, linkedCameraId: c1 })],
        status: 409,
        code: "bridge_camera_endpoint_conflict",
      },
      {
        name: "changing the link",
        cameras: [cameraEntry(c1, { linkedCameraId: c2 })],
        status: 409,
        code: "bridge_camera_link_change_requires_new_source",
      },
      {
        name: "malformed claim",
        cameras: [cameraEntry(c3, { endpointIdentityHash: "abc" })],
        status: 400,
        code: "invalid_request",
      },
      {
        name: "repeated camera",
        cameras: [
          cameraEntry(c1, { endpointIdentityHash: claim1 }),
          cameraEntry(c1, { endpointIdentityHash: claim1 }),
        ],
        status: 400,
        code: "invalid_request",
      },
    ];
    for (const c of cases) {
      // A perfectly valid new camera goes first in each request. If the service applied a request
      // piece by piece, this camera would remain and raise the count checked after the loop.
      const answer = await bootstrap(a, [
        cameraEntry(newCameraId(), { endpointIdentityHash: newClaim() }),
        ...c.cameras,
      ]);
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.body.code, c.code, c.name);
    }
    // Still c1 and c2 alone, after seven refused requests that each brought along one valid
    // camera.
    assert.equal(sim.control.cloudCameras(a.siteId).length, 2, "refused bootstraps changed nothing");
    // A changed claim is accepted when the source also names its present cloud camera as the link.
    // The claim must be unused: the same request with claim2, which belongs to c2, was refused
    // above.
    const confirmed = await bootstrap(a, [
      cameraEntry(c1, { endpointIdentityHash: newClaim(), linkedCameraId: c1 }),
    ]);
    assert.equal(confirmed.status, 200, "a confirmed endpoint change keeps the camera");
    assert.equal(rowOf(confirmed, c1).bridgeCameraId, c1);
  });

  test("capacity: a change beyond the plan's limit is refused with camera_limit_reached", async () => {
    const session = await bridgeAtSite(home);
    const ids = [newCameraId(), newCameraId(), newCameraId(), newCameraId()];
    const four = ids.map((id) => cameraEntry(id, { endpointIdentityHash: newClaim() }));
    // Four cameras against a limit of 3. The request fails as a whole, so not even the first three
    // are registered and the site stays empty.
    const refused = await bootstrap(session, four);
    assert.equal(refused.status, 409);
    assert.equal(refused.body.code, "camera_limit_reached");
    assert.equal(typeof refused.body.message, "string");
    assert.equal(sim.control.cloudCameras(session.siteId).length, 0);
    const three = await bootstrap(session, four.slice(0, 3));
    assert.equal(three.status, 200);
    // Three cameras fill the limit of 3, which leaves 3 - 3 = 0. The full comparison also fixes
    // the fields that describe where the figures come from.
    assert.deepEqual(
      { ...(three.body.cameraCapacity as Row) },
      {
        available: true,
        source: "service",
        limit: 3,
        currentCount: 3,
        physicalCameraCount: 3,
        bridgeCameraCount: 3,
        remaining: 0,
        message: "",
      },
    );
    // A standby source of an existing cloud camera takes no slot.
    const shared = await bootstrap(session, [
      ...four.slice(0, 3),
      cameraEntry(ids[3]!, { linkedCameraId: ids[0]! }),
    ]);
    assert.equal(shared.status, 200);
    assert.equal(rowOf(shared, ids[3]!).role, "standby");
  });

  test("tombstones are acknowledged in batches", async () => {
    const session = await bridgeAtSite(pro);
    const ids = Array.from({ length: 5 }, () => newCameraId());
    await bootstrap(
      session,
      ids.map((id) => cameraEntry(id, { endpointIdentityHash: newClaim() })),
    );
    // The limit caps how many deletions one answer confirms. It belongs to the shared simulator,
    // hence the finally block below.
    sim.control.setTombstoneAckLimit(2);
    try {
      const firstBatch = await bootstrap(session, [], { deletedBridgeCameraIds: ids });
      // The first two of the five are confirmed, in the order sent. A bridge must keep reporting
      // the others until they are acknowledged too.
      assert.deepEqual(firstBatch.body.acknowledgedDeletedBridgeCameraIds, ids.slice(0, 2));
      // 5 - 2 = 3 cameras remain although the request listed none. Leaving a camera out of the
      // list does not delete it; an acknowledged deletion does.
      assert.equal(sim.control.cloudCameras(session.siteId).length, 3);
      sim.control.setTombstoneAckLimit(0);
      const none = await bootstrap(session, [], { deletedBridgeCameraIds: ids.slice(2) });
      assert.deepEqual(none.body.acknowledgedDeletedBridgeCameraIds, []);
    } finally {
      // Takes the limit away even if an assertion above failed, since otherwise later bootstraps
      // would also confirm nothing.
      sim.control.setTombstoneAckLimit(null);
    }
    // Without the limit the remaining three are confirmed at once, and the site is empty.
    const rest = await bootstrap(session, [], { deletedBridgeCameraIds: ids.slice(2) });
    assert.deepEqual(rest.body.acknowledgedDeletedBridgeCameraIds, ids.slice(2));
    assert.equal(sim.control.cloudCameras(session.siteId).length, 0);
    // A list of 257 deletions is refused as an invalid request instead of being worked through in
    // part.
    const tooMany = await bootstrap(session, [], {
      deletedBridgeCameraIds: Array.from({ length: 257 }, () => newCameraId()),
    });
    assert.equal(tooMany.status, 400);
  });

  test("import groups are recorded for the bridge's site", async () => {
    const session = await bridgeAtSite(pro);
    const [c1, c2] = [newCameraId(), newCameraId()];
    // The cameras must be registered first, because a group that names a camera unknown to the
    // service is refused with 409.
    await bootstrap(session, [
      cameraEntry(c1, { endpointIdentityHash: newClaim() }),
      cameraEntry(c2, { endpointIdentityHash: newClaim() }),
    ]);
    const path = `/bridge/instances/${encodeURIComponent(session.bridgeId)}/import-groups`;
    // c1 is listed twice in the group. The stored group keeps the first occurrence, so c1, c2, c1
    // becomes c1, c2.
    const answer = await api(sim.apiUrl, path, {
      token: session.admin,
      body: { siteId: session.siteId, groups: [{ name: "Yard", cameraIds: [c1, c2, c1] }] },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.ok, true);
    assert.deepEqual(sim.control.importGroups(session.siteId), { Yard: [c1, c2] });
    const unknown = await api(sim.apiUrl, path, {
      token: session.admin,
      body: { siteId: session.siteId, groups: [{ name: "Y", cameraIds: [newCameraId()] }] },
    });
    assert.equal(unknown.status, 409);
  });
});

describe("heartbeat and update reports", () => {
  test("heartbeats are recorded, a foreign site gives 410, and an offer rides on the answer", async () => {
    const session = await bridgeAtSite(pro);
    const body = {
      bridgeId: session.bridgeId,
      siteId: session.siteId,
      bridgeHealth: { version: 1 },
      software: { applicationVersion: "0.6.10", protocolVersion: 1 },
      cameras: [],
    };
    const plain = await api(sim.apiUrl, "/bridge/heartbeat", { token: session.ticket, body });
    assert.equal(plain.status, 200);
    // Compares the complete body, so the update field must be absent, not null, while there is no
    // offer.
    assert.deepEqual(plain.body, { ok: true });
    // Looks at the last heartbeat because the simulator keeps those of all tests. The body must be
    // recorded exactly as it was sent.
    assert.deepEqual(sim.control.heartbeats().at(-1)?.body, body);
    const offer = {
      jobId: "3f2c5b8e-1d4a-4c6b-9e7f-0a1b2c3d4e5f",
      bridgeId: session.bridgeId,
      siteId: session.siteId,
    };
    // The offer is set for this one bridge and comes back unchanged in the answer to its next
    // heartbeat.
    sim.control.setUpdateOffer(offer, session.bridgeId);
    const offered = await api(sim.apiUrl, "/bridge/heartbeat", { token: session.ticket, body });
    assert.deepEqual(offered.body.update, offer);
    // Withdraws the offer before the next check.
    sim.control.setUpdateOffer(null, session.bridgeId);
    // The same bridge with a site that is not its own gets 410 and the same code as in bootstrap,
    // so a bridge can treat both alike.
    const moved = await api(sim.apiUrl, "/bridge/heartbeat", {
      token: session.ticket,
      body: { ...body, siteId: "trxsite-" + "1".repeat(32) },
    });
    assert.equal(moved.status, 410);
    assert.equal(moved.body.code, "bridge_site_assignment_required");
  });

  test("update status reports are recorded and acknowledged", async () => {
    const session = await bridgeAtSite(pro);
    // Written in capitals on purpose: the recorded report must show the job ID as sent, not
    // converted to lower case.
    const jobId = "3F2C5B8E-1D4A-4C6B-9E7F-0A1B2C3D4E5F";
    // The default token applies when the argument is left out. An empty string is passed on as it
    // is, which is how the last check sends a request without a valid credential.
    const report = (body: Row, token = session.ticket) =>
      api(sim.apiUrl, `/bridge/updates/${jobId}/status`, { token, body });
    const ok = await report({
      bridgeId: session.bridgeId,
      siteId: session.siteId,
      state: "failed",
      code: "integrity_failed",
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.ok, true);
    // The time can be compared exactly because the injected clock stands still between the request
    // and this check.
    assert.deepEqual(sim.control.updateReports().at(-1), {
      atMs: clockMs,
      jobId,
      bridgeId: session.bridgeId,
      siteId: session.siteId,
      state: "failed",
      code: "integrity_failed",
    });
    // An unknown state is refused with 400 even though the credential is good, and a known state
    // without a credential gives 401.
    assert.equal((await report({ bridgeId: session.bridgeId, state: "dancing" })).status, 400);
    assert.equal((await report({ bridgeId: session.bridgeId, state: "downloading" }, "")).status, 401);
  });
});

describe("control", () => {
  test("endpoint behaviours: a failure, an HTML error page, a delay, then normal answers", async () => {
    const session = await login(sim.apiUrl, pro);
    const body = { bridgeId: session.bridgeId };
    // Each behaviour is set for a single request, so the calls below meet them one after the
    // other. With no body given, the failure still has the usual JSON form with ok set to false.
    sim.control.failEndpoint("bridgeToken", 503, undefined, 1);
    const failed = await api(sim.apiUrl, "/bridge/token", { token: session.ticket, body });
    assert.equal(failed.status, 503);
    assert.equal(failed.body.ok, false);
    sim.control.failEndpoint("bridgeToken", 502, "<html><body>Bad gateway</body></html>", 1);
    // The answer is not JSON, so the test client puts the page into the text field instead of
    // failing to parse it.
    const html = await api(sim.apiUrl, "/bridge/token", { token: session.ticket, body });
    assert.equal(html.status, 502);
    assert.match(String(html.body.text), /Bad gateway/);
    sim.control.delayEndpoint("bridgeToken", 150, 1);
    // The delay passes in real time, which the injected clock does not show, so the real one is
    // read here.
    const started = Date.now();
    const slow = await api(sim.apiUrl, "/bridge/token", { token: session.ticket, body });
    assert.equal(slow.status, 200);
    // Allows 10 ms less than the 150 ms asked for, so that timer rounding does not make the test
    // fail now and then.
    assert.ok(Date.now() - started >= 140);
    assert.equal((await api(sim.apiUrl, "/bridge/token", { token: session.ticket, body })).status, 200);
  });

  test("requests are recorded in order without the secrets they carried", async () => {
    // Marks the place in the shared log. Reading from here on leaves out the requests of the
    // earlier tests.
    const afterSeq = sim.control.lastSeq();
    const session = await login(sim.apiUrl, pro, { enrollHeadless: true });
    await api(sim.apiUrl, "/bridge/renew", { token: session.renewal, body: { bridgeId: session.bridgeId } });
    const records = sim.control.records(afterSeq).filter((r) => r.kind === "http");
    // The kind is tested again inside the callback because TypeScript does not carry the narrowing
    // over from the filter.
    assert.deepEqual(
      records.map((r) => r.kind === "http" && r.endpoint),
      ["loginUser", "bridgeRenew"],
    );
    // Each number must be greater than the one before it. The first record has no predecessor and
    // is passed over.
    assert.ok(records.every((r, i) => i === 0 || r.seq > records[i - 1]!.seq));
    // Searches the whole serialised text, so a secret is found in whichever field it was recorded,
    // be it request or response.
    const text = JSON.stringify(records);
    for (const secret of [pro.password, session.ticket, session.renewal, session.admin])
      assert.equal(text.includes(secret), false);
    const first = records[0]!;
    assert.ok(
      first.kind === "http" &&
        first.credential === "none" &&
        first.email === pro.email &&
        first.status === 200,
    );
    const recordedLogin = first.kind === "http" ? (first.response as Row) : {};
    // Redaction must spare the expiry time, which a test may need to read from the log.
    assert.equal(
      recordedLogin.bridgeAccessTokenExpiresAt,
      session.login.bridgeAccessTokenExpiresAt,
      "expiry times stay readable",
    );
    // The ticket is replaced by a marker with twelve hexadecimal digits, so the field can be seen
    // to have been present without showing its value.
    assert.match(String(recordedLogin.bridgeAccessToken), /^\[redacted:[0-9a-f]{12}\]$/);
    const second = records[1]!;
    assert.ok(
      second.kind === "http" &&
        second.credential === "renewal" &&
        second.authorized &&
        second.bridgeId === session.bridgeId,
    );
  });

  test("plan changes and site moves behind the bridge's back show in later answers", async () => {
    // Uses an account of its own, because changing the plan of a shared one would alter the limits
    // other tests depend on.
    sim.control.addAccount({ email: "changing@example.test", password: "pw", tier: "kelo_pro" });
    const session = await bridgeAtSite({ email: "changing@example.test", password: "pw" });
    // The explicit limit of 1 takes the place of the 3 that kelo_home otherwise has. The bridge
    // keeps the ticket it got under the former plan, and the new limit still applies to its next
    // request.
    sim.control.updateAccount("changing@example.test", { tier: "kelo_home", maxLiveCameras: 1 });
    const cameras = [
      cameraEntry(newCameraId(), { endpointIdentityHash: newClaim() }),
      cameraEntry(newCameraId(), { endpointIdentityHash: newClaim() }),
    ];
    const limited = await bootstrap(session, cameras);
    assert.equal(limited.body.code, "camera_limit_reached");
    // One camera fits the limit of 1. It also gives the old site something to lose when the bridge
    // is moved below.
    const one = await bootstrap(session, cameras.slice(0, 1));
    assert.equal(((one.body.subscription as Row).entitlements as Row).maxLiveCameras, 1);
    const elsewhere = sim.control.createSite("changing@example.test", "Elsewhere");
    sim.control.setBridgeSite(session.bridgeId, elsewhere);
    const options = await api(sim.apiUrl, `/bridge/site-options?bridgeId=${session.bridgeId}`, {
      method: "GET",
      token: session.ticket,
    });
    assert.equal(options.body.currentSiteId, elsewhere);
    // The session still names the site from before the move, so bootstrap refuses it just as it
    // refuses any other wrong site.
    assert.equal((await bootstrap(session, [])).status, 410, "the old site is no longer the bridge's");
    // The camera registered above is gone from the old site, without the bridge having reported it
    // as deleted.
    assert.equal(sim.control.cloudCameras(session.siteId).length, 0, "the moved bridge's sources left");
    // Null takes the bridge off its site altogether, which brings currentSiteId back to null, as
    // it is before a first assignment.
    sim.control.setBridgeSite(session.bridgeId, null);
    const none = await api(sim.apiUrl, `/bridge/site-options?bridgeId=${session.bridgeId}`, {
      method: "GET",
      token: session.ticket,
    });
    assert.equal(none.body.currentSiteId, null);
  });

  test("unknown endpoints answer 404 and wrong methods 405", async () => {
    // None of these requests carries a credential, yet the answers are 404 and 405 rather than
    // 401: path and method are judged first.
    assert.equal((await api(sim.apiUrl, "/bridge/nothing", { body: {} })).status, 404);
    assert.equal((await api(sim.apiUrl, "/bridge/bootstrap", { method: "GET" })).status, 405);
    // The path and the method are right but the body is missing, which counts as an invalid
    // request.
    assert.equal(
      (await api(sim.apiUrl, "/loginUser", { headers: {}, body: undefined, method: "POST" })).status,
      400,
    );
  });
});
