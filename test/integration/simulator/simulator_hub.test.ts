/*
 * Exercises the signaling hub with real WebSocket clients against one simulator that runs without
 * media or viewer. Tests sign in over the HTTP API, connect with the ticket they get, announce the
 * bridge and then read what the hub sends, while the simulator's control object triggers commands,
 * changes hub behaviour and exposes the recorded traffic. The simulator, the account, the clock
 * and the client list are shared by the whole file. For that reason hub behaviour is reset before
 * each test, and a test that moves the clock must move it back.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { type Simulator, startSimulator } from "../../../simulator/index.js";
import { HubClient, api, cameraEntry, login, newClaim, newCameraId } from "../../support/simulator_client.js";

// The signaling hub over real WebSockets on loopback.

let sim: Simulator;
/**
 * The simulator reads the time through a callback on this variable, so a test can make tickets
 * expire by adding to it instead of waiting.
 */
let clockMs = Date.now();
const account = { email: "hub@example.test", password: "hub-pass" };
/**
 * Collects the clients that tests open, so the after hook can close them before it stops the
 * simulator.
 */
const clients: HubClient[] = [];

before(async () => {
  sim = await startSimulator({
    media: false,
    viewer: false,
    now: () => clockMs,
    accounts: [{ ...account, tier: "kelo_pro" }],
  });
});
after(async () => {
  for (const c of clients) await c.close();
  await sim.stop();
});
beforeEach(() => {
  // Tests switch the hub to refusing, ignoring or closing and share one simulator, so without this
  // reset a setting would leak into the next test. It restates all four settings because tests
  // change them one at a time.
  sim.control.setHubBehaviour({
    connect: { mode: "accept" },
    registration: "answer",
    grants: "grant",
    grantTtlMs: 30_000,
  });
});

/**
 * Returns at once, before the handshake has finished. The caller awaits opened when it expects to
 * get in, or closed when it expects to be turned away.
 */
function connect(token?: string): HubClient {
  const client = new HubClient(sim.wsUrl, token);
  clients.push(client);
  return client;
}

/** A signed-in bridge at a site with one owned camera. */
async function bridgeWithCamera() {
  const session = await login(sim.apiUrl, account);
  const site = await api(sim.apiUrl, "/bridge/sites", { token: session.admin, body: { name: "Hub site" } });
  const siteId = String((site.body.site as Record<string, unknown>).siteId);
  // The site id from the previous answer is used twice: here to bind the bridge to the site, and
  // in the bootstrap that registers the camera under the same site.
  await api(sim.apiUrl, `/bridge/instances/${session.bridgeId}/site`, {
    method: "PUT",
    token: session.admin,
    body: { siteId },
  });
  const cameraId = newCameraId();
  const boot = await api(sim.apiUrl, "/bridge/bootstrap", {
    token: session.ticket,
    body: {
      bridgeId: session.bridgeId,
      siteId,
      cameras: [cameraEntry(cameraId, { endpointIdentityHash: newClaim() })],
      deletedBridgeCameraIds: [],
    },
  });
  assert.equal(boot.status, 200);
  // The session's tokens and bridge id are spread into the result, so it can be passed straight to
  // registered().
  return { ...session, siteId, cameraId };
}

/**
 * Brings a session to the point where the hub has acknowledged it. The acknowledgement is returned
 * as well, because it carries the continuity token that a later handover needs.
 */
async function registered(session: { bridgeId: string; ticket: string }) {
  const client = connect(session.ticket);
  await client.opened;
  client.announce(session.bridgeId);
  const ack = await client.next("registered");
  return { client, ack };
}

describe("authentication", () => {
  test("a missing, unknown or expired ticket is closed with 4401", async () => {
    const session = await login(sim.apiUrl, account);
    // Undefined connects without a ticket; the string is one that the hub has not issued. Both
    // must end in the same close code.
    for (const token of [undefined, "not-a-ticket-not-a-ticket-not-a-ticket"]) {
      const closed = await connect(token).closed;
      assert.equal(closed.code, 4401);
    }
    // Fifteen minutes are added to the shared clock, after which the ticket issued at the start of
    // this test must count as expired.
    clockMs += 15 * 60_000;
    try {
      assert.equal((await connect(session.ticket).closed).code, 4401);
    } finally {
      // Restored even when the assertion fails, since the later tests use the same clock for their
      // tickets and grants.
      clockMs -= 15 * 60_000;
    }
    const refusals = sim.control.messages({ direction: "close" }).filter((r) => r.closeCode === 4401);
    // Two refusals come from the loop and one from the expired ticket, which makes three. The
    // comparison is a lower bound because the records belong to the shared simulator.
    assert.ok(refusals.length >= 3);
  });

  test("an announcement for another bridge is closed with 4403", async () => {
    const session = await login(sim.apiUrl, account);
    const client = connect(session.ticket);
    await client.opened;
    // The ticket itself is valid, so the connection opens; the refusal comes only when the
    // announced bridge id differs from the one that the ticket was issued for.
    client.announce("trxbridge-000000000000");
    assert.equal((await client.closed).code, 4403);
  });
});

