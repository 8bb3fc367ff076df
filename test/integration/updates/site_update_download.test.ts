// The update agent against a real HTTP server on loopback: downloads, the
// verification of what arrives, and the in-place replacement of a file.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { promises as fsp } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { cleanCompletedInstaller } from "../../../src/updates/installer_cleanup.js";
import { type UpdateCode, updateCodeOf } from "../../../src/updates/update_errors.js";
import {
  applySiteUpdate,
  type UpdateInstallation,
  type UpdateState,
} from "../../../src/updates/update_install.js";
import type { SiteUpdateJob, UpdateSession } from "../../../src/updates/update_job.js";
import { UpdateAgent } from "../../../src/updates/update_agent.js";
import { pollUntil } from "../../support/poll.js";

/**
 * The pair is made anew on each run: the private half signs the envelopes here, and the public
 * half is what the agent is told to trust.
 */
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const VERSION = "0.6.11";
/**
 * The length is 4 + 4 + 3 + 2000 = 2011 bytes. The size cases below work around this number, with
 * bodies of 2012 and 2010 bytes.
 */
const ARTIFACT = Buffer.concat([
  Buffer.from([0x7f, 0x45, 0x4c, 0x46]),
  Buffer.alloc(4),
  Buffer.from("AI\x02"),
  Buffer.alloc(2000, 7),
]);
/**
 * The digest is lowercase hex and goes into both the manifest and the default job. One case
 * changes only its letter case and expects a refusal.
 */
const SHA = createHash("sha256").update(ARTIFACT).digest("hex");

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keys are compared with the whole request URL, so a query string would miss. The handler is
 * looked up on each request, which lets a test swap a route while the server is running.
 */
const routes = new Map<string, Handler>();
let server: http.Server;
let root: string;
/**
 * This is set again before each test of the agent, so paths built from it must be computed inside
 * a test, not while the suite is being declared.
 */
let dir: string;

/**
 * The signature covers the very bytes that are sent as base64, so changing either one alone breaks
 * the envelope. The parameters let a test describe another artifact under the same version; the
 * full-disk test passes 262144 bytes and their digest.
 */
function envelopeFor(artifactBytes = ARTIFACT.length, sha = SHA): string {
  const manifest = Buffer.from(
    JSON.stringify({
      schema: 1,
      product: "Tarvex",
      version: VERSION,
      artifacts: {
        "linux-appimage-x64": { filename: `Tarvex-${VERSION}.AppImage`, bytes: artifactBytes, sha256: sha },
      },
    }),
  );
  return JSON.stringify({
    manifest: manifest.toString("base64"),
    signature: sign(null, manifest, privateKey).toString("base64"),
  });
}

/**
 * Clearing first matters because tests replace and delete routes, and what they leave behind would
 * otherwise reach the next test.
 */
function serveDefaults(): void {
  routes.clear();
  routes.set(`/downloads/tarvex/updates/Tarvex-${VERSION}.json`, (_req, res) => res.end(envelopeFor()));
  routes.set(`/downloads/tarvex/linux/Tarvex-${VERSION}.AppImage`, (_req, res) => res.end(ARTIFACT));
}

