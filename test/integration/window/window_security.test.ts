// The page server and command channel refuse everything that is not the
import { RETAINED_KEYS } from "../../../src/core/config_types.js";
// bridge's own window: foreign hosts, foreign origins, missing cookies, used
// launch nonces and dialogs asked for by any other connection. The window
// state never carries a credential or a camera URL.
import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { WebSocket } from "ws";
import { UNTRUSTED_PAGE_MESSAGE } from "../../../src/runtime/window_commands.js";
import {
  CHANNEL_BUSY_MESSAGE,
  MAX_PENDING_REQUESTS,
} from "../../../src/platform/window_host/command_channel.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import {
  launchChromium,
  openAddress,
  openWindowPage,
  startWindowHost,
  type WindowPage,
} from "../../support/window_page.js";
import { pollUntil } from "../../support/poll.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "GET", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens a channel beside a page; resolves with the socket, or with the refusing HTTP status. */
function connect(page: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${page.replace("http:", "ws:")}channel`, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", () => resolve(-1));
  });
}

function ask(
  socket: WebSocket,
  id: number,
  command: string,
  payload: unknown = null,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer): void => {
      const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      if (message.id !== id) return;
      socket.off("message", onMessage);
      resolve(message);
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ id, command, payload }));
  });
}

async function sessionCookie(w: WindowPage): Promise<string> {
  const cookies = await w.context.cookies();
  const cookie = cookies.find((entry) => entry.name.startsWith("tarvex_window_"));
  assert.ok(cookie, "the page holds its session cookie");
  assert.equal(cookie.httpOnly, true);
  assert.equal(cookie.sameSite, "Strict");
  assert.equal(cookie.path, new URL(pageOf(w)).pathname, "scoped to this launch's path");
  return `${cookie.name}=${cookie.value}`;
}

function pageOf(w: { host: { pageAddress: string | null } }): string {
  const address = w.host.pageAddress;
  assert.ok(address);
  return address;
}

test("pages are served only to this server's own Host, with headers that forbid framing", async () => {
  const w = await openWindowPage(new ScriptedBridge());
  try {
    const origin = w.host.origin;
    const page = pageOf(w);
    const cookie = await sessionCookie(w);
    const own = await get(page, { Cookie: cookie });
    assert.equal(own.status, 200);
    assert.match(String(own.headers["content-security-policy"]), /default-src 'self'/);
    assert.match(String(own.headers["content-security-policy"]), /frame-ancestors 'none'/);
    assert.doesNotMatch(String(own.headers["content-security-policy"]), /unsafe-inline/);
    assert.equal(own.headers["x-frame-options"], "DENY");
    assert.doesNotMatch(own.body, /https?:\/\//, "no external resources");
    assert.doesNotMatch(own.body, /<script>|\son[a-z]+\s*=/, "no inline script");

    const port = new URL(origin).port;
    for (const host of [`evil.example:${port}`, `localhost:${port}`, "127.0.0.1", `127.0.0.1:1`]) {
      const foreign = await get(page, { Host: host, Cookie: cookie });
      assert.equal(foreign.status, 421, host);
      assert.equal(await connect(page, { Host: host, Cookie: cookie, Origin: origin }), 421, host);
    }
    assert.equal((await get(page)).status, 403, "no page without the session cookie");
    assert.equal((await get(`${page}page.js`)).status, 403, "nor its script");
    assert.equal(
      (await get(`${origin}/`, { Cookie: cookie })).status,
      403,
      "nothing outside the launch's path",
    );
    assert.equal((await get(`${origin}/w/other/`, { Cookie: cookie })).status, 403);
    assert.equal((await get(`${page}../../etc/passwd`, { Cookie: cookie })).status, 404);
  } finally {
    await w.stop();
  }
});

test("the channel needs the session cookie and the page's own Origin", async () => {
  const w = await openWindowPage(new ScriptedBridge());
  try {
    const origin = w.host.origin;
    const page = pageOf(w);
    const cookie = await sessionCookie(w);
    const name = cookie.slice(0, cookie.indexOf("="));
    assert.equal(await connect(page, { Origin: origin }), 403);
    assert.equal(await connect(page, { Origin: origin, Cookie: `${name}=forged` }), 403);
    assert.equal(await connect(page, { Origin: "http://evil.example", Cookie: cookie }), 403);
    assert.equal(await connect(page, { Cookie: cookie }), 403);
    assert.equal(
      await connect(`${origin}/`, { Origin: origin, Cookie: cookie }),
      404,
      "the old channel path",
    );
    const socket = await connect(page, { Origin: origin, Cookie: cookie });
    assert.ok(socket instanceof WebSocket);
    const answer = await ask(socket, 1, "tarvex:getState");
    assert.equal(answer.ok, true);
    const unknown = await ask(socket, 2, "tarvex:readFile", { path: "/etc/passwd" });
    assert.deepEqual(unknown, { id: 2, ok: false, error: "Unknown command." });
    assert.deepEqual(await ask(socket, 3, 42 as unknown as string), {
      id: 3,
      ok: false,
      error: "Invalid request.",
    });
    // A failure reaches the page as its message only: no code, status or stack.
    const failing = Object.assign(new Error("Sign in with your Ombrix account."), { code: "x", status: 401 });
    w.host.setCommandHandler(async () => Promise.reject(failing));
    assert.deepEqual(await ask(socket, 4, "tarvex:sync"), {
      id: 4,
      ok: false,
      error: "Sign in with your Ombrix account.",
    });
    w.host.setCommandHandler(() => {
      throw new Error("");
    });
    assert.deepEqual(await ask(socket, 5, "tarvex:sync"), { id: 5, ok: false, error: "" });
    socket.close();
  } finally {
    await w.stop();
  }
});

test("a launch nonce buys one session cookie, once", async () => {
  const bridge = new ScriptedBridge();
  const { host, stdout } = await startWindowHost(bridge);
  try {
    const address = await openAddress(host, stdout);
    const page = pageOf({ host });
    assert.ok(address.startsWith(`${page}?launch=`));
    const first = await get(address, { Host: new URL(address).host });
    assert.equal(first.status, 200);
    const path = new URL(page).pathname;
    assert.ok(first.body.includes(`url=${path}"`), "the answer moves on to the page itself");
    const setCookie = String(first.headers["set-cookie"]);
    const id = path.split("/")[2]!;
    assert.equal(
      setCookie.replace(/=[A-Za-z0-9_-]{40,};/, "=TOKEN;"),
      `tarvex_window_${id}=TOKEN; Path=${path}; HttpOnly; SameSite=Strict`,
    );
    const again = await get(address);
    assert.equal(again.status, 403);
    assert.equal((await get(`${page}?launch=guess`)).status, 403);
    // The address went to standard output only.
    assert.equal(stdout.filter((line) => line.includes(address)).length, 1);
  } finally {
    await host.stop();
  }
});

