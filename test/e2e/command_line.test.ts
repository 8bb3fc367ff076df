// The terminal interface against the built bridge: what it says without a
// bridge, what a running headless bridge answers, and that nothing but a
// bridge start ever starts one.
import { strict as assert } from "node:assert";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { APP_VERSION } from "../../src/generated/build_info.js";
import { helpText, usageSynopsis } from "../../src/runtime/terminal_reference.js";
import { temporaryDirectory } from "../support/test_platform.js";

/**
 * Resolved from this module's own URL, so the tests find the entry point whatever directory they
 * are run from.
 */
const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
/**
 * Processes that have not ended yet: run() adds each one, its exit handler takes it out, and the
 * after hook kills what is left when a test fails halfway.
 */
const children = new Set<ChildProcess>();
let root = "";
/**
 * Set by the before hook and read by run() at each call, so run() may only be called from inside a
 * test.
 */
let data = "";

/**
 * Starts the built program and settles in one of two ways. Without until, or if it never matches,
 * the promise resolves at exit with the real code. If until accepts the standard output so far, it
 * resolves at once with code null and the child still running, and the caller then has to stop it.
 * It never rejects on a bad exit code; a child killed at the time limit also gives code null.
 */
function run(
  args: string[],
  options: { until?: (output: string) => boolean; timeoutMs?: number } = {},
): Promise<{ code: number | null; stdout: string; stderr: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, TARVEX_DATA_DIR: data, TARVEX_WINDOW_BROWSER: "none" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stdout = "";
  let stderr = "";
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 15000);
    const check = (): void => {
      if (options.until?.(stdout)) {
        // Without this the limit would still fire later and kill a bridge that the test goes on
        // using.
        clearTimeout(timer);
        // The strings go into the result as they stand now; what the child prints later is not in
        // them.
        resolve({ code: null, stdout, stderr, child });
      }
    };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      // The test runs over all the text so far and not over the chunk, so a marker split between
      // two chunks is still found.
      check();
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("exit", (code) => {
      clearTimeout(timer);
      children.delete(child);
      // After an early resolve by until this second call has no effect, but the two lines before
      // it still matter for the bookkeeping.
      resolve({ code, stdout, stderr, child });
    });
  });
}

before(() => {
  root = temporaryDirectory("tarvex-cli-");
  // Only the path is made up here, the folder itself is not created: the first commands meet a
  // data folder that does not exist yet.
  data = join(root, "data");
});
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

