// The update agent's own rules against a download server on loopback: one
// task at a time, nothing after close, and a status report the service does
// not acknowledge failing the job with install_failed.
import assert from "node:assert/strict";
import { readSiteUpdateJob, type SiteUpdateJob } from "../../../src/updates/update_job.js";
import { promises as fsp } from "node:fs";
import http, { type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { UpdateAgent } from "../../../src/updates/update_agent.js";
import type { UpdateInstallation } from "../../../src/updates/update_install.js";
import type { UpdateSession } from "../../../src/updates/update_job.js";
import { pollUntil } from "../../support/poll.js";

/**
 * Each job copies its bridgeId and siteId from here, so a job and the session the agent reads name
 * the same bridge and site. The repeat gives the site id 32 hex digits, and the job's target
 * 0.6.11 is one patch above this version.
 */
const SESSION: UpdateSession = {
  bridgeId: "trxbridge-0a1b2c3d4e5f",
  siteId: `trxsite-${"0123456789abcdef".repeat(2)}`,
  version: "0.6.10",
  generation: 3,
};

/** A heartbeat answer's job, read as the heartbeat hands it on. */
function job(n: number): SiteUpdateJob {
  // The number fills the last place of an eight-digit group, so it has to be a single digit:
  // job(2) gives 00000002-0000-4000-8000-000000000000.
  const read = readSiteUpdateJob({
    jobId: `0000000${n}-0000-4000-8000-000000000000`,
    bridgeId: SESSION.bridgeId,
    siteId: SESSION.siteId,
    targetVersion: "0.6.11",
    artifactSha256: "a".repeat(64),
  });
  // Stops the test here if the reader turns the fields down, and narrows the type so that a job
  // can be returned.
  assert.ok(read, "a job of the form");
  return read;
}

describe("the update agent's own rules", () => {
  let server: http.Server;
  let root: string;
  let folder: string;
  /** Envelope requests that the server holds open until the test answers them. */
  const held: ServerResponse[] = [];
  // Counted over the whole suite and not reset, so each test compares it with a value taken at its
  // own start.
  let requests = 0;

  before(async () => {
    // The response is stored but not ended, which keeps a transfer in progress for as long as a
    // test needs the task to be running.
    server = http.createServer((_request, response) => {
      requests += 1;
      held.push(response);
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the root is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), "tarvex-update-rules-"));
  });

  after(async () => {
    // No held response was ever finished, and the server's close waits for open connections, so
    // these are cut first.
    for (const response of held) response.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await fsp.rm(folder, { recursive: true, force: true });
  });

  // Builds a separate agent for each test, with its own record of reports and quit requests. The
  // callback decides for each reported state whether the service answers ok.
  function agent(acknowledged: (state: string) => boolean) {
    const reports: string[] = [];
    const quits: string[] = [];
    const updates = new UpdateAgent(
      { downloadRoot: root, key: null },
      {
        platform: { env: {}, spawn: () => assert.fail("no relaunch"), fetch: globalThis.fetch },
        startedHeadless: true,
        exitCode: 0,
        log: () => undefined,
        requestQuit: () => void quits.push("quit"),
      },
      {
        updateSession: () => SESSION,
        session: {
          signalingCredentials: { token: "ticket" },
          apiRequest: async (_endpoint, request) => {
            const body = JSON.parse(request.body) as { state: string; code?: string };
            // Recorded before the answer is given, so an unacknowledged report is listed too. A
            // state with a code is joined to it: failed with install_failed becomes
            // "failed:install_failed".
            reports.push(body.code ? `${body.state}:${body.code}` : body.state);
            return { ok: acknowledged(body.state) };
          },
        },
      },
    );
    const installation: UpdateInstallation = {
      platform: "linux-appimage-x64",
      file: path.join(folder, "Tarvex.AppImage"),
      stageParent: folder,
    };
    return { updates, reports, quits, installation };
  }

  it("takes one job at a time, and none once closed; the close ends the transfer and waits for the task", async () => {
    const a = agent(() => true);
    const before = requests;
    assert.equal(a.updates.startSiteUpdate(job(1), a.installation), true);
    assert.equal(a.updates.running(), true);
    // Once the request has arrived the task is in the middle of its transfer, so the close below
    // has something to interrupt.
    await pollUntil("the envelope request", () => requests > before, { timeoutMs: 5000 });
    assert.equal(
      a.updates.startSiteUpdate(job(2), a.installation),
      false,
      "a second job waits for the first",
    );

    await a.updates.close();
    assert.equal(a.updates.running(), false, "the task has ended when the close resolves");
    assert.deepEqual(a.reports, ["downloading"], "a job that stopped being current is not reported failed");
    assert.equal(a.updates.startSiteUpdate(job(3), a.installation), false, "nothing is taken after close");
    assert.deepEqual(a.quits, []);
    // The installation names this folder as its stageParent, so a stage left behind would be found
    // here by its prefix.
    const stages = (await fsp.readdir(folder)).filter((name) => name.startsWith(".tarvex-update-"));
    assert.deepEqual(stages, [], "the stage folder is gone");
  });

  it("fails the job with install_failed when the service does not acknowledge a status", async () => {
    // Only "downloading" goes unacknowledged. The later "failed" report is answered ok.
    const a = agent((state) => state !== "downloading");
    const before = requests;
    assert.equal(a.updates.startSiteUpdate(job(4), a.installation), true);
    await pollUntil("the task to end", () => !a.updates.running(), { timeoutMs: 5000 });
    assert.deepEqual(a.reports, ["downloading", "failed:install_failed"]);
    // The counter still has the value it had before the job started, so the refused report came
    // ahead of any request to the server.
    assert.equal(requests, before, "nothing is downloaded for an unacknowledged job");
    assert.deepEqual(a.quits, []);
    await a.updates.close();
  });
});
