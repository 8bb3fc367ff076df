// The guardian and its owner as real processes: media children die when the
// owner goes silent or dies, when a lease passes, on invalid input and on
// close, and the owner learns which ends are confirmed.
import assert from "node:assert/strict";
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { after, describe, test } from "node:test";
import { isRecord, type JsonRecord } from "../../../src/core/json_values.js";
import { monotonicMs } from "../../../src/local_media/local_media_guardian.js";
import { allGone, childrenOf, killAll, running } from "../../support/process_tree.js";

const OWNER = fileURLToPath(new URL("../../support/guardian_owner.js", import.meta.url));
const GUARDIAN = fileURLToPath(
  new URL("../../../src/local_media/local_media_guardian_entry.js", import.meta.url),
);
const SLEEP = "/bin/sleep";
const SH = "/bin/sh";

/**
 * Process IDs that the final hook kills, so that a failed test leaves no guardian or media child
 * behind. IDs are added as soon as they are known, before the assertions that could throw.
 */
const leftovers: number[] = [];
const processes: ChildProcess[] = [];
after(() => {
  // Both fields are null only while the process runs. One that ended by a signal keeps a null
  // exitCode, so that field alone would not tell it from a running one.
  for (const p of processes) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  killAll(leftovers);
});

/** A forked process whose messages the test awaits one by one. */
class Peer {
  /**
   * Messages are never removed, so tests can still search this list for output or ends that
   * arrived while they awaited something else.
   */
  readonly messages: JsonRecord[] = [];
  /**
   * Wake-up calls of the pending next() calls, each used once.
   */
  private waiters: Array<() => void> = [];
  readonly exited: Promise<number | null>;

  constructor(readonly process: ChildProcess) {
    // Registers here, not in the tests, so that the final hook reaches each process however its
    // test ends.
    processes.push(process);
    process.on("message", (m: unknown) => {
      if (isRecord(m)) this.messages.push(m);
      // The list is emptied before the calls run. A next() that finds no match after waking adds a
      // new waiter for the following message.
      for (const w of this.waiters.splice(0)) w();
    });
    // Listens from the start, so an exit that comes before anyone awaits it is not lost. The value
    // is null when a signal ended the process.
    this.exited = new Promise((resolve) => process.on("exit", (code) => resolve(code)));
  }

  send(message: JsonRecord): void {
    this.process.send(message);
  }

