// Attacks by another local user on the bridge's instance socket and data
// folder, and starts on a data folder the bridge cannot write: the socket is
// never reachable by anyone else, a socket or folder another user holds is
// refused in words, and an unwritable folder fails the start in words.
import { strict as assert } from "node:assert";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { APP_VERSION } from "../../src/generated/build_info.js";
import { pollUntil } from "../support/poll.js";
import {
  otherGroupId,
  otherUserId,
  otherUserUnavailable,
  passableDirectory,
  runAsOtherUser,
  type OtherUserProcess,
} from "../support/other_user.js";

const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
/**
 * Path of a helper program in the support folder; the helpers run as processes of their own, some
 * of them as the other user.
 */
const support = (name: string): string => fileURLToPath(new URL(`../support/${name}`, import.meta.url));
const children = new Set<ChildProcess>();
const directories: string[] = [];

// Processes first, then folders, so that nothing still running writes into a folder while it is
// being removed.
after(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/**
 * Makes a folder and notes it for removal after all tests. Tests build their paths below it,
 * including those that the other user's helpers work on.
 */
function folder(prefix: string): string {
  const directory = passableDirectory(prefix);
  directories.push(directory);
  return directory;
}

/**
 * Registers a helper run as the other user for the final clean-up and takes it out again when it
 * ends. It returns its argument, so it can be wrapped round the call that starts the helper.
 */
function track(attacker: OtherUserProcess): OtherUserProcess {
  children.add(attacker.child);
  void attacker.exited.then(() => children.delete(attacker.child));
  return attacker;
}

/** The built bridge (or one of its commands) as this user, with exactly the environment given. */
function tarvex(args: string[], env: Record<string, string>) {
  // The environment is built from scratch and not from process.env, so an XDG_RUNTIME_DIR or
  // TMPDIR of the session running the tests cannot slip in. A test that leaves one out really runs
  // without it.
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", TARVEX_WINDOW_BROWSER: "none", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // a start that should have been refused but runs on is ended, and fails its test
  const limit = setTimeout(() => child.kill("SIGKILL"), 20_000);
  // Made at once, so the exit is caught even if the caller awaits it much later. A child ended by
  // the limit gives null, which is not equal to any exit code a test expects.
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(limit);
      children.delete(child);
      resolve(code);
    }),
  );
  // The output is handed out through functions because the strings still grow; plain properties
  // would keep the empty text of this moment.
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** A data folder whose socket path passes the Unix limit, so the socket must live elsewhere. */
function longDataFolder(base: string): string {
  // The name has 39 characters and is padded to 60. With the separators, Tarvex and tarvex.sock
  // that makes 80 bytes after base, so any base longer than 20 bytes passes the 100 asserted
  // below.
  const data = join(base, "a-data-folder-whose-name-is-long-enough".padEnd(60, "x"), "Tarvex");
  assert.ok(Buffer.byteLength(join(data, "tarvex.sock")) > 100);
  return data;
}

/**
 * The first 16 hex digits of the SHA-256 of the data folder's path. It has to give the same name
 * as the bridge does for its fallback socket, or the tests would look, and the squatters sit, in
 * the wrong place.
 */
const digest = (data: string): string => createHash("sha256").update(data).digest("hex").slice(0, 16);
/**
 * Matches an indented line starting with "at", as in a Node stack trace; used to show that a
 * refusal is words only.
 */
const NO_STACK = /^\s+at /m;

