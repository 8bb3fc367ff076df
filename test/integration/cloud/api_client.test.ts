import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ServiceApiClient, fetchWithTimeout } from "../../../src/cloud/api_client.js";
import { ServiceError } from "../../../src/cloud/cloud_errors.js";
import { networkFailureCode } from "../../../src/diagnostics/failure_codes.js";

interface Logged {
  message: string;
  details: unknown;
  visible: boolean;
}

function client(apiBase: string, logs: Logged[] = [], email = ""): ServiceApiClient {
  return new ServiceApiClient({
    apiBase: () => apiBase,
    signedInEmail: () => email,
    defaultTimeoutMs: () => 8000,
    fetch: globalThis.fetch.bind(globalThis),
    log: (message, details, options) => logs.push({ message, details, visible: options?.visible !== false }),
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

describe("API client against a raw loopback server", () => {
  let server: Server;
  let base = "";
  const seen: { url: string; headers: Record<string, unknown>; body: string }[] = [];
  const pendingTimers = new Set<NodeJS.Timeout>();

  before(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      req.on("end", () => {
        seen.push({ url: req.url ?? "", headers: req.headers, body });
        const path = (req.url ?? "").replace(/\?.*$/, "");
        switch (path) {
          case "/api/slow-body": {
            res.writeHead(200, { "Content-Type": "application/json" });
            res.write('{"ok":');
            const timer = setTimeout(() => res.end("true}"), 3000);
            pendingTimers.add(timer);
            res.on("close", () => clearTimeout(timer));
            return;
          }
          case "/api/bad-gateway":
            res.writeHead(502, { "Content-Type": "text/html" });
            res.end("<html><body>Bad Gateway</body></html>");
            return;
          case "/api/refusal-in-200":
            res.writeHead(200, { "Content-Type": "application/json" });
            res.end(
              JSON.stringify({
                ok: false,
                code: "bridge_site_assignment_required",
                message: "Choose a site.",
              }),
            );
            return;
          case "/api/mfa":
            res.writeHead(401, { "Content-Type": "application/json" });
            res.end(JSON.stringify({ ok: false, code: "mfa_required", message: "service text" }));
            return;
          case "/api/conflict":
            res.writeHead(409, { "Content-Type": "application/json" });
            res.end(JSON.stringify({ error: "bridge_camera_endpoint_conflict" }));
            return;
          case "/api/reason-only":
            res.writeHead(403, { "Content-Type": "application/json" });
            res.end(JSON.stringify({ reason: "not_owner" }));
            return;
          case "/api/empty":
            res.writeHead(204);
            res.end();
            return;
          case "/api/not-json":
            res.writeHead(200, { "Content-Type": "text/plain" });
            res.end("fine");
            return;
          default:
            res.writeHead(200, { "Content-Type": "application/json" });
            res.end(JSON.stringify({ ok: true, echo: path }));
        }
      });
    });
    base = `http://${await listen(server)}/api`;
  });

  after(async () => {
    for (const timer of pendingTimers) clearTimeout(timer);
    await stop(server);
  });

  it("counts a body that arrives too slowly against the same time-out", async () => {
    const started = Date.now();
    await assert.rejects(client(base).apiRequest("/slow-body", { timeoutMs: 300 }), (error: unknown) => {
      assert.equal((error as { code?: string }).code, "request_timeout");
      assert.equal((error as Error).message, "Cloud request timed out.");
      assert.equal(networkFailureCode(error), "request_timeout");
      return true;
    });
    assert.ok(Date.now() - started < 2500, "gave up at the time-out, not when the body ended");
  });

  it("turns an HTML 502 into a service error without payload", async () => {
    await assert.rejects(client(base).apiRequest("/bad-gateway"), (error: unknown) => {
      assert.ok(error instanceof ServiceError);
      assert.equal(error.message, "HTTP 502");
      assert.equal(error.status, 502);
      assert.equal(error.endpoint, "/bad-gateway");
      assert.equal(error.payload, undefined);
      assert.equal(networkFailureCode(error), "http_502");
      return true;
    });
  });

  it("treats ok false in a successful answer as a refusal with that status", async () => {
    await assert.rejects(client(base).apiRequest("api/refusal-in-200"), (error: unknown) => {
      assert.ok(error instanceof ServiceError);
      assert.equal(error.status, 200);
      assert.equal(error.message, "Choose a site.");
      assert.equal(error.payload?.code, "bridge_site_assignment_required");
      assert.equal((error as { code?: unknown }).code, undefined, "the service's code stays in the payload");
      return true;
    });
  });

  it("maps known reasons to their messages and falls back through message, reason, error", async () => {
    const api = client(base);
    await assert.rejects(api.apiRequest("/mfa"), {
      message: "Enter your password and an authenticator or recovery code to sign in.",
    });
    await assert.rejects(api.apiRequest("/conflict"), {
      message:
        "This endpoint is already assigned to another camera. Add it as a linked source of that existing camera.",
    });
    await assert.rejects(api.apiRequest("/reason-only"), { message: "not_owner", status: 403 });
  });

  it("gives an empty record for an empty or non-JSON success", async () => {
    assert.deepEqual(await client(base).apiRequest("/empty"), {});
    assert.deepEqual(await client(base).apiRequest("/not-json"), {});
  });

  it("sends the standard headers and logs only the method and path", async () => {
    const logs: Logged[] = [];
    const api = client(base, logs, "Person@Example.test");
    seen.length = 0;
    await api.apiRequest("/loginUser", { method: "POST", body: JSON.stringify({ a: 1 }) });
    await api.apiRequest("/bridge/site-options?bridgeId=trxbridge-0a1b2c3d4e5f", {
      headers: { Authorization: "Bearer secret-ticket-value" },
    });
    assert.equal(seen[0]?.headers["content-type"], "application/json");
    assert.equal(seen[0]?.headers["x-user-email"], "person@example.test");
    assert.equal(seen[0]?.body, '{"a":1}');
    assert.equal(seen[1]?.headers["x-user-email"], undefined);
    assert.equal(seen[1]?.headers["content-type"], "application/json", "also without a body");
    assert.equal(seen[1]?.url, "/api/bridge/site-options?bridgeId=trxbridge-0a1b2c3d4e5f");
    assert.deepEqual(logs[1], {
      message: "API request",
      details: { method: "GET", path: "/api/bridge/site-options" },
      visible: false,
    });
    assert.ok(!JSON.stringify(logs).includes("secret-ticket-value"));
  });

  it("cancels with the caller's signal, also when it is cancelled already", async () => {
    const controller = new AbortController();
    controller.abort(new Error("caller gave up"));
    await assert.rejects(
      fetchWithTimeout(
        globalThis.fetch,
        `${base}/slow-body`,
        { signal: controller.signal },
        { timeoutMs: 5000 },
      ),
      { message: "caller gave up" },
    );
  });

  it("passes a refused connection through as a transport failure", async () => {
    const closed = createServer();
    const address = await listen(closed);
    await stop(closed);
    await assert.rejects(
      client(`http://${address}/api`).apiRequest("/bridge/heartbeat"),
      (error: unknown) => {
        assert.ok(!(error instanceof ServiceError));
        assert.equal(networkFailureCode(error), "connection_refused");
        return true;
      },
    );
  });
});