  /**
   * Searches the whole log from its first message, then waits for more until the deadline. A
   * message that came before the call therefore counts, awaits need not follow the order of
   * arrival, and two calls with the same matcher return the same message.
   */
  async next(match: (m: JsonRecord) => boolean, timeoutMs = 5000): Promise<JsonRecord> {
    const deadline = Date.now() + timeoutMs;
    // The index outlives each wake-up, so only new messages are tested: after three without a
    // match, the next round starts at index 3.
    for (let seen = 0; ;) {
      for (; seen < this.messages.length; seen += 1) {
        const m = this.messages[seen];
        if (m && match(m)) return m;
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(this.messages)}`);
      // Nothing is awaited between the scan above and adding the waiter, so no message can slip in
      // unseen. The sleep ends the wait when no message comes, and the next round then throws with
      // the full log.
      await Promise.race([new Promise<void>((r) => this.waiters.push(r)), sleep(left)]);
    }
  }
}

/**
 * Builds a matcher for next(), find() and filter(). Values are compared with ===, so extra can
 * hold only primitives to any effect; an array or object would not equal its copy from another
 * process.
 */
const ev =
  (event: string, extra: JsonRecord = {}) =>
  (m: JsonRecord) =>
    m.event === event && Object.entries(extra).every(([k, v]) => m[k] === v);

/**
 * Forks an owner process and has it start a guardian for the two given executables. The start
 * order waits for the ready message. A guardian ID of null means that the owner reported no
 * number, so tests that need the guardian assert it first.
 */
async function owner(
  media = SLEEP,
  ffmpeg = SH,
  execPath?: string,
): Promise<{ owner: Peer; guardianPid: number | null }> {
  // The empty execArgv keeps Node flags of the test run from being inherited by the child, which
  // fork would do by default.
  const peer = new Peer(fork(OWNER, [], { stdio: ["ignore", "inherit", "inherit", "ipc"], execArgv: [] }));
  await peer.next(ev("ready"));
  peer.send({ op: "start", media, ffmpeg, ...(execPath ? { execPath } : {}) });
  const started = await peer.next(ev("started"));
  const guardianPid = typeof started.guardianPid === "number" ? started.guardianPid : null;
  if (guardianPid) leftovers.push(guardianPid);
  return { owner: peer, guardianPid };
}

/**
 * Settles on a refusal as well as on a start, so a caller that cares must look at the event. Use a
 * fresh tag for each call on one peer: next() searches from the first message, so a repeated tag
 * would return the earlier answer.
 */
async function spawnVia(
  peer: Peer,
  tag: string,
  executable: string,
  args: string[],
  extra: JsonRecord = {},
): Promise<JsonRecord> {
  peer.send({ op: "spawn", tag, executable, args, ...extra });
  return peer.next((m) => (m.event === "spawned" || m.event === "refused") && m.tag === tag);
}

/** Waits until the guardian has `count` running children and returns their IDs. */
async function mediaChildren(guardianPid: number, count: number): Promise<number[]> {
  // Polls for up to 400 rounds of 25 ms, about 10 s. More children than asked for also satisfy it.
  for (let i = 0; i < 400; i += 1) {
    const pids = childrenOf(guardianPid);
    if (pids.length >= count) {
      leftovers.push(...pids);
      return pids;
    }
    await sleep(25);
  }
  throw new Error(`guardian ${guardianPid} did not start ${count} children`);
}

describe("ProcessGuardian with a real guardian process", () => {
  test("media children get only PATH and the allowed extra variables, output arrives whole, and ends are confirmed", async () => {
    // The allowed media executable is env itself, which prints the environment it was given, so
    // its output shows what the guardian passed on.
    const { owner: peer } = await owner("/usr/bin/env", SH);
    const env = await spawnVia(peer, "env", "/usr/bin/env", [], {
      stdout: true,
      env: { TARVEX_CAMERA_SECRET: "s3cret" },
    });
    // Output is read only after the close message, and its pieces are joined in order of arrival.
    await peer.next(ev("close", { id: env.id }));
    const text = peer.messages
      .filter(ev("stdout", { id: env.id }))
      .map((m) => m.text)
      .join("");
    // Keeps just the part before the first equals sign of each line, since the value of PATH
    // depends on the machine.
    const names = text
      .trim()
      .split("\n")
      .map((line) => line.split("=")[0])
      .sort();
    assert.deepEqual(names, ["PATH", "TARVEX_CAMERA_SECRET"]);
    assert.equal(peer.messages.find(ev("exit", { id: env.id }))?.code, 0);
    assert.equal(peer.messages.find(ev("close", { id: env.id }))?.confirmed, true);

    // 20000 bytes in one write: no piece above 8192 bytes, nothing lost.
    const big = await spawnVia(
      peer,
      "big",
      SH,
      ["-c", "head -c 20000 /dev/zero | tr '\\0' a; printf 'bad \\351 byte\\n' >&2"],
      {
        stdout: true,
        stderr: true,
      },
    );
    await peer.next(ev("close", { id: big.id }));
    // Adds up the byte counts of the messages. Since two full pieces hold only 16384 bytes, 20000
    // bytes need at least three.
    const pieces = peer.messages.filter(ev("stdout", { id: big.id })).map((m) => Number(m.bytes));
    assert.equal(
      pieces.reduce((a, b) => a + b, 0),
      20000,
    );
    assert.ok(pieces.every((n) => n <= 8192));
    // Octal 351 is byte 0xE9, which opens a longer UTF-8 sequence. The space after it breaks that
    // sequence, so decoding yields the replacement character and the text around it survives.
    assert.match(String(peer.messages.find(ev("stderr", { id: big.id }))?.text), /^bad \uFFFD byte/);

    // This path is neither of the two executables given at the start, so the request is refused
    // and no child runs.
    const denied = await spawnVia(peer, "ls", "/bin/ls", ["/"]);
    assert.deepEqual([denied.event, denied.message], ["refused", "local_spawn_denied"]);

    peer.send({ op: "close" });
    const closed = await peer.next(ev("closed"));
    assert.equal(closed.confirmed, true);
    peer.send({ op: "exit" });
  });

  test("close kills running children at once and the receipt confirms every end", async () => {
    const { owner: peer, guardianPid } = await owner();
    assert.ok(guardianPid);
    await spawnVia(peer, "a", SLEEP, ["300"]);
    // An ignored signal stays ignored across exec, so this sleep does not react to SIGTERM. A
    // close that tried SIGTERM first would have to wait for it in vain.
    await spawnVia(peer, "b", SH, ["-c", "trap '' TERM; exec sleep 300"]);
    const pids = await mediaChildren(guardianPid, 2);
    const started = Date.now();
    peer.send({ op: "close" });
    const closed = await peer.next(ev("closed"));
    assert.equal(closed.confirmed, true);
    assert.ok(
      Array.isArray(closed.proxies) && closed.proxies.every((p) => isRecord(p) && p.confirmed === true),
    );
    assert.ok(Date.now() - started < 1500, "SIGKILL needs no grace period");
    // A null from allGone means that some process was still running when the time was up;
    // otherwise it gives the time taken.
    assert.notEqual(await allGone([...pids, guardianPid], 2000), null);
    peer.send({ op: "exit" });
  });

  test("a suspended owner: the guardian keeps children through heartbeats, then kills them all about 6 s after the last", async () => {
    const { owner: peer, guardianPid } = await owner();
    assert.ok(guardianPid);
    await spawnVia(peer, "a", SLEEP, ["300"]);
    await spawnVia(peer, "b", SH, ["-c", "exec sleep 300"]);
    const pids = await mediaChildren(guardianPid, 2);
    // Waits longer than the 6 s deadline, so survival here shows that heartbeats keep moving it.
    await sleep(7000);
    assert.ok(pids.every(running), "heartbeats keep the children beyond the 6 s deadline");
    // SIGSTOP freezes the owner but leaves its message channel open, so the guardian sees silence
    // and not a disconnect.
    peer.process.kill("SIGSTOP");
    try {
      const took = await allGone([...pids, guardianPid], 10_000);
      assert.notEqual(took, null, "media children outlived a silent owner");
      // The bound is below 6 s because the deadline counts from the last heartbeat, not from the
      // stop. If that heartbeat came 1 s earlier, the children end about 5 s after the signal.
      assert.ok(Number(took) >= 4000, `killed after ${took} ms, before the heartbeat deadline`);
    } finally {
      peer.process.kill("SIGCONT");
      peer.process.kill("SIGKILL");
    }
  });

  test("SIGKILL of the owner leaves no media child", async () => {
    const { owner: peer, guardianPid } = await owner();
    assert.ok(guardianPid);
    await spawnVia(peer, "a", SLEEP, ["300"]);
    await spawnVia(peer, "b", SLEEP, ["301"]);
    const pids = await mediaChildren(guardianPid, 2);
    // SIGKILL leaves the owner no chance to send a close, so the end of the children cannot depend
    // on its cleanup.
    peer.process.kill("SIGKILL");
    const took = await allGone([...pids, guardianPid], 3000);
    assert.notEqual(took, null);
  });

  test("SIGKILL of the guardian itself takes its media children with it; the owner cannot confirm their end", async () => {
    const { owner: peer, guardianPid } = await owner();
    assert.ok(guardianPid);
    const a = await spawnVia(peer, "a", SLEEP, ["300"]);
    const pids = await mediaChildren(guardianPid, 1);
    process.kill(guardianPid, "SIGKILL");
    assert.notEqual(await allGone(pids, 3000), null, "a media child outlived its guardian");
    // The killed guardian could not relay the child's exit, so the owner reports the end as
    // unconfirmed although the child is gone.
    const error = await peer.next(ev("error", { id: a.id }));
    assert.deepEqual([error.message, error.confirmed], ["local_guardian_exited", false]);
    assert.equal((await peer.next(ev("failure"))).code, "local_guardian_exited");
    peer.send({ op: "close" });
    assert.equal((await peer.next(ev("closed"))).confirmed, false);
    peer.send({ op: "exit" });
  });

  test("a lease that passes its deadline kills every child; the owner hears local_guardian_exited", async () => {
    const { owner: peer, guardianPid } = await owner();
    assert.ok(guardianPid);
    const a = await spawnVia(peer, "a", SLEEP, ["300"]);
    const pids = await mediaChildren(guardianPid, 1);
    // Uses the monotonic clock, which a change of the system time does not move, and which the
    // check below reads again to show that nothing ended early.
    const deadline = monotonicMs() + 400;
    peer.send({ op: "leases", list: [{ id: "ab".repeat(16), deadline }] });
    const failure = await peer.next(ev("failure"), 4000);
    assert.equal(failure.code, "local_guardian_exited");
    assert.ok(monotonicMs() >= deadline);
    assert.notEqual(await allGone([...pids, guardianPid], 2000), null);
    // The child's end was relayed before the guardian exited, so it stays confirmed.
    assert.equal(peer.messages.find(ev("close", { id: a.id }))?.confirmed, true);
    peer.send({ op: "close" });
    assert.equal((await peer.next(ev("closed"))).confirmed, true);
    peer.send({ op: "exit" });
  });

  test("a child that cannot start fails with local_child_failed, confirmed; a guardian that cannot start confirms every proxy", async () => {
    // The missing path is also the allowed media executable, so the request passes the check that
    // refused /bin/ls and fails only when the child is started.
    const { owner: peer } = await owner("/nonexistent/mediamtx", SH);
    const bad = await spawnVia(peer, "bad", "/nonexistent/mediamtx", ["/tmp/x.json"]);
    const error = await peer.next(ev("error", { id: bad.id }));
    assert.deepEqual([error.message, error.confirmed], ["local_child_failed", true]);
    peer.send({ op: "close" });
    await peer.next(ev("closed"));
    peer.send({ op: "exit" });

    // Here the program that should run the guardian is missing. The spawn request still gets an
    // ID, and its error is confirmed because no child ever existed.
    const { owner: lost } = await owner(SLEEP, SH, "/nonexistent/node");
    const proxy = await spawnVia(lost, "p", SLEEP, ["300"]);
    const failed = await lost.next(ev("error", { id: proxy.id }));
    assert.deepEqual([failed.message, failed.confirmed], ["local_guardian_spawn_failed", true]);
    assert.equal((await lost.next(ev("failure"))).code, "local_guardian_failed");
    lost.send({ op: "close" });
    assert.equal((await lost.next(ev("closed"))).confirmed, true);
    lost.send({ op: "exit" });
  });
});

describe("the guardian process against raw messages", () => {
  // Makes a 32-digit lowercase hex ID: 10 becomes thirty zeros followed by 0a.
  const ID = (n: number) => n.toString(16).padStart(32, "0");

  // Forks the guardian entry directly, so that tests can send messages without an owner in
  // between. It is initialized and has one running child under ID(1), which is why the cases below
  // use ID(2) and up for new children.
  async function guardian(): Promise<{ peer: Peer; child: number }> {
    const peer = new Peer(fork(GUARDIAN, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] }));
    const pid = peer.process.pid;
    assert.ok(pid);
    leftovers.push(pid);
    peer.send({ type: "initialize", executables: { media: SLEEP, ffmpeg: SH } });
    peer.send({
      type: "spawn",
      id: ID(1),
      kind: "media",
      args: ["300"],
      stdout: false,
      stderr: false,
      lowPriority: true,
    });
    const [child] = await mediaChildren(pid, 1);
    assert.ok(child);
    return { peer, child };
  }

  const now = () => monotonicMs();
  const spawn = (id: string, args: unknown[] = ["300"]) => ({ type: "spawn", id, kind: "media", args });
  // Messages are built by functions because deadlines must count from the moment a test runs, not
  // from when the suite is defined. In each list the last message is the one that must close the
  // guardian. For the size limit, 65,535 letters plus two quotes and two brackets make 65,539
  // bytes of JSON.
  const cases: Array<[string, () => JsonRecord[]]> = [
    [
      "leases with 33 entries",
      () => [
        {
          type: "leases",
          revision: 1,
          deadlines: Array.from({ length: 33 }, (_, i) => ({ id: ID(i + 10), deadline: now() + 10_000 })),
        },
      ],
    ],
    [
      "a lease 31 s ahead",
      () => [{ type: "leases", revision: 1, deadlines: [{ id: ID(9), deadline: now() + 31_000 }] }],
    ],
    [
      "a revision not above the last",
      () => [
        { type: "leases", revision: 2, deadlines: [] },
        { type: "leases", revision: 2, deadlines: [] },
      ],
    ],
    [
      "an uppercase lease ID",
      () => [{ type: "leases", revision: 1, deadlines: [{ id: "AB".repeat(16), deadline: now() + 1000 }] }],
    ],
    [
      "a fractional deadline",
      () => [{ type: "leases", revision: 1, deadlines: [{ id: ID(9), deadline: now() + 1000.5 }] }],
    ],
    [
      "97 arguments",
      () => [
        spawn(
          ID(2),
          Array.from({ length: 97 }, () => "1"),
        ),
      ],
    ],
    ["an argument with NUL", () => [spawn(ID(2), ["3\u00000"])]],
    ["arguments over 65536 bytes of JSON", () => [spawn(ID(2), ["x".repeat(65_535)])]],
    ["a reused ID", () => [spawn(ID(1))]],
    ["an unknown kind", () => [{ type: "spawn", id: ID(2), kind: "shell", args: [] }]],
    ["an environment name outside our prefix", () => [{ ...spawn(ID(2)), env: { LD_PRELOAD: "/tmp/x.so" } }]],
    [
      "a second, relative initialize is ignored, but a spawn without args is not",
      () => [
        { type: "initialize", executables: { media: "sleep", ffmpeg: "sh" } },
        { type: "spawn", id: ID(2), kind: "media" },
      ],
    ],
  ];

  // Each case gets its own guardian, since the invalid message ends it.
  for (const [name, messages] of cases) {
    test(`${name} closes the guardian and kills its children`, async () => {
      const { peer, child } = await guardian();
      for (const m of messages()) peer.send(m);
      const receipt = await peer.next((m) => m.type === "closed", 4000);
      assert.equal(receipt.processTerminationConfirmed, true);
      // Code 0 tells an orderly shutdown from a crash or a kill by signal, which would give
      // another number or null.
      assert.equal(await peer.exited, 0);
      assert.equal(running(child), false);
    });
  }

  test("a 65th child closes the guardian; non-objects, unknown types and other signals are ignored", async () => {
    const { peer, child } = await guardian();
    // Messages on one channel arrive in order, so the children started after these six show that
    // the guardian passed over them and kept working.
    for (const m of [
      7,
      "close",
      [1],
      false,
      { type: "nonsense" },
      { type: "kill", id: ID(1), signal: "SIGSTOP" },
    ])
      peer.process.send(m);
    // Adds 63 children to the one that guardian() started, which makes exactly 64.
    for (let i = 2; i <= 64; i += 1) peer.send(spawn(ID(i)));
    const pid = peer.process.pid ?? 0;
    const pids = await mediaChildren(pid, 64);
    assert.ok(running(child));
    peer.send(spawn(ID(65)));
    const receipt = await peer.next((m) => m.type === "closed", 5000);
    assert.equal(receipt.processTerminationConfirmed, true);
    assert.notEqual(await allGone(pids, 2000), null);
  });

  test("an uninitialized guardian refuses to spawn, and dies 6 s after start without heartbeats", async () => {
    const refuse = new Peer(
      fork(GUARDIAN, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] }),
    );
    // No initialize message comes first, so even a well-formed spawn must close the guardian.
    refuse.send(spawn(ID(1)));
    assert.equal((await refuse.next((m) => m.type === "closed")).processTerminationConfirmed, true);

    const silent = new Peer(
      fork(GUARDIAN, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] }),
    );
    const started = Date.now();
    silent.send({ type: "initialize", executables: { media: SLEEP, ffmpeg: SH } });
    // The default wait of 5 s would give up before the 6 s deadline. The range checked below
    // leaves room for the start of the process.
    await silent.next((m) => m.type === "closed", 9000);
    const took = Date.now() - started;
    assert.ok(took >= 5500 && took < 8500, `closed after ${took} ms`);
  });
});