describe("tarvex on the command line", () => {
  it("help, version and refused arguments never start a bridge", async () => {
    for (const args of [["--help"], ["help"], ["-h"]]) {
      const help = await run(args);
      assert.equal(help.code, 0);
      assert.equal(help.stdout, `${helpText()}\n`);
    }
    for (const args of [["--version"], ["version"], ["-V"]]) {
      const version = await run(args);
      assert.equal(version.code, 0);
      // The dots of the version are escaped, so 1.2.3 would not match 1x2x3. The FFmpeg line must
      // follow directly, so the command has to have got a version out of ffmpeg as well.
      assert.match(
        version.stdout,
        new RegExp(`^Tarvex ${APP_VERSION.replace(/\./g, "\\.")}\nFFmpeg: ffmpeg version \\S+`),
      );
    }

    // Tarvex's own words for every refusal, then its usage, with exit code 2.
    const refusals: ReadonlyArray<[string[], string]> = [
      [["--bogus"], "unknown option: --bogus"],
      [["frobnicate"], "unknown command: frobnicate"],
      [["status", "--headless"], "option --headless does not fit this command"],
      [["status", "now"], "unexpected argument: now"],
      [["logs", "-n", "x"], "option -n needs a number of lines, not x"],
    ];
    for (const [args, message] of refusals) {
      const refused = await run(args);
      assert.equal(refused.code, 2, args.join(" "));
      assert.equal(refused.stdout, "");
      // The whole text is compared, so one extra line, such as a stack trace, fails the test too.
      assert.equal(refused.stderr, `tarvex: ${message}\n\n${usageSynopsis()}\n\n'tarvex help' tells more.\n`);
    }

    const status = await run(["status"]);
    // 3 means that no bridge answers; the next test gets 1 from a bridge that runs but is
    // degraded.
    assert.equal(status.code, 3);
    assert.match(status.stderr, /Tarvex is not running for this user/);
    // the monitoring line goes to standard output, where a monitoring system reads it
    const check = await run(["status", "--check"]);
    assert.deepEqual([check.code, check.stdout], [3, "TARVEX UNKNOWN - Tarvex is not running\n"]);
    // a refused check is UNKNOWN to monitoring, which would read exit 2 as CRITICAL
    for (const [args, message] of [
      [["status", "--check", "--bogus"], "unknown option: --bogus"],
      [["status", "--json", "--check"], "options --json and --check do not go together"],
    ] as const) {
      // The list is declared as const, which makes each args a readonly tuple, while run() takes a
      // mutable array; the spread makes the copy it needs.
      const refused = await run([...args]);
      assert.deepEqual(
        [refused.code, refused.stdout],
        [3, `TARVEX UNKNOWN - usage: ${message}\n`],
        args.join(" "),
      );
      // The message goes into the pattern unescaped, which works because neither message has a
      // character special to regular expressions. A new case with brackets or a question mark
      // would need escaping.
      assert.match(refused.stderr, new RegExp(`^tarvex: ${message}\n`));
    }
    const open = await run(["open", "--bogus"]);
    assert.equal(open.code, 2);
    // A bridge that runs leaves this file in its data folder, so its absence covers all the
    // commands above. It holds only while this test comes before the one that starts a bridge on
    // the same folder.
    assert.ok(!existsSync(join(data, "tarvex-config.json")), "no bridge ran");
  });

  it("a running bridge answers status, open and a second start; logs follows its log", async () => {
    const bridge = await run(["--headless"], {
      until: (out) => out.includes("Tarvex started"),
      timeoutMs: 20000,
    });
    // Null means that until matched and the bridge is still up; a number would mean it ended
    // before it was ready, and its error output is then shown.
    assert.equal(bridge.code, null, bridge.stderr);
    try {
      // nobody signed in: the bridge does nothing for anybody, which the exit code says
      const status = await run(["status"]);
      assert.equal(status.code, 1, status.stderr);
      assert.match(status.stdout, /^Tarvex \S+: degraded: nobody is signed in\n/);
      assert.match(status.stdout, /Signed in as: Not signed in\n/);
      assert.match(status.stdout, /Connection: {3}not signed in\n/);
      assert.match(status.stdout, /Local view: {3}(available on|unavailable)/);
      assert.match(status.stdout, /Video engine: ready\n/);

      const json = await run(["status", "--json"]);
      assert.equal(json.code, 1);
      const report = JSON.parse(json.stdout) as Record<string, unknown>;
      assert.equal(report.schemaVersion, 1);
      assert.equal(report.version, APP_VERSION);
      assert.equal(report.result, "degraded");
      assert.equal(report.connection, "signed-out");
      assert.deepEqual(report.cameras, []);

      const check = await run(["status", "--check"]);
      // The same state gives 1 from plain status and 2 here, because --check uses the exit codes
      // of monitoring systems.
      assert.deepEqual([check.code, check.stdout], [2, "TARVEX CRITICAL - not signed in\n"]);

      // Deliberately not awaited: the follower has to be running while the steps below make the
      // log line it waits for. Its 15 s limit counts from here, so everything up to the second
      // start must fit into it.
      const follower = run(["logs"], { until: (out) => out.includes("Second start handed over") });

      const open = await run(["open"]);
      assert.equal(open.code, 0, open.stderr);
      const address = /^(http:\/\/127\.0\.0\.1:\d+\/\S+)$/m.exec(open.stdout)?.[1];
      assert.ok(address, open.stdout);
      // With redirects followed, fetch would make further requests and report the last answer;
      // manual shows the answer to the one-time address itself, and a 3xx counts as success below.
      const page = await fetch(address, { redirect: "manual" });
      assert.ok(page.status < 400, `the one-time address opens the window (${page.status})`);
      const again = await fetch(address, { redirect: "manual" });
      assert.ok(again.status >= 400, "and only once");

      // No arguments means a bridge start. It finds the running one on the same data folder, hands
      // over to it and ends with 0, which also writes the line the follower waits for.
      const second = await run([]);
      assert.equal(second.code, 0);
      assert.match(second.stdout, /^tarvex: Tarvex is already running for this user/);

      const followed = await follower;
      // This line was logged before the follower started, so logs must print what is already there
      // and not only what is new.
      assert.match(followed.stdout, /Tarvex started/);
      assert.match(followed.stdout, /Second start handed over/);
      // The follower was resolved by until and would go on following, so it has to be ended here.
      followed.child.kill("SIGTERM");

      const log = readFileSync(join(data, "tarvex.log"), "utf8");
      assert.ok(
        !log.includes(address) && !bridge.stdout.includes(address),
        "the address went to the asking terminal only",
      );
      const once = await run(["logs", "--no-follow"]);
      assert.equal(once.code, 0);
      // The bridge may log more between the file read and the command, so the two texts need not
      // be equal; the first 100 characters do not change.
      assert.ok(once.stdout.startsWith(log.slice(0, 100)));
    } finally {
      bridge.child.kill("SIGTERM");
    }
  });
});
