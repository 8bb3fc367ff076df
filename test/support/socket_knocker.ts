// An attacker's loop against a Unix socket path: keeps connecting, several
// tries in flight, until its time is up or the stop file appears, and prints
// how many connections were accepted.
import { existsSync } from "node:fs";
import { createConnection } from "node:net";

const [path = "", stopFile = "", durationText = "10000"] = process.argv.slice(2);
const deadline = Date.now() + Number(durationText);
const IN_FLIGHT = 8;
let tries = 0;
let accepted = 0;

function knock(): Promise<void> {
  return new Promise((resolve) => {
    tries += 1;
    const socket = createConnection(path);
    socket.once("connect", () => {
      accepted += 1;
      socket.destroy();
      resolve();
    });
    socket.once("error", () => resolve());
  });
}

async function lane(): Promise<void> {
  while (Date.now() < deadline && !(tries % 64 === 0 && existsSync(stopFile))) await knock();
}

await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
process.stdout.write(`${JSON.stringify({ tries, accepted })}\n`);