test("dialog commands from any connection but the window's own page fail", async () => {
  const bridge = new ScriptedBridge();
  bridge.on("restoreSetup", async () => bridge.state());
  bridge.on("saveImportTemplate", async () => ({ status: "canceled", templateKind: "csv" }));
  const w = await openWindowPage(bridge);
  try {
    const origin = w.host.origin;
    const cookie = await sessionCookie(w);
    const intruder = await connect(pageOf(w), { Origin: origin, Cookie: cookie });
    assert.ok(intruder instanceof WebSocket);
    for (const [id, command, payload] of [
      [1, "tarvex:restoreSetup", null],
      [2, "tarvex:saveImportTemplate", "csv"],
    ] as const) {
      assert.deepEqual(await ask(intruder, id, command, payload), {
        id,
        ok: false,
        error: UNTRUSTED_PAGE_MESSAGE,
      });
    }
    assert.equal(bridge.callsOf("restoreSetup").length, 0, "the handler never ran");
    assert.equal(bridge.callsOf("saveImportTemplate").length, 0);

    // A second page of the same browser profile is no more trusted.
    const second = await w.context.newPage();
    await second.goto(pageOf(w));
    await second.locator("#bridge-line").filter({ hasText: "Bridge: " }).waitFor();
    const refused = await second.evaluate(
      "tarvex.restoreSetup().then(() => 'accepted', (error) => error.message)",
    );
    assert.equal(refused, UNTRUSTED_PAGE_MESSAGE);
    await second.close();

    // The window's own page may.
    const accepted = await w.page.evaluate(
      "tarvex.restoreSetup().then(() => 'accepted', (error) => error.message)",
    );
    assert.equal(accepted, "accepted");
    assert.equal(bridge.callsOf("restoreSetup").length, 1);
    intruder.close();
  } finally {
    await w.stop();
  }
});

