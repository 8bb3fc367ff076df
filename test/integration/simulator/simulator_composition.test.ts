/*
 * Starts the simulator with one synthetic H.264 camera and follows a single publish from sign-in
 * to a still picture. HTTP calls create a site, bind the bridge to it and register the camera; a
 * WebSocket client then plays the bridge, receives the command that the viewer triggers and
 * exchanges it for a grant. A real FFmpeg process carries that grant in its target URL and copies
 * the camera's stream to the ingest. The stream path and generation id from the command link
 * grant, ingest session and still, so each step needs the result of the one before. At the end the
 * camera is stopped, started and silenced through the viewer.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { after, before, test } from "node:test";
import { defaultFfmpegPath } from "../../../simulator/control/still_capture.js";
import { type Simulator, startSimulator } from "../../../simulator/index.js";
import { HubClient, api, cameraEntry, login, newCameraId, newClaim } from "../../support/simulator_client.js";
import { pollUntil } from "../../support/poll.js";

// The whole stand-in with its media: a grant from the hub admits FFmpeg at
// the ingest, and the viewer shows stills of what arrived.

let sim: Simulator;
/**
 * Holds the spawned FFmpeg processes so that the after hook can end them even when an assertion
 * fails halfway through the test.
 */
const children: ChildProcess[] = [];

before(async () => {
  sim = await startSimulator({
    cameras: [
      { name: "h264-1s", codec: "h264", keyframeIntervalSeconds: 1, width: 320, height: 180, fps: 10 },
    ],
  });
});
after(async () => {
  for (const child of children) {
    // A process ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as running. Otherwise the wait below would hang on an exit event that has already
    // fired.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGKILL");
      await exited;
    }
  }
  await sim.stop();
});

test("a granted publisher reaches the ingest and the viewer shows its stills", async () => {
  const camera = sim.cameras[0]!;
  assert.ok(camera.url.startsWith("rtsp://127.0.0.1:"));
  const session = await login(sim.apiUrl, sim.demoAccount!);
  const site = await api(sim.apiUrl, "/bridge/sites", { token: session.admin, body: { name: "Demo" } });
  const siteId = String((site.body.site as Record<string, unknown>).siteId);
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
    },
  });
  assert.equal(boot.status, 200);

  const client = new HubClient(sim.wsUrl, session.ticket);
  try {
    await client.opened;
    client.announce(session.bridgeId);
    // Waiting for the acknowledgement means the bridge is known to the hub before the viewer asks
    // it to publish.
    await client.next("registered");
    const view = await fetch(new URL("/control/publish", sim.viewerUrl), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ bridgeCameraId: cameraId, enable: true }),
    });
    assert.equal(view.status, 200);
    const command = await client.next("bridgePublish");
    client.send({
      type: "publisherGrantRequest",
      requestId: "q".repeat(24),
      streamPath: command.streamPath,
      publishGenerationId: command.publishGenerationId,
    });
    const grant = (await client.next("publisherGrant")).publishAuthorization as Record<string, string>;
    // The URL setters percent-encode user name and token, so no character in them can change how
    // the address is parsed.
    const target = new URL(`${sim.streamPublishBase}/${String(command.streamPath)}`);
    target.username = grant.username!;
    target.password = grant.token!;
    // FFmpeg applies options to the next file named, hence -rtsp_transport tcp appears once for
    // the camera and once for the ingest. The video is copied, not re-encoded, which is why the
    // ingest must later report h264. The simulator's CA file is needed for the certificate check
    // that -tls_verify 1 turns on.
    const publisher = spawn(
      defaultFfmpegPath(),
      [
        "-nostdin",
        "-hide_banner",
        "-loglevel",
        "error",
        "-rtsp_transport",
        "tcp",
        "-i",
        camera.url,
        "-map",
        "0:v:0",
        "-an",
        "-c:v",
        "copy",
        "-f",
        "rtsp",
        "-rtsp_transport",
        "tcp",
        "-tls_verify",
        "1",
        "-ca_file",
        sim.caCertificatePath,
        target.toString(),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    children.push(publisher);
    let stderr = "";
    // Reading the pipe also keeps FFmpeg from blocking on a full buffer.
    publisher.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const arrived = await sim
      .mediaLab!.waitForKeyframe(String(command.streamPath), 20_000)
      .catch((e: unknown) => {
        throw new Error(`${String(e)}; publisher said: ${stderr.slice(0, 500)}`);
      });
    assert.equal(arrived.codec, "h264");
    assert.equal(arrived.publishGenerationId, command.publishGenerationId);

    const still = await pollUntil(
      "a still",
      async () => {
        const res = await fetch(
          new URL(`/control/still?streamPath=${String(command.streamPath)}`, sim.viewerUrl),
        );
        const body = Buffer.from(await res.arrayBuffer());
        // A JPEG begins with the bytes ff d8. Any other answer yields null, meaning no picture
        // yet, and the poll goes on.
        return res.status === 200 && body[0] === 0xff && body[1] === 0xd8 ? body : null;
      },
      { timeoutMs: 20_000, intervalMs: 200 },
    );
    assert.ok(still.length > 500);
    const state = (await (await fetch(new URL("/control/state", sim.viewerUrl))).json()) as {
      cameras: { bridgeCameraId: string; ingest: string }[];
      labCameras: { name: string; running: boolean; silent: boolean }[];
    };
    // A camera missing from the state becomes an empty string here and fails the match instead of
    // raising a type error.
    assert.match(state.cameras.find((c) => c.bridgeCameraId === cameraId)?.ingest ?? "", /h264/);
    const labCamera = state.labCameras.find((c) => c.name === camera.name);
    assert.deepEqual([labCamera?.running, labCamera?.silent], [true, false], "the viewer sees it running");

    // An outage from the viewer: the camera stops and comes back.
    const cameraCommand = async (action: string) => {
      const res = await fetch(new URL("/control/camera", sim.viewerUrl), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ name: camera.name, action }),
      });
      return ((await res.json()) as { result: { running: boolean; silent: boolean } }).result;
    };
    // Each answer reports the state after the action, so the four calls check both switches in
    // both directions and leave the camera running and sending.
    assert.equal((await cameraCommand("stop")).running, false);
    assert.equal((await cameraCommand("start")).running, true);
    assert.equal((await cameraCommand("silent")).silent, true);
    assert.equal((await cameraCommand("speak")).silent, false);
  } finally {
    await client.close();
  }
});