before(async () => {
  server = http.createServer((req, res) => {
    const handler = routes.get(req.url ?? "");
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the root address can only be built after the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  root = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/downloads/tarvex/`;
});
after(() => {
  // Some handlers never end their response. Their sockets must be cut, or close() would keep
  // waiting for them.
  server.closeAllConnections();
  server.close();
});

/**
 * The running version is 0.6.10, one step below the job's target of 0.6.11. The job copies both
 * ids from here, so by default the two belong together, and a test has to break the match on
 * purpose.
 */
const session: UpdateSession = {
  bridgeId: "trxbridge-0123456789ab",
  siteId: `trxsite-${"1".repeat(32)}`,
  version: "0.6.10",
  generation: 3,
};
const job: SiteUpdateJob = {
  jobId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
  bridgeId: session.bridgeId,
  siteId: session.siteId,
  targetVersion: VERSION,
  artifactSha256: SHA,
};

/**
 * The callbacks that `run` passes in fill the lists and the counter, while `result` is the return
 * value of applySiteUpdate. Tests can therefore also assert what did not happen, such as zero
 * quits.
 */
interface Run {
  result: boolean;
  reports: [UpdateState, UpdateCode | undefined][];
  quits: number;
  relaunched: string[];
}

async function run(options: {
  job?: SiteUpdateJob;
  getSession?: () => UpdateSession | null;
  relaunch?: (file: string) => Promise<void>;
  installation?: UpdateInstallation | null;
}): Promise<Run> {
  const out: Run = { result: false, reports: [], quits: 0, relaunched: [] };
  // Here undefined and null differ: leaving the option out gives the default AppImage in `dir`,
  // while null is passed on and means that there is no installation. A plain ?? would merge the
  // two.
  const installation: UpdateInstallation | null =
    options.installation === undefined
      ? { platform: "linux-appimage-x64", file: path.join(dir, "Tarvex.AppImage"), stageParent: dir }
      : options.installation;
  out.result = await applySiteUpdate({
    job: options.job ?? job,
    session,
    getSession: options.getSession ?? (() => session),
    installation,
    // The pair is stored before the promise is returned, so the list keeps the order of the calls.
    // A report without a code is stored with undefined, which is why the expected lists spell it
    // out.
    report: (state, code) => {
      out.reports.push([state, code]);
      return Promise.resolve();
    },
    relaunch:
      options.relaunch ??
      ((file) => {
        out.relaunched.push(file);
        return Promise.resolve();
      }),
    quit: () => {
      out.quits += 1;
    },
    download: { fetch: globalThis.fetch, key: publicKey, downloadRoot: root },
  });
  return out;
}

/**
 * The leading dot matters: it tells the stage folders inside `dir` from the temporary folder
 * itself, whose name begins with "tarvex-update-" without one.
 */
async function stageFolders(): Promise<string[]> {
  return (await fsp.readdir(dir)).filter((name) => name.startsWith(".tarvex-update-"));
}

describe("site update agent", () => {
  beforeEach(async () => {
    serveDefaults();
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tarvex-update-"));
    // Mode 0o750 is not what a new file gets by default, so a replacement that forgot to copy the
    // mode would show. The common umask of 022 takes nothing away from it.
    await fsp.writeFile(path.join(dir, "Tarvex.AppImage"), "old version", { mode: 0o750 });
  });

  it("replaces the AppImage in place, keeps its mode, relaunches and quits", async () => {
    const outcome = await run({});
    assert.equal(outcome.result, true);
    assert.deepEqual(outcome.reports, [
      ["downloading", undefined],
      ["installing", undefined],
    ]);
    assert.equal(outcome.quits, 1);
    assert.deepEqual(outcome.relaunched, [path.join(dir, "Tarvex.AppImage")]);
    const file = path.join(dir, "Tarvex.AppImage");
    assert.deepEqual(await fsp.readFile(file), ARTIFACT);
    // The mask drops the file type bits that stat puts above the permissions: 0o100750 becomes
    // 0o750.
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o750);
    assert.deepEqual(await stageFolders(), []);
  });

  it("restores the previous file when the relaunch cannot be arranged", async () => {
    // The helper fails at the last step, so the old bytes must be back, the stage gone and quit
    // not called: the running program has to stay up when nothing will start its successor.
    const outcome = await run({ relaunch: () => Promise.reject(new Error("no helper")) });
    assert.equal(outcome.result, false);
    assert.deepEqual(outcome.reports.at(-1), ["failed", "install_failed"]);
    assert.equal(outcome.quits, 0);
    assert.equal(await fsp.readFile(path.join(dir, "Tarvex.AppImage"), "utf8"), "old version");
    assert.deepEqual(await stageFolders(), []);
  });

  const envelopeRoute = `/downloads/tarvex/updates/Tarvex-${VERSION}.json`;
  const artifactRoute = `/downloads/tarvex/linux/Tarvex-${VERSION}.AppImage`;
  // Each entry holds a name, a change to the default routes, the expected code and, if needed,
  // another job. The changes are functions because they must run after beforeEach has restored the
  // defaults; each then spoils one thing in an otherwise valid update.
  const failures: [string, () => void, UpdateCode, SiteUpdateJob?][] = [
    [
      "an envelope signed by another key",
      () => {
        const other = generateKeyPairSync("ed25519");
        const parsed: unknown = JSON.parse(envelopeFor());
        const text =
          typeof parsed === "object" && parsed !== null && "manifest" in parsed ? parsed.manifest : "";
        // The manifest bytes come from a valid envelope and are signed again unchanged, so the
        // foreign key is the only thing wrong and the code can only come from the signature check.
        const manifest = Buffer.from(typeof text === "string" ? text : "", "base64");
        routes.set(envelopeRoute, (_q, r) =>
          r.end(
            JSON.stringify({
              manifest: manifest.toString("base64"),
              signature: sign(null, manifest, other.privateKey).toString("base64"),
            }),
          ),
        );
      },
      "invalid_signature",
    ],
    [
      "an envelope that streams past 16 KiB",
      () =>
        routes.set(envelopeRoute, (_q, r) => {
          // Two writes of 10,000 bytes make 20,000, above the limit of 16,384, while the first
          // alone stays below it. Writing before end() sends no Content-Length, so the excess
          // shows only by counting what arrives.
          r.write("x".repeat(10000));
          r.end("x".repeat(10000));
        }),
      "invalid_manifest",
    ],
    ["an envelope answer of 404", () => routes.delete(envelopeRoute), "download_rejected"],
    [
      "a job digest in capitals",
      () => undefined,
      "integrity_failed",
      { ...job, artifactSha256: SHA.toUpperCase() },
    ],
    [
      "a job digest that differs from the manifest's",
      () => undefined,
      "integrity_failed",
      { ...job, artifactSha256: "b".repeat(64) },
    ],
    [
      "a Content-Length above the manifest's size",
      () =>
        routes.set(artifactRoute, (_q, r) => {
          // The header announces 2012 bytes where the manifest says 2011. The expected code
          // differs from that of the next case, where no header gives the excess away.
          r.writeHead(200, { "Content-Length": String(ARTIFACT.length + 1) });
          r.end(Buffer.concat([ARTIFACT, Buffer.from("x")]));
        }),
      "download_rejected",
    ],
    [
      "one byte too many without Content-Length",
      () =>
        routes.set(artifactRoute, (_q, r) => {
          // Without a Content-Length the body is chunked, and the byte too many is the 2012th to
          // arrive. That is reported as artifact_size, not download_rejected.
          r.write(ARTIFACT);
          r.end("x");
        }),
      "artifact_size",
    ],
    [
      "one byte too few",
      () =>
        routes.set(artifactRoute, (_q, r) => {
          // The parts hold 10 and 2000 bytes, 2010 in all, and the response ends normally. HTTP
          // itself therefore sees no error, and the shortfall has to be found by checking the
          // content, hence integrity_failed.
          r.write(ARTIFACT.subarray(0, 10));
          r.end(ARTIFACT.subarray(10, ARTIFACT.length - 1));
        }),
      "integrity_failed",
    ],
    [
      "another artifact of the same size",
      () => routes.set(artifactRoute, (_q, r) => r.end(Buffer.alloc(ARTIFACT.length, 1))),
      "integrity_failed",
    ],
    [
      "a redirect",
      () => routes.set(artifactRoute, (_q, r) => r.writeHead(302, { Location: "/elsewhere" }).end()),
      "install_failed",
    ],
  ];
  // Since the report list is compared whole, "installing" may not appear in it: each of these
  // failures has to be found before the agent begins to replace the file.
  for (const [name, arrange, expected, otherJob] of failures) {
    it(`reports ${expected} for ${name} and leaves the installation untouched`, async () => {
      arrange();
      const outcome = await run(otherJob ? { job: otherJob } : {});
      assert.equal(outcome.result, false);
      assert.deepEqual(outcome.reports, [
        ["downloading", undefined],
        ["failed", expected],
      ]);
      assert.equal(await fsp.readFile(path.join(dir, "Tarvex.AppImage"), "utf8"), "old version");
      assert.deepEqual(await stageFolders(), []);
    });
  }

  it("turns a sign-out during the download into site_changed without a report", async () => {
    let current: UpdateSession | null = session;
    routes.set(artifactRoute, (_q, r) => {
      // The session vanishes while the artifact is being requested, after the job was accepted and
      // the envelope served. The body still arrives complete and valid, so only a fresh call of
      // getSession can stop the installation. No "failed" report is expected either.
      current = null;
      r.end(ARTIFACT);
    });
    const outcome = await run({ getSession: () => current });
    assert.equal(outcome.result, false);
    assert.deepEqual(outcome.reports, [["downloading", undefined]]);
    assert.deepEqual(await stageFolders(), []);
    assert.equal(await fsp.readFile(path.join(dir, "Tarvex.AppImage"), "utf8"), "old version");
  });

  it("a quit during the download ends the transfer, waits for the task and removes its stage", async () => {
    let requested = false;
    routes.set(artifactRoute, (_q, r) => {
      requested = true;
      // Ten of 2011 bytes are sent and the response is never ended, so this transfer cannot finish
      // by itself. The flag tells the test that the agent has got as far as the artifact.
      r.write(ARTIFACT.subarray(0, 10));
    });
    const reports: unknown[] = [];
    // This test uses the agent itself instead of `run`, because closing belongs to the agent. Its
    // reports leave through apiRequest, so they are read back from the JSON request bodies.
    const agent = new UpdateAgent(
      { downloadRoot: root, key: publicKey },
      {
        platform: { env: {}, spawn, fetch: globalThis.fetch },
        startedHeadless: true,
        exitCode: 0,
        log: () => undefined,
        requestQuit: () => undefined,
      },
      {
        updateSession: () => session,
        session: {
          signalingCredentials: { token: "ticket" },
          apiRequest: (_endpoint, request) => {
            reports.push((JSON.parse(request.body) as { state?: unknown }).state);
            return Promise.resolve({ ok: true });
          },
        },
      },
    );
    const installation: UpdateInstallation = {
      platform: "linux-appimage-x64",
      file: path.join(dir, "Tarvex.AppImage"),
      stageParent: dir,
    };
    assert.equal(agent.startSiteUpdate(job, installation), true);
    // startSiteUpdate returns before the work is done. Closing without this wait could hit the
    // task before its transfer had begun, and the test would then show nothing about ending one.
    await pollUntil("the artifact's download", () => requested);
    // The stage must be seen to exist here, or finding none after the close would prove nothing.
    assert.equal((await stageFolders()).length, 1);
    let limit: NodeJS.Timeout | undefined;
    // If close() never settled, awaiting it alone would hang the test. The race turns that into a
    // failed comparison after five seconds.
    const ended = await Promise.race([
      agent.close().then(() => "ended"),
      new Promise((resolve) => (limit = setTimeout(() => resolve("still running after 5 s"), 5000))),
    ]);
    // The losing timer would otherwise keep the process alive for the rest of its five seconds.
    clearTimeout(limit);
    assert.equal(ended, "ended");
    assert.equal(agent.running(), false);
    assert.deepEqual(await stageFolders(), [], "the stage is removed");
    assert.deepEqual(reports, ["downloading"], "nothing is reported after the quit");
    assert.equal(await fsp.readFile(path.join(dir, "Tarvex.AppImage"), "utf8"), "old version");
    assert.equal(agent.startSiteUpdate(job, installation), false, "no task starts after the quit");
  });

  it("reports install_failed when the stage cannot be created, and leaves nothing behind", async () => {
    // A regular file stands where the parent folder should be, so no folder can be created inside
    // it. The failure still comes after the "downloading" report.
    const notAFolder = path.join(dir, "file-not-folder");
    await fsp.writeFile(notAFolder, "x");
    const outcome = await run({
      installation: {
        platform: "linux-appimage-x64",
        file: path.join(dir, "Tarvex.AppImage"),
        stageParent: notAFolder,
      },
    });
    assert.deepEqual(outcome.reports, [
      ["downloading", undefined],
      ["failed", "install_failed"],
    ]);
    assert.equal(await fsp.readFile(path.join(dir, "Tarvex.AppImage"), "utf8"), "old version");
  });

  it("reports install_failed on a full disk, with the installation untouched and no stage left", async (t) => {
    const small = await fsp.mkdtemp(path.join(os.tmpdir(), "tarvex-update-full-"));
    // The file system holds 64 KiB and the artifact has 256 KiB, four times as much, so writing
    // must run out of space partway.
    const mount = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", small]);
    // Mounting needs rights that an ordinary account lacks, so the test is skipped there. The
    // return comes before the try block, so nothing is unmounted that was never mounted.
    if (mount.status !== 0) {
      t.skip("a small tmpfs cannot be mounted here (needs root)");
      return;
    }
    try {
      // The envelope and the job both carry this buffer's size and digest. Without that, the
      // update would be refused for a mismatch and not for lack of space.
      const big = Buffer.alloc(256 * 1024, 5);
      const bigSha = createHash("sha256").update(big).digest("hex");
      routes.set(`/downloads/tarvex/updates/Tarvex-${VERSION}.json`, (_req, res) =>
        res.end(envelopeFor(big.length, bigSha)),
      );
      routes.set(`/downloads/tarvex/linux/Tarvex-${VERSION}.AppImage`, (_req, res) => res.end(big));
      await fsp.writeFile(path.join(small, "Tarvex.AppImage"), "old version", { mode: 0o755 });
      const outcome = await run({
        job: { ...job, artifactSha256: bigSha },
        installation: {
          platform: "linux-appimage-x64",
          file: path.join(small, "Tarvex.AppImage"),
          stageParent: small,
        },
      });
      assert.deepEqual(outcome.reports, [
        ["downloading", undefined],
        ["failed", "install_failed"],
      ]);
      // The whole folder is listed, not just the stage prefix, so a partial file under another
      // name would show as well.
      assert.deepEqual(await fsp.readdir(small), ["Tarvex.AppImage"]);
      assert.equal(await fsp.readFile(path.join(small, "Tarvex.AppImage"), "utf8"), "old version");
    } finally {
      // The unmount has to come first, because a folder cannot be removed while something is
      // mounted on it.
      spawnSync("umount", [small]);
      await fsp.rm(small, { recursive: true, force: true });
    }
  });

  it("never acts on a job for another bridge, a manual-only installation or none", async () => {
    // The first job names a bridge other than the session's. For all three runs the whole record
    // must be empty, so not even "downloading" may be reported for a job that is not acted on.
    for (const outcome of [
      await run({ job: { ...job, bridgeId: "trxbridge-ffffffffffff" } }),
      await run({ installation: null }),
      await run({
        installation: {
          platform: "windows-nsis-x64",
          file: "C:\\x\\Tarvex.exe",
          stageParent: dir,
          manualOnly: true,
        },
      }),
    ]) {
      assert.deepEqual(outcome, { result: false, reports: [], quits: 0, relaunched: [] });
    }
  });

  it("a stalled download ends with the time-out", async () => {
    const { fetchArtifact } = await import("../../../src/updates/update_download.js");
    routes.set(artifactRoute, (_q, r) => r.write(ARTIFACT.subarray(0, 10)));
    // The fake timers keep only the callback armed for 600000 ms, which is ten minutes, so the
    // test can fire it at once. Other timers are accepted and dropped, so none of them can end the
    // download first.
    const armed: { fire?: () => void } = {};
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        if (ms === 600000) armed.fire = callback;
        return {};
      },
      clearTimeout: () => undefined,
      setInterval: () => ({}),
      clearInterval: () => undefined,
    };
    const download = fetchArtifact(
      {
        targetVersion: VERSION,
        platform: "linux-appimage-x64",
        destination: path.join(dir, "a"),
        expectedSha256: SHA,
      },
      { fetch: globalThis.fetch, key: publicKey, downloadRoot: root, timers },
    );
    // The time-out is armed at some point during the asynchronous download, so the test polls for
    // it. The poll hands back the callback itself once there is one.
    const fire = await pollUntil("the artifact's time-out to be armed", () => armed.fire, {
      timeoutMs: 2000,
      intervalMs: 10,
    });
    // The callback runs and assert.rejects attaches its handler in the same turn, so the rejection
    // cannot go unhandled in between.
    fire();
    await assert.rejects(download, (error: unknown) => updateCodeOf(error) === "install_failed");
  });
});

describe("completed Windows installers", () => {
  it("removes only stage folders that hold the running version's installer alone", async () => {
    const parent = await fsp.mkdtemp(path.join(os.tmpdir(), "tarvex-stage-"));
    const make = async (name: string, files: string[]): Promise<void> => {
      await fsp.mkdir(path.join(parent, name));
      for (const file of files) await fsp.writeFile(path.join(parent, name, file), "x");
    };
    // Only this folder may go: its suffix "abc_-1" has six characters, and it holds the installer
    // of version 0.6.11 and nothing else.
    await make(".tarvex-update-abc_-1", ["Tarvex-Setup-0.6.11.exe"]);
    // The right installer is here, but a second file lies beside it, so the folder is kept whole.
    await make(".tarvex-update-second", ["Tarvex-Setup-0.6.11.exe", "other.txt"]);
    await make(".tarvex-update-oldver", ["Tarvex-Setup-0.6.10.exe"]);
    // The contents would qualify, but "toolong" has seven characters where the removed folder's
    // suffix has six, so the name alone keeps it.
    await make(".tarvex-update-toolong", ["Tarvex-Setup-0.6.11.exe"]);
    const installation: UpdateInstallation = {
      platform: "windows-nsis-x64",
      file: "C:\\Tarvex\\Tarvex.exe",
      stageParent: parent,
      windowsInstallScope: "user",
    };
    await cleanCompletedInstaller(installation, "0.6.11");
    // readdir promises no order, hence the sort before comparing.
    assert.deepEqual((await fsp.readdir(parent)).sort(), [
      ".tarvex-update-oldver",
      ".tarvex-update-second",
      ".tarvex-update-toolong",
    ]);
    // The version passed is now 0.6.10, which matches the installer in "oldver". The platform is
    // thus the only thing that keeps that folder, and the count stays at three.
    await cleanCompletedInstaller({ ...installation, platform: "linux-appimage-x64" }, "0.6.10");
    assert.equal((await fsp.readdir(parent)).length, 3);
  });
});
