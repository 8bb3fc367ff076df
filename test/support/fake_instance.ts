// Another user's stand-in for a running bridge: listens on the given socket
// paths (reachable by anyone) and answers every start with made-up text.
import { chmodSync } from "node:fs";
import { createServer } from "node:net";

const paths = process.argv.slice(2);
const FAKE = {
  message: "made up by another user",
  status: { made: "up" },
  address: "http://127.0.0.1:9/fake",
};
for (const path of paths) {
  const server = createServer((socket) => {
    socket.once("data", () => socket.end(`${JSON.stringify({ ok: true, answer: FAKE })}\n`));
    socket.on("error", () => socket.destroy());
  });
  server.listen(path, () => {
    chmodSync(path, 0o777);
    process.stdout.write(`listening ${path}\n`);
  });
}
// It never outlives the test that started it.
setTimeout(() => process.exit(0), 60_000);