describe("API client against TLS servers with untrusted certificates", () => {
  let dir = "";
  const servers: Server[] = [];

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "tarvex-tls-"));
    const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "ignore" });
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "self.key",
      "-out",
      "self.crt",
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    );
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "ca.key",
      "-out",
      "ca.crt",
      "-days",
      "2",
      "-subj",
      "/CN=Test CA",
    );
    openssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "leaf.key",
      "-out",
      "leaf.csr",
      "-subj",
      "/CN=127.0.0.1",
    );
    openssl(
      "x509",
      "-req",
      "-in",
      "leaf.csr",
      "-CA",
      "ca.crt",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "leaf.crt",
      "-days",
      "2",
    );
  });

  after(async () => {
    for (const server of servers) await stop(server);
    rmSync(dir, { recursive: true, force: true });
  });

  async function tlsServer(name: string): Promise<string> {
    const server = createHttpsServer(
      { key: readFileSync(join(dir, `${name}.key`)), cert: readFileSync(join(dir, `${name}.crt`)) },
      (_req, res) => res.end("{}"),
    );
    servers.push(server);
    return `https://${await listen(server)}/api`;
  }

  for (const name of ["self", "leaf"]) {
    it(`maps a ${name === "self" ? "self-signed" : "unknown issuer's"} certificate to tls_certificate_error`, async () => {
      const base = await tlsServer(name);
      await assert.rejects(client(base).apiRequest("/bridge/heartbeat"), (error: unknown) => {
        assert.equal(networkFailureCode(error), "tls_certificate_error");
        return true;
      });
    });
  }
});
