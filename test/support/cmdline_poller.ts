// A local attacker's view of the window launch: polls the command line
// (world-readable in /proc) of every process of the test that started it
// (its parent's tree: other checkouts and programs share the machine, and
// their addresses are never tried) for anything that points at the page
// server, and tries each address it finds and the channel beside it.
// Prints one JSON report when its time is up.
import { WebSocket } from "ws";
import { argumentsOf, descendantsOf } from "./process_tree.js";

const [port = "", durationText = "3000"] = process.argv.slice(2);
const deadline = Date.now() + Number(durationText);
const marker = `127.0.0.1:${port}`;
const hits = new Set<string>();
const tried = new Set<string>();
let scans = 0;
let accepted = 0;

function tryChannel(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const page = url.replace(/\?.*$/, "").replace(/[^/]*$/, "");
    const socket = new WebSocket(`${page.replace("http:", "ws:")}channel`, {
      headers: { Origin: `http://${marker}` },
    });
    socket.once("open", () => {
      socket.terminate();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.once("unexpected-response", () => {
      socket.terminate();
      resolve(false);
    });
  });
}

async function attempt(url: string): Promise<void> {
  if (tried.has(url) || tried.size > 50) return;
  tried.add(url);
  try {
    const response = await fetch(url, { redirect: "manual" });
    if (response.status < 400) accepted += 1;
  } catch {
    // refused
  }
  if (await tryChannel(url)) accepted += 1;
}

while (Date.now() < deadline) {
  scans += 1;
  for (const pid of descendantsOf(process.ppid)) {
    if (pid === process.pid) continue;
    const args = argumentsOf(pid);
    if (args === null) continue;
    const line = args.join(" ");
    if (!line.includes(marker) && !line.includes("?launch=") && !line.includes("tarvex_window_")) continue;
    hits.add(line);
    for (const url of line.match(/http:\/\/127\.0\.0\.1:\d+\/\S*/g) ?? []) await attempt(url);
  }
  await new Promise((resolve) => setTimeout(resolve, 2));
}
process.stdout.write(`${JSON.stringify({ scans, hits: [...hits], accepted })}\n`);