test("the window state never carries camera URLs, tickets, renewal credentials or admin tickets", async () => {
  const secrets = [
    "camPa55word",
    "/private-stream-path",
    "sigTicket-0123456789",
    "sigProtected-abcdef",
    "renewProtected-987654",
    "adminTicket-55555",
  ];
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = `trxsite-${"c".repeat(32)}`;
  bridge.config.cameras.push(
    camera({ displayName: "Gate", rtspUrl: "rtsp://admin:camPa55word@10.1.2.3:554/private-stream-path" }),
  );
  bridge.config.signalingAuth = {
    token: "sigTicket-0123456789",
    protectedToken: "sigProtected-abcdef",
    expiresAt: "2030-01-01T00:00:00.000Z",
    bridgeId: bridge.config.bridgeId,
    wsUrl: "",
  };
  bridge.config.renewalAuth = {
    protectedToken: "renewProtected-987654",
    expiresAt: "2030-01-01T00:00:00.000Z",
    bridgeId: bridge.config.bridgeId,
  };
  // Should a service answer ever carry an admin ticket in the session record.
  bridge.config.session[RETAINED_KEYS] = { adminTicket: "adminTicket-55555" };
  const w = await openWindowPage(bridge);
  try {
    const origin = w.host.origin;
    const listener = await connect(pageOf(w), { Origin: origin, Cookie: await sessionCookie(w) });
    assert.ok(listener instanceof WebSocket);
    const pushed: string[] = [];
    listener.on("message", (data: Buffer) => pushed.push(data.toString("utf8")));
    const answered = JSON.stringify(await ask(listener, 1, "tarvex:getState"));
    w.host.sendState(bridge.state());
    await w.page.locator("article.camera").waitFor();
    await pollUntil("a pushed state", () => pushed.some((text) => text.includes('"event":"tarvex:state"')), {
      timeoutMs: 5000,
      intervalMs: 20,
    });
    const pageText = await w.page.content();
    const fromPage = String(await w.page.evaluate("tarvex.getState().then((s) => JSON.stringify(s))"));
    for (const [where, text] of [
      ["answer", answered],
      ["event", pushed.join("\n")],
      ["page", pageText],
      ["page state", fromPage],
    ] as const) {
      for (const secret of secrets) assert.ok(!text.includes(secret), `${where} holds ${secret}`);
    }
    assert.ok(fromPage.includes("rtsp://10.1.2.3:554/\u2026"));
    assert.ok(pushed.some((text) => text.includes('"event":"tarvex:state"')));
    listener.close();
  } finally {
    await w.stop();
  }
});