describe("registration and continuity", () => {
  test("the announcement is answered with registered and a continuity token", async () => {
    const session = await login(sim.apiUrl, account);
    const { ack } = await registered(session);
    assert.equal(ack.type, "registered");
    assert.equal(ack.role, "bridge");
    assert.equal(ack.bridgeId, session.bridgeId);
    const continuity = ack.localLiveContinuity as Record<string, unknown>;
    assert.equal(continuity.version, 1);
    assert.equal(continuity.resumed, false);
    // Sixty-four hexadecimal digits are 32 bytes. The handover test sends a token of the same
    // form.
    assert.match(String(continuity.resumeToken), /^[0-9a-f]{64}$/);
    const info = sim.control.connections().find((c) => c.bridgeId === session.bridgeId);
    assert.ok(info?.registered && info.active);
  });

  test("a candidate resuming the active connection's token takes over commands", async () => {
    const s = await bridgeWithCamera();
    const { client: active, ack } = await registered(s);
    const oldToken = String((ack.localLiveContinuity as Record<string, unknown>).resumeToken);
    // The candidate connects with a renewed token for the same bridge, while the first connection
    // stays open on its original ticket.
    const renewed = await api(sim.apiUrl, "/bridge/token", {
      token: s.ticket,
      body: { bridgeId: s.bridgeId },
    });
    const candidate = connect(String(renewed.body.bridgeAccessToken));
    await candidate.opened;

    // Until the candidate registers, commands go to the active connection.
    sim.control.publish({ bridgeCameraId: s.cameraId, enable: true });
    const start = await active.next("bridgePublish");
    assert.equal(start.enable, true);

    // Passing the active connection's resume token is what turns this announcement into a
    // handover.
    candidate.announce(s.bridgeId, oldToken);
    const candidateAck = await candidate.next("registered");
    const continuity = candidateAck.localLiveContinuity as Record<string, unknown>;
    assert.equal(continuity.resumed, true);
    // The handover issues a new resume token, so a further handover has to present the candidate's
    // token and not the old one.
    assert.notEqual(continuity.resumeToken, oldToken);
    sim.control.publish({ bridgeCameraId: s.cameraId, enable: false });
    const stop = await candidate.next("bridgePublish");
    assert.equal(stop.enable, false);
    // A plain stop ends the generation that was started, not a fresh one.
    assert.equal(stop.publishGenerationId, start.publishGenerationId);
    // The rejection is the time-out: no command reached the old connection within 150 ms. The
    // candidate already has its stop by then, so the command was delivered to one side only.
    await assert.rejects(active.next("bridgePublish", 150));

    // A late re-announcement on the handed-over connection keeps commands on the candidate.
    active.announce(s.bridgeId);
    // This acknowledgement shows that the hub has handled the repeated announcement. Publishing
    // before it arrived would not test whether that announcement changes the routing.
    await active.next("registered");
    sim.control.publish({ bridgeCameraId: s.cameraId, enable: false });
    await candidate.next("bridgePublish");
    await assert.rejects(active.next("bridgePublish", 150));

    // A token that no open connection holds resumes nothing.
    const third = connect(String(renewed.body.bridgeAccessToken));
    await third.opened;
    // Sixty-four characters of f have the right form for a resume token, so the hub has to look
    // the value up rather than reject its shape.
    third.announce(s.bridgeId, "f".repeat(64));
    assert.equal(
      ((await third.next("registered")).localLiveContinuity as Record<string, unknown>).resumed,
      false,
    );
  });

  test("registration can be withheld to exercise the bridge's handover time-out", async () => {
    const session = await login(sim.apiUrl, account);
    sim.control.setHubBehaviour({ registration: "ignore" });
    const client = connect(session.ticket);
    await client.opened;
    client.announce(session.bridgeId);
    await assert.rejects(client.next("registered", 200));
    // The client saw no answer, but the announcement is on record, which shows that the hub
    // received it and withheld the reply.
    await sim.control.waitForMessage("bridgeConnected", 1000);
  });
});

