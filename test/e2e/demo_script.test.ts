// The demo script as `make demo` runs it, without a display: the instructions
// and the window's address on the terminal, the bridge's and the simulator's
// output in log files, Ctrl-C stopping both, and the folder kept afterwards.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { test } from "node:test";
import { buildRoot, repoRoot } from "../support/window_page.js";
import { pollUntil } from "../support/poll.js";
import { argumentsOf, descendantsOf, running } from "../support/process_tree.js";

test("the demo keeps its instructions on screen, its logs in files, and its folder after Ctrl-C", async () => {
  // Passed on as TMPDIR, so the folder that the demo keeps on purpose still lies below this one
  // and goes away at the end of the test.
  const temporary = mkdtempSync(join(tmpdir(), "tarvex-demo-test-"));
  const child = spawn("bash", [join(repoRoot, "scripts", "demo")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TMPDIR: temporary,
      TARVEX_DEMO_DIST: basename(buildRoot),
      TARVEX_WINDOW_BROWSER: "none",
      TARVEX_DEMO_KEEP: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // when each piece of output came, until the window's address: never silent for long
  const arrivals: number[] = [performance.now()];
  // Records a time for output on either stream, but stops once the address line is in stdout: what
  // happens after that does not count as waiting.
  const arrived = (): void => {
    if (!/^Tarvex window:/m.test(stdout)) arrivals.push(performance.now());
  };
  child.stdout.on("data", (data: Buffer) => {
    // Appended before arrived() looks at it, so the chunk that brings the address already ends the
    // recording.
    stdout += data.toString("utf8");
    arrived();
  });
  child.stderr.on("data", (data: Buffer) => {
    stderr += data.toString("utf8");
    arrived();
  });
  // Listening starts right after the spawn, so an exit that comes before the await further down is
  // not missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    await pollUntil(
      "the window's address",
      () => /^Tarvex window: http:\/\/127\.0\.0\.1:\d+\//m.test(stdout),
      { timeoutMs: 120_000, intervalMs: 100 },
    );
    // Closes the last gap, from the latest recorded output to the moment the address was seen,
    // late by about one poll interval at most.
    arrivals.push(performance.now());
    // Slicing off the first entry makes index point at the entry before each time. Arrivals at 0,
    // 900 and 2500 ms give gaps of 900 and 1600, so the longest is 1600 and passes the limit of
    // 2000.
    const longest = Math.max(...arrivals.slice(1).map((time, index) => time - (arrivals[index] ?? time)));
    assert.ok(longest < 2000, `the demo was silent for ${longest.toFixed(0)} ms`);
    assert.match(stdout, /^demo: starting the bridge; its window opens by itself$/m);
    // The demo's work folder is known only from its printed instructions. If the line is missing,
    // the check below fails and prints the whole output.
    const work = /Bridge data: +(\S+)\/data$/m.exec(stdout)?.[1] ?? "";
    assert.ok(work.startsWith(temporary), stdout);
    assert.match(stdout, new RegExp(`Logs: +${work}/bridge\\.log`));
    // Only the instructions and the address: no log line of the bridge or the simulator.
    assert.doesNotMatch(stdout, /^\{|\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/m);
    await pollUntil(
      "the bridge's log",
      () => readFileSync(join(work, "bridge.log"), "utf8").includes("Tarvex window:"),
      { intervalMs: 100 },
    );
    assert.ok(existsSync(join(work, "sim.log")));

    // what the demo started, taken from its own process tree while it runs
    assert.ok(child.pid !== undefined);
    // Collected before the signal, because once the demo has ended its children no longer hang
    // below its process ID and could not be found this way.
    const started = descendantsOf(child.pid);
    assert.ok(
      started.some((pid) => argumentsOf(pid)?.some((arg) => arg.endsWith("src/main.js"))),
      "the bridge is among the demo's processes",
    );
    // This signals the script alone, whereas Ctrl-C in a terminal reaches the whole foreground
    // group, so the script itself has to end the bridge and the simulator.
    child.kill("SIGINT");
    let timer: NodeJS.Timeout | undefined;
    // If the demo does not end within 30 s the race yields "hung", which fails the comparison with
    // 0 instead of blocking the test run.
    const code = await Promise.race([
      exited,
      new Promise<"hung">((resolve) => (timer = setTimeout(() => resolve("hung"), 30_000))),
    ]);
    // A pending timer would keep the test process alive for the rest of the 30 s.
    clearTimeout(timer);
    assert.equal(code, 0, stderr);
    assert.match(stdout, new RegExp(`demo: data and logs kept in ${work}`));
    assert.ok(existsSync(join(work, "data", "tarvex-config.json")));
    // The script's own exit does not prove that its children are gone, so each process noted
    // earlier is checked.
    await pollUntil("the bridge and the simulator to end", () => !started.some(running), {
      intervalMs: 100,
    });
  } finally {
    // Both are null only while the process still runs; after a normal end or a death by signal one
    // of them is set.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    rmSync(temporary, { recursive: true, force: true });
  }
});

test("a long step says at least every two seconds that it still runs, and keeps its exit status", async () => {
  // Runs the wrapper round a command and notes each line of its standard error with the
  // milliseconds since the start. The result shares the array that the data handler fills.
  const run = (args: string[]) => {
    const child = spawn(join(repoRoot, "scripts", "with-progress"), args, {
      stdio: ["ignore", "ignore", "pipe"],
    });
    const lines: Array<{ at: number; text: string }> = [];
    const started = performance.now();
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      // A chunk that ends in a newline splits into the text and an empty string; the filter drops
      // the latter, so it does not count as a message.
      for (const text of chunk.split("\n").filter(Boolean))
        lines.push({ at: performance.now() - started, text });
    });
    return new Promise<{ code: number | null; lines: typeof lines }>((resolve) =>
      child.on("exit", (code) => resolve({ code, lines })),
    );
  };
  // Run side by side, so the test takes about as long as the slow step alone.
  const [slow, failing] = await Promise.all([
    run(["step", "waiting", "sleep", "4.5"]),
    run(["step", "failing", "false"]),
  ]);
  assert.equal(slow.code, 0);
  assert.equal(slow.lines[0]?.text, "step: waiting");
  // The opening line plus a notice at about 2 s and one at about 4 s make three within the 4.5 s.
  assert.ok(slow.lines.length >= 3, JSON.stringify(slow.lines));
  // The nominal end is added so that the silence after the last notice is measured too. Lines at
  // 10, 2010 and 4010 ms give gaps of 2000, 2000 and 490, all below 2300, which allows 300 ms over
  // the promised two seconds.
  const times = [...slow.lines.map((line) => line.at), 4500];
  times
    .slice(1)
    .forEach((time, index) => assert.ok(time - (times[index] ?? 0) < 2300, JSON.stringify(slow.lines)));
  assert.match(slow.lines[1]?.text ?? "", /^step: still waiting \(\d s\)$/);
  // The command false ends with 1, and the wrapper has to pass that on and not report its own
  // success.
  assert.equal(failing.code, 1);
});
