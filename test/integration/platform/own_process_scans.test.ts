// The tests' looks at /proc stay inside their own process tree: a process
// of someone else on the machine (here an orphan, which leaves the tree)
// holding a secret and a window address is neither reported nor contacted.
import { strict as assert } from "node:assert";
import { execFileSync, spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { startCmdlineScan } from "../../support/cmdline_scan.js";
import { descendantsOf, running } from "../../support/process_tree.js";
import { pollUntil } from "../../support/poll.js";

const POLLER = fileURLToPath(new URL("../../support/cmdline_poller.js", import.meta.url));
const IDLE = "setTimeout(() => undefined, 20000)";

/** A process started through a shell that exits at once: its parent is no longer in this tree. */
function stranger(args: string[]): number {
  const quoted = args.map((arg) => `'${arg}'`).join(" ");
  const pid = execFileSync(
    "sh",
    ["-c", `"${process.execPath}" -e '${IDLE}' ${quoted} >/dev/null 2>&1 & echo $!`],
    {
      encoding: "utf8",
    },
  );
  return Number(pid.trim());
}

test("command-line scans read this test's own processes only and never try another's address", async () => {
  let requests = 0;
  const server = createServer((_request, response) => {
    requests += 1;
    response.end("window");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const strangerSecret = "stranger-secret-0d1f";
  const ownSecret = "own-secret-77a2";
  // An address in the form of a window launch would also draw the pollers of
  // other checkouts that still scan the whole machine: only our own port marks it.
  const other = stranger([strangerSecret, `http://127.0.0.1:${port}/stranger`]);
  const own = spawn(process.execPath, ["-e", IDLE, ownSecret], { stdio: "ignore" });
  try {
    await pollUntil("the other process", () => running(other));
    assert.ok(!descendantsOf().includes(other), "the other process is outside this test's tree");
    assert.ok(descendantsOf().includes(own.pid ?? -1));

    const scan = await startCmdlineScan({ secrets: [strangerSecret, ownSecret] });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const seen = await scan.stop();
    assert.deepEqual(
      seen.leaks.map((leak) => leak.secretIndex),
      [1],
      "only the test's own process is reported",
    );

    const poller = spawn(process.execPath, [POLLER, String(port), "1500"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let report = "";
    poller.stdout.setEncoding("utf8").on("data", (chunk: string) => (report += chunk));
    await new Promise((resolve) => poller.once("exit", resolve));
    const result = JSON.parse(report) as { scans: number; hits: string[]; accepted: number };
    assert.ok(result.scans > 10, `the poller scanned ${result.scans} times`);
    assert.deepEqual(result.hits, [], "the other process's address was not even read");
    assert.equal(requests, 0, "nothing was sent to the other process's address");
  } finally {
    own.kill("SIGKILL");
    process.kill(other, "SIGKILL");
    server.close();
  }
});