describe("publishing and grants", () => {
  test("bridgePublish carries the correlation fields; grants are issued into the grant store", async () => {
    const s = await bridgeWithCamera();
    const { client } = await registered(s);
    const sent = sim.control.publish({ bridgeCameraId: s.cameraId, enable: true });
    const command = await client.next("bridgePublish");
    // The control call returns the command it sent, so comparing whole objects also catches a
    // field that is added or lost on the way.
    assert.deepEqual(command, sent);
    assert.equal(command.bridgeId, s.bridgeId);
    assert.equal(command.bridgeCameraId, s.cameraId);
    assert.equal(command.streamPath, `bridge-${s.cameraId}`);
    assert.match(String(command.viewAttemptId), /^[A-Za-z0-9_-]{16,80}$/);
    assert.match(String(command.publishGenerationId), /^[A-Za-z0-9_-]{16,80}$/);

    const request = {
      type: "publisherGrantRequest",
      requestId: "r".repeat(24),
      streamPath: command.streamPath,
      publishGenerationId: command.publishGenerationId,
    };
    client.send(request);
    const grant = await client.next("publisherGrant");
    assert.equal(grant.requestId, request.requestId);
    assert.equal(grant.streamPath, request.streamPath);
    assert.equal(grant.publishGenerationId, request.publishGenerationId);
    assert.equal(grant.error, undefined);
    const auth = grant.publishAuthorization as Record<string, unknown>;
    assert.equal(auth.username, "ombrix-legacy-publisher");
    // Forty-three base64url characters without padding encode 32 bytes, since 43 × 6 = 258 bits
    // covers 256.
    assert.match(String(auth.token), /^[A-Za-z0-9_-]{43}$/);
    assert.equal(auth.publishGenerationId, request.publishGenerationId);
    assert.ok(Number.isSafeInteger(auth.expiresAtMs));
    // Compared with the simulator's clock, not the system's. The reset before each test sets a
    // lifetime of 30,000 ms, so the expiry falls inside the 60,000 ms limit.
    assert.ok(Number(auth.expiresAtMs) > clockMs && Number(auth.expiresAtMs) <= clockMs + 60_000);
    // Takes the part of the ingest by redeeming the token directly. The first use succeeds and the
    // second reports reused, so a grant admits one publisher.
    const consumed = sim.grants.consume(request.streamPath, String(auth.token));
    assert.equal(consumed.ok, true);
    assert.deepEqual(sim.grants.consume(request.streamPath, String(auth.token)), {
      ok: false,
      reason: "reused",
    });
    // All records are searched as one text, so the token would be found at whatever depth it was
    // stored.
    const text = JSON.stringify(sim.control.records());
    assert.equal(text.includes(String(auth.token)), false, "grant tokens stay out of the records");

    const cases = [
      {
        name: "a camera the bridge does not own",
        streamPath: `bridge-${newCameraId()}`,
        error: "not_camera_owner",
      },
      { name: "a malformed stream path", streamPath: "bridge-../x", error: "invalid_request" },
    ];
    // The rest of the request stays valid, so the changed stream path alone accounts for each
    // error.
    for (const c of cases) {
      client.send({ ...request, streamPath: c.streamPath });
      const refused = await client.next("publisherGrant");
      assert.equal(refused.error, c.error, c.name);
      assert.equal(refused.publishAuthorization, undefined, c.name);
    }
    // Refuse and ignore differ for the bridge: the first answers with an error at once, while the
    // second sends nothing and leaves the request to time out.
    sim.control.setHubBehaviour({ grants: "refuse" });
    client.send(request);
    assert.equal((await client.next("publisherGrant")).error, "publisher_grant_refused");
    sim.control.setHubBehaviour({ grants: "ignore" });
    client.send(request);
    await assert.rejects(client.next("publisherGrant", 150));
  });

  test("publisher statuses and events are recorded in order", async () => {
    const s = await bridgeWithCamera();
    const { client } = await registered(s);
    const streamPath = `bridge-${s.cameraId}`;
    // Both events share one attempt and one generation; stage and elapsed time are the only
    // differences, so the later check on stages shows their order.
    const event = (stage: string, elapsedMs: number) => ({
      type: "viewAttemptPublisherEvent",
      viewAttemptId: "view-attempt-0001",
      publishGenerationId: "generation-00001",
      streamPath,
      stage,
      elapsedMs,
    });
    client.send(event("deviceCommandReceived", 0));
    client.send({
      type: "bridgePublishStatus",
      bridgeId: s.bridgeId,
      bridgeCameraId: s.cameraId,
      status: "starting",
    });
    client.send(event("publisherConnectionOpened", 420));
    client.send({
      type: "bridgePublishStatus",
      bridgeId: s.bridgeId,
      bridgeCameraId: s.cameraId,
      status: "error",
      error: "Camera unreachable",
    });
    client.send("not json at all");
    // Messages on one WebSocket arrive in order, so once this error is on record the events and
    // the starting status sent before it are too.
    await sim.control.waitForRecord(
      (r) =>
        r.kind === "ws" && r.direction === "in" && JSON.stringify(r.message).includes("Camera unreachable"),
      2000,
    );
    assert.deepEqual(
      sim.control.publisherEvents(streamPath).map((e) => e.stage),
      ["deviceCommandReceived", "publisherConnectionOpened"],
    );
    // Two statuses were sent for this camera, starting and then error. As find returns the first
    // match, the check holds only if the latest status is the one listed first or alone.
    const status = sim.control.publisherStatuses().find((x) => x.bridgeCameraId === s.cameraId);
    assert.equal(status?.status, "error");
    assert.equal(status?.error, "Camera unreachable");
    assert.equal(
      sim.control.connections().find((c) => c.bridgeId === s.bridgeId)?.open,
      true,
      "invalid JSON keeps the connection",
    );
  });

  test("publishing to a bridge without a connection fails", () => {
    // The call throws synchronously instead of queueing the command for a later connection, which
    // is why the test needs no await.
    assert.throws(
      () =>
        sim.control.publish({
          bridgeCameraId: newCameraId(),
          enable: true,
          bridgeId: "trxbridge-123456789abc",
        }),
      /no open signaling connection/,
    );
  });
});

