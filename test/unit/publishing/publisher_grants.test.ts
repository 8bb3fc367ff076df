import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  authenticatedPublishUrl,
  createPublisherGrantClient,
  type SignalingConnection,
} from "../../../src/publishing/publisher_credentials.js";
import {
  type PublisherGrantMessage,
  readPublisherGrant,
} from "../../../src/publishing/publisher_messages.js";

/** The answer as signaling hands it on, read once. */
function grantOf(message: unknown): PublisherGrantMessage {
  const grant = readPublisherGrant(message);
  assert.ok(grant, "a grant answer");
  return grant;
}
import { FakeTime } from "../../support/fake_time.js";

const NOW = 1_800_000_000_000;
const GEN = "gen_0123456789abcdef";
const PATH = "bridge-trxcam-0a1b2c3d4e5f";
const CONTEXT = { viewAttemptId: "", publishGenerationId: GEN, streamPath: PATH };
const TOKEN = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ_-01234";

function grant(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: "ombrix-legacy-publisher",
    token: TOKEN,
    publishGenerationId: GEN,
    expiresAtMs: NOW + 30000,
    ...extra,
  };
}

describe("publish URL", () => {
  const cases: Array<[string, string, unknown, Record<string, unknown> | undefined, string]> = [
    [
      "ingest base",
      "rtsps://stream.ombrix.example:8322",
      grant(),
      undefined,
      `rtsps://ombrix-legacy-publisher:${TOKEN}@stream.ombrix.example:8322/${PATH}`,
    ],
    [
      "trailing slashes",
      "rtsps://stream.ombrix.example:8322///",
      grant(),
      undefined,
      `rtsps://ombrix-legacy-publisher:${TOKEN}@stream.ombrix.example:8322/${PATH}`,
    ],
    [
      "loopback rtsp",
      "rtsp://127.0.0.1:8554",
      grant(),
      undefined,
      `rtsp://ombrix-legacy-publisher:${TOKEN}@127.0.0.1:8554/${PATH}`,
    ],
    [
      "loopback IPv6 rtsp",
      "rtsp://[::1]:8554",
      grant(),
      undefined,
      `rtsp://ombrix-legacy-publisher:${TOKEN}@[::1]:8554/${PATH}`,
    ],
    [
      "exactly 60000 ms ahead",
      "rtsps://h:8322",
      grant({ expiresAtMs: NOW + 60000 }),
      undefined,
      `rtsps://ombrix-legacy-publisher:${TOKEN}@h:8322/${PATH}`,
    ],
    [
      "60001 ms ahead",
      "rtsps://h:8322",
      grant({ expiresAtMs: NOW + 60001 }),
      undefined,
      "publisher_authorization_required",
    ],
    [
      "expired now",
      "rtsps://h:8322",
      grant({ expiresAtMs: NOW }),
      undefined,
      "publisher_authorization_required",
    ],
    [
      "fractional expiry",
      "rtsps://h:8322",
      grant({ expiresAtMs: NOW + 0.5 }),
      undefined,
      "publisher_authorization_required",
    ],
    [
      "another generation",
      "rtsps://h:8322",
      grant({ publishGenerationId: "gen_ffffffffffffffff" }),
      undefined,
      "publisher_authorization_required",
    ],
    [
      "wrong user",
      "rtsps://h:8322",
      grant({ username: "admin" }),
      undefined,
      "publisher_authorization_required",
    ],
    [
      "token of 42",
      "rtsps://h:8322",
      grant({ token: TOKEN.slice(1) }),
      undefined,
      "publisher_authorization_required",
    ],
    [
      "token with a slash",
      "rtsps://h:8322",
      grant({ token: `${TOKEN.slice(1)}/` }),
      undefined,
      "publisher_authorization_required",
    ],
    ["no grant", "rtsps://h:8322", null, undefined, "publisher_authorization_required"],
    [
      "stream path not a camera",
      "rtsps://h:8322",
      grant(),
      { streamPath: "bridge-other" },
      "publisher_authorization_required",
    ],
    ["LAN rtsp", "rtsp://192.168.1.10:8554", grant(), undefined, "publisher_transport_invalid"],
    ["http", "http://h:8322", grant(), undefined, "publisher_transport_invalid"],
    ["query", "rtsps://h:8322/?a=1", grant(), undefined, "publisher_transport_invalid"],
    ["fragment", "rtsps://h:8322#x", grant(), undefined, "publisher_transport_invalid"],
    ["not a URL", "nonsense", grant(), undefined, "publisher_transport_invalid"],
  ];
  for (const [name, base, value, context, expected] of cases) {
    test(name, () => {
      const ctx = { ...CONTEXT, ...context };
      if (expected.includes("://")) assert.equal(authenticatedPublishUrl(base, ctx, value, NOW), expected);
      else assert.throws(() => authenticatedPublishUrl(base, ctx, value, NOW), { message: expected });
    });
  }
});

