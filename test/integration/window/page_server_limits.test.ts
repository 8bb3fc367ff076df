// The page server under a flood of idle and half-open connections, in a
// process held to a small descriptor limit: it stays up, the window's own
// page and channel are still served, and every idle socket is closed.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { pageDirectory } from "../../support/window_page.js";
import { pollUntil } from "../../support/poll.js";

const here = dirname(fileURLToPath(import.meta.url));
const DESCRIPTORS = 96;
/** What the child holds without connections (about 21), its channel and some margin. */
const BASE_DESCRIPTORS = 32;

function openSocket(port: number, send?: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connectTcp(port, "127.0.0.1");
    socket.once("connect", () => {
      if (send !== undefined) socket.write(send);
      resolve(socket);
    });
    socket.once("error", () => resolve(null));
  });
}

test("thousands of idle connections neither exhaust the page server's descriptors nor keep the window out", async () => {
  const child = spawn(
    "prlimit",
    [
      `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`,
      process.execPath,
      join(here, "..", "..", "support", "page_server_child.js"),
      pageDirectory(),
      "1500",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const held: Socket[] = [];
  try {
    await pollUntil(
      () => "the page server",
      () => output.includes("ready\n"),
      { timeoutMs: 15_000 },
    );
    const address = /Tarvex window: (\S+)/.exec(output)?.[1] ?? "";
    const { port, pathname } = new URL(address);
    const host = `127.0.0.1:${port}`;
    let closedByServer = 0;
    const keep = (socket: Socket | null): void => {
      if (!socket) return;
      socket.on("error", () => undefined);
      socket.once("close", () => (closedByServer += 1));
      held.push(socket);
    };
    // Idle sockets that never send a byte, and requests that never finish.
    for (let batch = 0; batch < 30; batch++) {
      const opened = await Promise.all(Array.from({ length: 100 }, () => openSocket(Number(port))));
      opened.forEach(keep);
    }
    const partial = `GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\nCookie: x=`;
    for (let batch = 0; batch < 5; batch++) {
      const opened = await Promise.all(Array.from({ length: 100 }, () => openSocket(Number(port), partial)));
      opened.forEach(keep);
    }
    assert.ok(held.length > 3000, `${held.length} connections opened`);

    // The server is alive and within its limit, and the window still gets in.
    process.kill(child.pid!, 0);
    const descriptors = readdirSync(`/proc/${child.pid}/fd`).length;
    assert.ok(descriptors < DESCRIPTORS, `${descriptors} descriptors open`);
    const redeemed = await fetch(address, { redirect: "manual" });
    assert.equal(redeemed.status, 200);
    const cookie = String(redeemed.headers.get("set-cookie")).split(";")[0]!;
    const page = await fetch(`http://${host}${pathname}`, { headers: { Cookie: cookie } });
    assert.equal(page.status, 200);
    const channel = new WebSocket(`ws://${host}${pathname}channel`, {
      headers: { Cookie: cookie, Origin: `http://${host}` },
    });
    await new Promise<void>((resolve, reject) => {
      channel.once("open", () => resolve());
      channel.once("error", reject);
    });
    const ask = (id: number): Promise<{ id: number; ok: boolean; result: { descriptors: number } }> =>
      new Promise((resolve) => {
        channel.once("message", (data: Buffer) =>
          resolve(
            JSON.parse(data.toString("utf8")) as { id: number; ok: boolean; result: { descriptors: number } },
          ),
        );
        channel.send(JSON.stringify({ id, command: "tarvex:getState", payload: null }));
      });
    const first = await ask(1);
    assert.equal(first.ok, true);
    assert.ok(first.result.descriptors < DESCRIPTORS);

    // The server closes every idle socket it took; the channel stays open. (Some
    // of the flood may still wait in the kernel's accept queue: they cost the
    // bridge nothing until accepted, and then time out in turn.)
    let open = first.result.descriptors;
    await pollUntil(
      () => `the idle sockets to close (${open} descriptors still open)`,
      async () => {
        open = (await ask(2)).result.descriptors;
        return open <= BASE_DESCRIPTORS;
      },
      { timeoutMs: 15_000, intervalMs: 250 },
    );
    assert.ok(closedByServer > held.length - 100, `${closedByServer} of ${held.length} closed by the server`);
    channel.close();
  } finally {
    for (const socket of held) socket.destroy();
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
});