test("two bridges' windows in one browser profile keep their own cookies, which no other local server receives", async () => {
  const first = new ScriptedBridge();
  const second = new ScriptedBridge();
  const a = await startWindowHost(first);
  const b = await startWindowHost(second);
  const seen: string[] = [];
  const other = createServer((req, res) => {
    seen.push(req.headers.cookie ?? "");
    res.end("other local server");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const pageA = await context.newPage();
    const pageB = await context.newPage();
    await pageA.goto(await openAddress(a.host, a.stdout));
    await pageA.locator("#bridge-line").filter({ hasText: first.config.bridgeId }).waitFor();
    await pageB.goto(await openAddress(b.host, b.stdout));
    await pageB.locator("#bridge-line").filter({ hasText: second.config.bridgeId }).waitFor();
    const cookies = (await context.cookies()).filter((cookie) => cookie.name.startsWith("tarvex_window_"));
    assert.equal(cookies.length, 2, "the second window did not overwrite the first one's cookie");
    assert.notEqual(cookies[0]!.name, cookies[1]!.name);
    assert.notEqual(cookies[0]!.path, cookies[1]!.path);
    // Both pages still speak to their own bridge, also after a reload.
    await pageA.reload();
    await pageA.locator("#bridge-line").filter({ hasText: first.config.bridgeId }).waitFor();
    const answerA = String(await pageA.evaluate("tarvex.getState().then((s) => s.bridgeId)"));
    const answerB = String(await pageB.evaluate("tarvex.getState().then((s) => s.bridgeId)"));
    assert.deepEqual([answerA, answerB], [first.config.bridgeId, second.config.bridgeId]);
    // Another server on the same loopback address, visited in the same profile, gets none of them.
    const port = (other.address() as AddressInfo).port;
    const third = await context.newPage();
    await third.goto(`http://127.0.0.1:${port}/`);
    await third.goto(`http://127.0.0.1:${port}/w/`);
    assert.ok(seen.length >= 2);
    for (const header of seen) assert.doesNotMatch(header, /tarvex_window/);
  } finally {
    await browser.close();
    await a.host.stop();
    await b.host.stop();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  }
});

test("a flood of commands stays bounded: a few run, the rest are answered at once, and the page still works", async () => {
  const bridge = new ScriptedBridge();
  let running = 0;
  let most = 0;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  bridge.on("sync", async () => {
    running += 1;
    most = Math.max(most, running);
    await gate;
    running -= 1;
    return bridge.state();
  });
  const w = await openWindowPage(bridge);
  try {
    const page = pageOf(w);
    const cookie = await sessionCookie(w);
    const socket = await connect(page, { Origin: w.host.origin, Cookie: cookie });
    assert.ok(socket instanceof WebSocket);
    const answers = new Map<number, Record<string, unknown>>();
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      if (typeof message.id === "number") answers.set(message.id, message);
    });
    const count = 5000;
    for (let id = 1; id <= count; id++)
      socket.send(JSON.stringify({ id, command: "tarvex:sync", payload: null }));
    await pollUntil("the refusals beyond the bound", () => answers.size >= count - MAX_PENDING_REQUESTS, {
      timeoutMs: 20_000,
      intervalMs: 20,
    });
    assert.equal(most, MAX_PENDING_REQUESTS, "only a bounded number of handlers ran");
    const busy = [...answers.values()].filter((answer) => answer.error === CHANNEL_BUSY_MESSAGE);
    assert.equal(busy.length, count - MAX_PENDING_REQUESTS);
    release();
    await pollUntil("every answer", () => answers.size >= count, { timeoutMs: 20_000, intervalMs: 20 });
    assert.equal(answers.size, count, "every request was answered");
    assert.equal(bridge.callsOf("sync").length, MAX_PENDING_REQUESTS);
    // The window's own page is still served.
    assert.equal(
      String(await w.page.evaluate("tarvex.getState().then((s) => s.bridgeId)")),
      bridge.config.bridgeId,
    );
    // Nor can a page open channels without bound.
    const extra: (WebSocket | number)[] = [];
    for (let i = 0; i < 10; i++) extra.push(await connect(page, { Origin: w.host.origin, Cookie: cookie }));
    assert.ok(extra.includes(429), "channels beyond the bound are refused");
    for (const channel of [socket, ...extra]) if (channel instanceof WebSocket) channel.close();
  } finally {
    release();
    await w.stop();
  }
});