class Connection implements SignalingConnection {
  open = true;
  fail = false;
  sent: Array<Record<string, unknown>> = [];
  isOpen(): boolean {
    return this.open;
  }
  send(message: object): boolean {
    if (this.fail) return false;
    this.sent.push(message as Record<string, unknown>);
    return true;
  }
}

function answer(
  request: Record<string, unknown> | undefined,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    type: "publisherGrant",
    requestId: request?.requestId,
    streamPath: request?.streamPath,
    publishGenerationId: request?.publishGenerationId,
    publishAuthorization: grant(),
    ...extra,
  };
}

async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("grant client", () => {
  test("a response completes only the request sent on the same connection", async () => {
    const time = new FakeTime();
    let active = new Connection();
    const first = active;
    const client = createPublisherGrantClient({ getSocket: () => active, timers: time });
    const pending = client.request(CONTEXT);
    const request = first.sent[0];
    assert.equal(request?.type, "publisherGrantRequest");
    assert.match(String(request?.requestId), /^[A-Za-z0-9_-]{24}$/);
    active = new Connection(); // handover
    client.handle(active, grantOf(answer(request)));
    assert.equal(client.pendingCount, 1, "an answer on another connection is ignored");
    time.advance(4000);
    assert.equal(await rejection(pending), "publisher_authorization_timeout");
    client.handle(first, grantOf(answer(request)));
    assert.equal(client.pendingCount, 0, "late answers are ignored");
  });

  test("answers and their outcomes", async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["grant", {}, "resolved"],
      ["error text", { error: "denied" }, "publisher_authorization_denied"],
      ["error true", { error: true }, "publisher_authorization_denied"],
      ["error false is none", { error: false }, "resolved"],
      ["error 0 is none", { error: 0 }, "resolved"],
      ["error empty is none", { error: "" }, "resolved"],
      ["another stream path", { streamPath: "bridge-trxcam-ffffffffffff" }, "publisher_authorization_denied"],
      [
        "another generation",
        { publishGenerationId: "gen_ffffffffffffffff" },
        "publisher_authorization_denied",
      ],
    ];
    for (const [name, extra, expected] of cases) {
      const connection = new Connection();
      const client = createPublisherGrantClient({ getSocket: () => connection, timers: new FakeTime() });
      const pending = client.request(CONTEXT);
      client.handle(connection, grantOf(answer(connection.sent[0], extra)));
      assert.equal(await rejection(pending), expected, name);
      assert.equal(client.pendingCount, 0);
    }
  });

  test("the client reads grant answers only, and only those with a request ID", () => {
    const client = createPublisherGrantClient({ getSocket: () => null });
    assert.equal(client.type, "publisherGrant");
    for (const message of [
      {},
      { type: "bridgePublish", requestId: "r" },
      { type: "publisherGrant", requestId: 5 },
    ]) {
      assert.equal(client.read(message), null, JSON.stringify(message));
    }
  });

  test("unavailable: no connection, a closed one, a failed send, and the 33rd request", async () => {
    const closed = new Connection();
    closed.open = false;
    const failing = new Connection();
    failing.fail = true;
    for (const socket of [null, closed, failing]) {
      const client = createPublisherGrantClient({ getSocket: () => socket, timers: new FakeTime() });
      assert.equal(await rejection(client.request(CONTEXT)), "publisher_authorization_unavailable");
      assert.equal(client.pendingCount, 0);
    }
    const time = new FakeTime();
    const connection = new Connection();
    const client = createPublisherGrantClient({ getSocket: () => connection, timers: time });
    const waiting = Array.from({ length: 32 }, () => client.request(CONTEXT).catch(() => {}));
    assert.equal(await rejection(client.request(CONTEXT)), "publisher_authorization_unavailable");
    assert.equal(connection.sent.length, 32, "the 33rd sent nothing");
    client.close();
    await Promise.all(waiting);
    assert.equal(time.pending, 0);
  });
});
