import assert from "node:assert/strict";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import { after, before, describe, it } from "node:test";
import { requestLoopback, unusedPort } from "../../../src/local_media/local_media_loopback.js";

// Requests to the media server are bounded in size and time whatever the
// server does; these cases answer from a raw loopback server.

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let handler: Handler = (_req, res) => res.end();
const server = createServer((req, res) => {
  let body = "";
  req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
  req.on("end", () => handler(req, res, body));
});
let port = 0;

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;
});
after(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const failed = (error: unknown) => (error as { code?: string }).code === "local_request_failed";

describe("loopback requests", () => {
  it("sends text as SDP and anything else as JSON, and returns any status with lowercase headers", async () => {
    const seen: string[] = [];
    handler = (req, res, body) => {
      seen.push(
        `${req.method} ${req.url} ${req.headers["content-type"]} ${req.headers["content-length"]} ${req.headers.authorization} ${body}`,
      );
      res.writeHead(404, { "X-Reader": "Gone" }).end("né");
    };
    const text = await requestLoopback(port, "/a/whep", "POST", "v=0\r\n", "Basic abc");
    const json = await requestLoopback(port, "/v3/x", "POST", { maxReaders: 8 }, "Basic abc");
    assert.deepEqual(seen, [
      "POST /a/whep application/sdp 5 Basic abc v=0\r\n",
      'POST /v3/x application/json 16 Basic abc {"maxReaders":8}',
    ]);
    assert.equal(text.status, 404);
    assert.equal(text.headers["x-reader"], "Gone");
    assert.equal(json.body, "né");
  });

  it("accepts a body of 32768 bytes and aborts one byte more", async () => {
    handler = (req, res) => res.end("x".repeat(req.url === "/full" ? 32768 : 32769));
    assert.equal((await requestLoopback(port, "/full")).body.length, 32768);
    await assert.rejects(requestLoopback(port, "/over"), failed);
    handler = (_req, res) => {
      res.write("y".repeat(20000));
      setTimeout(() => res.end("y".repeat(20000)), 20);
    };
    await assert.rejects(requestLoopback(port, "/chunks"), failed);
  });

  it("gives up on a server that does not answer in time, and on a closed port", async () => {
    handler = () => undefined;
    const started = Date.now();
    await assert.rejects(requestLoopback(port, "/slow", "GET", undefined, undefined, 200), failed);
    assert.ok(Date.now() - started < 2000);
    await assert.rejects(requestLoopback(await unusedPort(), "/"), failed);
  });
});
