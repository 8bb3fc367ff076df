/*
 * Starts one simulator without media and uses its viewer port the way a browser would, then the
 * way a foreign page might. The first test looks at the page's headers and its Host check. The
 * second builds up a site, a bridge and a camera through the API, connects a fake bridge over the
 * hub socket, and follows a View command from the HTTP post to that socket. Its steps depend on
 * each other: the bridge must be registered before the state is read, and the connection is closed
 * last.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, test } from "node:test";
import { type Simulator, startSimulator } from "../../../simulator/index.js";
import { HubClient, api, cameraEntry, login, newCameraId, newClaim } from "../../support/simulator_client.js";

// The people's control port: the viewer page under a strict policy, its
// state, and the View button's command.

let sim: Simulator;
const account = { email: "viewer@example.test", password: "viewer-pass" };

before(async () => {
  // With media off there is no video, which the 404 for a still and the 400 for a camera action
  // further down rely on.
  sim = await startSimulator({ media: false, accounts: [{ ...account, tier: "kelo_pro" }] });
});
after(async () => {
  await sim.stop();
});

test("the page is served with a strict policy and refuses foreign hosts", async () => {
  const page = await fetch(sim.viewerUrl);
  assert.equal(page.status, 200);
  const csp = page.headers.get("content-security-policy") ?? "";
  assert.match(csp, /default-src 'none'/);
  assert.match(csp, /script-src 'self'/);
  assert.match(csp, /frame-ancestors 'none'/);
  assert.equal(page.headers.get("x-frame-options"), "DENY");
  const html = await page.text();
  // Matches a bare script tag followed by text. A tag with attributes, such as one with src, does
  // not match.
  assert.doesNotMatch(html, /<script>[^<]/, "no inline script");
  assert.equal((await fetch(new URL("/viewer.js", sim.viewerUrl))).status, 200);
  // Connects to the real viewer address but names another host in the header, as happens when a
  // foreign domain is pointed at loopback. The low-level request is used to set Host directly.
  const rebinding = await new Promise<number>((resolve, reject) => {
    const req = request(sim.viewerUrl, { headers: { Host: "attacker.example" } }, (res) => {
      // The body is not needed, but it has to be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
  assert.equal(rebinding, 421);
});

test("state lists bridges and cameras; the View command reaches the bridge", async () => {
  const session = await login(sim.apiUrl, account);
  // The site name and the camera name below contain markup on purpose, to show that the server
  // passes it on unchanged.
  const site = await api(sim.apiUrl, "/bridge/sites", {
    token: session.admin,
    body: { name: "<b>Shop</b>" },
  });
  const siteId = String((site.body.site as Record<string, unknown>).siteId);
  await api(sim.apiUrl, `/bridge/instances/${session.bridgeId}/site`, {
    method: "PUT",
    token: session.admin,
    body: { siteId },
  });
  const cameraId = newCameraId();
  await api(sim.apiUrl, "/bridge/bootstrap", {
    token: session.ticket,
    body: {
      bridgeId: session.bridgeId,
      siteId,
      cameras: [cameraEntry(cameraId, { endpointIdentityHash: newClaim(), displayName: "<img src=x>" })],
    },
  });
  const client = new HubClient(sim.wsUrl, session.ticket);
  try {
    await client.opened;
    client.announce(session.bridgeId);
    // Registration is confirmed before the state is fetched; otherwise the registered flag checked
    // below would depend on timing.
    await client.next("registered");

    const state = (await (await fetch(new URL("/control/state", sim.viewerUrl))).json()) as Record<
      string,
      unknown
    >;
    const bridges = state.bridges as { bridgeId: string; registered: boolean }[];
    assert.ok(bridges.some((b) => b.bridgeId === session.bridgeId && b.registered));
    const cameras = state.cameras as { bridgeCameraId: string; displayName: string }[];
    assert.deepEqual(
      cameras.filter((c) => c.bridgeCameraId === cameraId).map((c) => c.displayName),
      ["<img src=x>"],
      "names travel as data; the page sets them as text",
    );

    const publishUrl = new URL("/control/publish", sim.viewerUrl);
    const body = JSON.stringify({ bridgeCameraId: cameraId, enable: true });
    // The body is valid, so the foreign Origin is the one thing that can cause this 403.
    const crossSite = await fetch(publishUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://evil.example" },
      body,
    });
    assert.equal(crossSite.status, 403);
    // No Origin is set here. A browser form can send text/plain across sites without a preflight
    // request, so the content type alone must be enough to refuse it.
    const formPost = await fetch(publishUrl, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body,
    });
    assert.equal(formPost.status, 403);
    const viewed = await fetch(publishUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: new URL(sim.viewerUrl).origin },
      body,
    });
    assert.equal(viewed.status, 200);
    const command = await client.next("bridgePublish");
    assert.equal(command.bridgeCameraId, cameraId);
    assert.equal(command.enable, true);
    const stateAfter = (await (await fetch(new URL("/control/state", sim.viewerUrl))).json()) as {
      watched: string[];
      timeline: { event: string }[];
    };
    // The exact comparison also shows that the two refused posts added nothing to the watched
    // list.
    assert.deepEqual(stateAfter.watched, [`bridge-${cameraId}`]);
    assert.ok(stateAfter.timeline.some((e) => e.event === "bridgePublish"));
    assert.equal(
      (await fetch(new URL(`/control/still?streamPath=bridge-${cameraId}`, sim.viewerUrl))).status,
      404,
      "no video yet",
    );

    // The filter on open matters because the control may also list connections that have ended.
    const connectionId = sim.control.connections().find((c) => c.bridgeId === session.bridgeId && c.open)!.id;
    const post = (path: string, payload: unknown) =>
      fetch(new URL(path, sim.viewerUrl), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(payload),
      });
    // 1004 is a reserved WebSocket close code and is refused. The connection survives, which is
    // why the same id still works with 4401, a code from the private range 4000 to 4999.
    assert.equal((await post("/control/connection", { connectionId, code: 1004 })).status, 400);
    assert.equal(
      (await post("/control/camera", { name: "none", action: "stop" })).status,
      400,
      "no media, no cameras",
    );
    assert.equal((await post("/control/connection", { connectionId, code: 4401 })).status, 200);
    assert.equal((await client.closed).code, 4401);
  } finally {
    await client.close();
  }
});
