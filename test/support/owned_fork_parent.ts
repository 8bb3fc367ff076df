// A parent that starts one Node child through ownedFork, checks its message
// channel, prints {"child":pid} and then waits to be killed. Run with
// argument "child" it is that child: it answers one message and lives on.
import { fork, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CHILD_RECORD_FILE, OwnedChildren, ownedFork } from "../../src/platform/owned_children.js";

if (process.argv[2] === "child") {
  process.on("message", (message) => process.send?.({ echo: message, ppid: process.ppid }));
  setInterval(() => undefined, 60000);
} else {
  const directory = process.argv[2] ?? "";
  const owner = new OwnedChildren({ os: process.platform, recordPath: join(directory, CHILD_RECORD_FILE) });
  const start = ownedFork({ spawn, fork, childOwner: owner });
  const child = start(fileURLToPath(import.meta.url), ["child"], {
    stdio: ["ignore", "ignore", "inherit"],
    serialization: "json",
  });
  child.once("message", (message) => {
    process.stdout.write(`${JSON.stringify({ child: child.pid, reply: message })}\n`);
  });
  child.send({ hello: 1 });
}
