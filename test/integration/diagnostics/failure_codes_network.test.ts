import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer as createNetServer } from "node:net";
import { createServer as createHttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { networkFailureCode } from "../../../src/diagnostics/failure_codes.js";

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port on which nothing listens: bound once, then released. */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  const port = await listen(server);
  await close(server);
  return port;
}

async function fetchFailure(url: string): Promise<unknown> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await response.body?.cancel();
  } catch (error) {
    return error;
  }
  throw new Error(`fetch of ${url} succeeded`);
}

function webSocketFailure(url: string, options: { ca?: Buffer } = {}): Promise<Error> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ...options, handshakeTimeout: 5000 });
    socket.once("error", resolve);
    socket.once("open", () => {
      socket.terminate();
      reject(new Error(`WebSocket to ${url} opened`));
    });
  });
}

describe("failure codes of real clients on loopback", () => {
  let directory: string;
  let certificate: Buffer;
  let tlsServer: ReturnType<typeof createHttpsServer>;
  let tlsPort: number;

  before(async () => {
    directory = mkdtempSync(join(tmpdir(), "tarvex-tls-"));
    // Named for localhost only, so that 127.0.0.1 is a name mismatch once the certificate is trusted.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(directory, "key.pem"),
        "-out",
        join(directory, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    certificate = readFileSync(join(directory, "cert.pem"));
    tlsServer = createHttpsServer(
      { key: readFileSync(join(directory, "key.pem")), cert: certificate },
      (_request, response) => response.end("ok"),
    );
    tlsPort = await listen(tlsServer);
  });

  after(async () => {
    tlsServer.closeAllConnections();
    await close(tlsServer);
    rmSync(directory, { recursive: true, force: true });
  });

  it("fetch to a closed port gives connection_refused", async () => {
    const port = await closedPort();
    assert.equal(
      networkFailureCode(await fetchFailure(`http://127.0.0.1:${port}/api/health`)),
      "connection_refused",
    );
  });

  it("fetch to a self-signed server gives tls_certificate_error", async () => {
    assert.equal(
      networkFailureCode(await fetchFailure(`https://127.0.0.1:${tlsPort}/`)),
      "tls_certificate_error",
    );
  });

  it("fetch to a server that closes the socket gives connection_closed", async () => {
    const server = createNetServer((socket) => socket.once("data", () => socket.destroy()));
    const port = await listen(server);
    try {
      assert.equal(networkFailureCode(await fetchFailure(`http://127.0.0.1:${port}/`)), "connection_closed");
    } finally {
      await close(server);
    }
  });

  it("a WebSocket to a closed port gives connection_refused", async () => {
    const port = await closedPort();
    assert.equal(
      networkFailureCode(await webSocketFailure(`ws://127.0.0.1:${port}/ws`)),
      "connection_refused",
    );
  });

  it("a WebSocket to a self-signed server gives tls_certificate_error", async () => {
    assert.equal(
      networkFailureCode(await webSocketFailure(`wss://127.0.0.1:${tlsPort}/ws`)),
      "tls_certificate_error",
    );
  });

  it("a trusted certificate for another name gives tls_certificate_error", async () => {
    const error = await webSocketFailure(`wss://127.0.0.1:${tlsPort}/ws`, { ca: certificate });
    assert.equal((error as NodeJS.ErrnoException).code, "ERR_TLS_CERT_ALTNAME_INVALID");
    assert.equal(networkFailureCode(error), "tls_certificate_error");
  });

  it("a WebSocket whose handshake is refused with a status is no network failure code", async () => {
    // ws reports an unexpected answer only by message; the caller reads the status from the response.
    const error = await webSocketFailure(`wss://localhost:${tlsPort}/ws`, { ca: certificate });
    assert.match(error.message, /Unexpected server response: 200/);
    assert.equal(networkFailureCode(error), "transport_error");
  });
});