describe("the instance socket against another local user", { skip: otherUserUnavailable }, () => {
  it("is never reachable by another user, even under umask 000 in a folder of mode 0755", async () => {
    const base = folder("tarvex-socket-race-");
    const data = join(base, "data");
    mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask: under 027 the folder would end up 0750 and
    // the other user could not even enter it. chmod sets exactly 0755.
    chmodSync(data, 0o755);
    // Both helpers get this path as an argument; the test itself neither creates nor reads it.
    const stop = join(base, "stop");
    const attacker = track(
      runAsOtherUser(process.execPath, [
        support("socket_knocker.js"),
        join(data, "tarvex.sock"),
        stop,
        "30000",
      ]),
    );
    // the attacker is knocking before the first round
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Runs as this user in a process of its own, taking 300 rounds on the same data folder while
    // the other user keeps trying to connect.
    const rounds = spawn(process.execPath, [support("instance_lock_rounds.js"), data, "300", stop], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.add(rounds);
    let report = "";
    rounds.stdout.setEncoding("utf8").on("data", (chunk: string) => (report += chunk));
    const code = await new Promise<number | null>((resolve) => rounds.on("exit", resolve));
    assert.equal(code, 0);
    // The modes are those of the socket at the moment it listens. The mask 0o077 below keeps the
    // rights of group and others: 0600 leaves 0 and passes, 0755 leaves 055 and would be listed.
    const lockRounds = JSON.parse(report) as { primary: number; modesAtListening: number[] };
    assert.equal(lockRounds.primary, 300);
    // the moment the old gap opened: the socket listens, nothing has changed its mode yet
    assert.deepEqual(
      lockRounds.modesAtListening.filter((mode) => (mode & 0o077) !== 0).map((mode) => mode.toString(8)),
      [],
      "the socket is its owner's alone from the moment it listens",
    );
    assert.equal(await attacker.exited, 0, attacker.output());
    const knocked = JSON.parse(attacker.stdout()) as { tries: number; accepted: number };
    // Zero accepted connections mean something only if there were many attempts, hence the lower
    // bound on tries.
    assert.ok(knocked.tries > 100, `the attacker kept knocking (${knocked.tries} tries)`);
    assert.equal(knocked.accepted, 0, "no connection from another user was ever accepted");
  });

  it("a fallback socket lives in the private runtime folder, where another user cannot take it first", async () => {
    const base = folder("tarvex-socket-squat-");
    const sharedTemporary = join(base, "tmp");
    mkdirSync(sharedTemporary);
    // World-writable with the sticky bit, like a usual /tmp: anyone may create names in it. mkdir
    // alone would lose bits to the umask.
    chmodSync(sharedTemporary, 0o1777);
    const runtime = join(base, "run");
    mkdirSync(runtime, { mode: 0o700 });
    // Too long a path for a socket in the data folder, which forces the fallback that this test is
    // about.
    const data = longDataFolder(base);
    // the old fallback: a name in the shared temporary folder anyone could take first
    const squatter = track(
      runAsOtherUser(process.execPath, [
        support("fake_instance.js"),
        join(sharedTemporary, `tarvex-0-${digest(data)}.sock`),
      ]),
    );
    // The name has to be taken before the bridge starts, or the bridge would never meet the
    // squatter.
    await pollUntil("the squatter", () => squatter.output().includes("listening"));
    // Shared by the bridge and the status command, because each works out the socket's place for
    // itself and both have to arrive at the same one.
    const env = { TARVEX_DATA_DIR: data, TMPDIR: sharedTemporary, XDG_RUNTIME_DIR: runtime };
    const bridge = tarvex(["--headless"], env);
    try {
      // The label is a function here, so a timeout message can show what the bridge had printed by
      // then and not the empty output of the start.
      await pollUntil(
        () => `the bridge (${bridge.stdout()}${bridge.stderr()})`,
        () => bridge.stdout().includes("Tarvex started"),
        { timeoutMs: 20_000 },
      );
      const socket = join(runtime, `tarvex-${digest(data)}.sock`);
      assert.ok(statSync(socket).isSocket(), "the socket is in the runtime folder");
      const status = tarvex(["status", "--json"], env);
      // answered by the bridge (1: nobody is signed in), not refused
      assert.equal(await status.exited, 1, status.stderr());
      assert.doesNotMatch(status.stdout(), /made up/);
      // The version of this very build ties the answer to the real bridge.
      assert.equal((JSON.parse(status.stdout()) as { version?: unknown }).version, APP_VERSION);
    } finally {
      bridge.child.kill("SIGTERM");
      // Waiting for the exit lets the bridge finish its own shutdown before the test ends and its
      // folder can be removed.
      await bridge.exited;
      squatter.child.kill("SIGTERM");
    }
  });

  it("without a runtime folder, a private folder another user made first is refused in words", async () => {
    const base = folder("tarvex-socket-squat-");
    const sharedTemporary = join(base, "tmp");
    mkdirSync(sharedTemporary);
    chmodSync(sharedTemporary, 0o1777);
    const data = longDataFolder(base);
    const own = join(sharedTemporary, "tarvex-0");
    mkdirSync(own, { mode: 0o777 });
    chmodSync(own, 0o777);
    // With the folder belonging to the other user, the helper can put its socket inside, and the
    // bridge finds a folder that is not its own.
    chownSync(own, otherUserId(), otherGroupId());
    const squatter = track(
      runAsOtherUser(process.execPath, [support("fake_instance.js"), join(own, `${digest(data)}.sock`)]),
    );
    await pollUntil("the squatter", () => squatter.output().includes("listening"));
    // XDG_RUNTIME_DIR is left out, so the fallback has to go to the private folder below TMPDIR.
    const env = { TARVEX_DATA_DIR: data, TMPDIR: sharedTemporary };
    try {
      // The start and the two client commands all have to refuse: a client that connected would
      // take its answer from another user's process.
      for (const args of [["--headless"], ["status"], ["open"]]) {
        const run = tarvex(args, env);
        const code = await run.exited;
        assert.notEqual(code, 0, `${args[0]}: a non-zero exit`);
        assert.match(run.stderr(), /will not use the instance socket .*belongs to another user/, args[0]);
        assert.doesNotMatch(run.stdout() + run.stderr(), /made up|fake|Tarvex started/, args[0]);
      }
    } finally {
      squatter.child.kill("SIGTERM");
    }
  });
});

describe("a data folder the bridge may not use", { skip: otherUserUnavailable }, () => {
  it("one owned by another user or writable by others is refused at start", async () => {
    // Each case starts from a folder of mode 0700 owned by this user and changes one thing, so the
    // expected sentence can only come from that change.
    const cases: Array<{ name: string; prepare: (data: string) => void; problem: RegExp }> = [
      {
        name: "owned by another user",
        prepare: (data) => chownSync(data, otherUserId(), otherGroupId()),
        problem: /it belongs to another user\.$/m,
      },
      {
        name: "world-writable",
        prepare: (data) => chmodSync(data, 0o777),
        problem: /other users may write to it/,
      },
      {
        name: "group-writable",
        // Nothing is granted to others here; write permission for the group is already enough for
        // a refusal.
        prepare: (data) => chmodSync(data, 0o770),
        problem: /other users may write to it/,
      },
    ];
    for (const { name, prepare, problem } of cases) {
      // A new folder for each case, so the changes of one do not carry over to the next.
      const data = join(folder("tarvex-data-owner-"), "data");
      mkdirSync(data, { mode: 0o700 });
      prepare(data);
      const run = tarvex(["--headless"], { TARVEX_DATA_DIR: data });
      assert.equal(await run.exited, 1, name);
      assert.match(run.stderr(), new RegExp(`Tarvex will not use the data folder ${data}: `), name);
      assert.match(run.stderr(), problem, name);
      assert.doesNotMatch(run.stdout() + run.stderr(), NO_STACK, name);
      // Chowning to another user takes root's rights, and root could have written to all three
      // folders. The missing file therefore shows that the check comes before the first write and
      // does not rely on a failed one.
      assert.ok(!existsSync(join(data, "tarvex-config.json")), `${name}: nothing written`);
    }
  });

  it("a read-only file system fails the start in one sentence with a non-zero exit", async () => {
    const data = join(folder("tarvex-data-readonly-"), "data");
    mkdirSync(data, { mode: 0o700 });
    // A read-only mount stops even root, which mode bits do not. The mount has mode 0700 and this
    // user as owner, so the checks on owner and mode pass and the write is what fails. Mounting
    // needs root.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700,ro", "tmpfs", data]);
    try {
      const run = tarvex(["--headless"], { TARVEX_DATA_DIR: data });
      assert.equal(await run.exited, 1);
      // Compared whole, so a second line or a stack trace would fail the test.
      assert.equal(
        run.stderr(),
        `tarvex: Tarvex cannot write its data folder ${data}: the file system is read-only.\n`,
      );
      assert.equal(run.stdout(), "", "nothing on standard output, no stack");
    } finally {
      // In finally, because a folder that is still a mount point cannot be removed by the after
      // hook.
      execFileSync("umount", [data]);
    }
  });

  it("a folder of mode 0500 fails the start in one sentence with a non-zero exit", async () => {
    const data = join(folder("tarvex-data-0500-"), "data");
    mkdirSync(data);
    // The folder goes to the user who will run the bridge, so the ownership check passes and only
    // the missing write permission is left to fail the start.
    chownSync(data, otherUserId(), otherGroupId());
    chmodSync(data, 0o500);
    // Run as the other user because root is not held back by mode 0500 and would start normally.
    const run = track(
      runAsOtherUser(process.execPath, [MAIN, "--headless"], {
        TARVEX_DATA_DIR: data,
        TARVEX_WINDOW_BROWSER: "none",
        HOME: "/nonexistent",
      }),
    );
    assert.equal(await run.exited, 1, run.output());
    assert.equal(run.output(), `tarvex: Tarvex cannot write its data folder ${data}: permission denied.\n`);
  });
});