describe("connection behaviours", () => {
  test("the hub closes a connection with any code; 1006 drops it without a close frame", async () => {
    const session = await login(sim.apiUrl, account);
    for (const code of [4001, 1012, 1008, 1006]) {
      const { client } = await registered(session);
      // Every round of the loop registers a new connection for the same bridge, so the lookup also
      // asks for the active one rather than any with this bridge id.
      const id = sim.control.connections().find((c) => c.active && c.bridgeId === session.bridgeId)!.id;
      // Code 1006 is reserved and cannot travel in a close frame, so the hub drops the socket
      // instead and there is no reason text to give.
      assert.equal(sim.control.closeConnection(id, code, code === 1006 ? "" : "test"), true);
      const closed = await client.closed;
      assert.equal(closed.code, code, `code ${code}`);
    }
  });

  test("refuse and accept-and-close policies", async () => {
    const session = await login(sim.apiUrl, account);
    sim.control.setHubBehaviour({ connect: { mode: "refuse", status: 503 } });
    const refused = connect(session.ticket);
    // A refusal happens during the HTTP upgrade, so opened rejects with the status and no
    // WebSocket close code is involved.
    await assert.rejects(refused.opened, /HTTP 503/);
    sim.control.setHubBehaviour({ connect: { mode: "acceptAndClose", code: 1012, reason: "restart" } });
    const closedAtOnce = connect(session.ticket);
    // In this mode the handshake succeeds first. Awaiting opened before closed tells it apart from
    // the refusal above.
    await closedAtOnce.opened;
    assert.deepEqual(await closedAtOnce.closed, { code: 1012, reason: "restart" });
    sim.control.setHubBehaviour({ connect: { mode: "accept" } });
    // A normal registration with the same session shows that neither policy leaves a lasting block
    // on the bridge.
    const { ack } = await registered(session);
    assert.equal(ack.type, "registered");
  });

  test("other paths than /ws are not upgraded", async () => {
    const session = await login(sim.apiUrl, account);
    const wrong = new HubClient(sim.wsUrl.replace(/\/ws$/, "/other"), session.ticket);
    // The changed URL rules out the connect helper, so the client is added to the clean-up list by
    // hand.
    clients.push(wrong);
    await assert.rejects(wrong.opened);
  });
});
