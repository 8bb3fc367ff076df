/*
 * These tests check how endpoints, base addresses, caller headers and failures are turned into
 * what the cloud client sends or reports. The path, URL, header and error cases call the exported
 * functions directly with literal inputs and share no state. The last suite goes through a whole
 * ServiceApiClient instead: each case builds its own client around an injected fetch, awaits the
 * rejection, and then compares how often onUnanswered ran.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ServiceApiClient, apiPath, apiUrl, buildApiHeaders } from "../../../src/cloud/api_client.js";
import { isCloudSyncUnavailableError, isTransientHttpFailure } from "../../../src/cameras/sync_errors.js";
import { BridgeError, ServiceError } from "../../../src/cloud/cloud_errors.js";

describe("endpoint paths and URLs", () => {
  it("gives the same path for endpoints with and without the api prefix", () => {
    // Each pair holds an endpoint and its expected path. Outer blanks go, the prefix matches in
    // either letter case, runs of slashes collapse and the query survives. The prefix counts only
    // as a whole segment, so /apiary becomes /api/apiary, and an empty endpoint gives "/" rather
    // than "/api".
    const cases: [string, string][] = [
      ["/bridge/heartbeat", "/api/bridge/heartbeat"],
      ["api/bridge/heartbeat", "/api/bridge/heartbeat"],
      ["///API//bridge/heartbeat", "/api/bridge/heartbeat"],
      [
        "  /bridge/site-options?bridgeId=trxbridge-0a1b2c3d4e5f ",
        "/api/bridge/site-options?bridgeId=trxbridge-0a1b2c3d4e5f",
      ],
      ["", "/"],
      ["/apiary", "/api/apiary"],
    ];
    for (const [endpoint, path] of cases) assert.equal(apiPath(endpoint), path, endpoint);
  });

  it("places the endpoint under the API base", () => {
    // A base whose path already ends in api gets no second one, even with trailing slashes:
    // /tenant/api// leads to /tenant/api/bridge/token, while /tenant/a gains /api. The base's
    // fragment has to go, because anything appended behind a # would become part of the fragment.
    const cases: [string, string, string][] = [
      ["https://svc.test/api", "/bridge/heartbeat", "https://svc.test/api/bridge/heartbeat"],
      ["https://svc.test/api/", "api/bridge/heartbeat", "https://svc.test/api/bridge/heartbeat"],
      ["https://svc.test", "/bridge/heartbeat", "https://svc.test/api/bridge/heartbeat"],
      ["https://svc.test/", "/bridge/heartbeat", "https://svc.test/api/bridge/heartbeat"],
      ["https://svc.test/tenant/a", "/bridge/token", "https://svc.test/tenant/a/api/bridge/token"],
      ["https://svc.test/tenant/api//", "/bridge/token", "https://svc.test/tenant/api/bridge/token"],
      [
        "https://svc.test/api#frag",
        "/bridge/site-options?bridgeId=x",
        "https://svc.test/api/bridge/site-options?bridgeId=x",
      ],
    ];
    for (const [base, endpoint, url] of cases)
      assert.equal(apiUrl(endpoint, base), url, `${base} ${endpoint}`);
  });

  it("fails with the parser's error for an unparsable base", () => {
    // TypeError is what the URL constructor throws for such text, so the error must reach the
    // caller unwrapped.
    assert.throws(() => apiUrl("/bridge/token", "not a url"), TypeError);
  });
});

describe("request headers", () => {
  it("sends the e-mail only without an authorization", () => {
    assert.deepEqual(buildApiHeaders({ email: " A@B.Test " }), {
      "Content-Type": "application/json",
      "x-user-email": "a@b.test",
    });
    // HTTP header names ignore letter case, so a lower-case authorization must suppress the e-mail
    // too. It is sent under the spelling the caller used.
    assert.deepEqual(buildApiHeaders({ email: "a@b.test", headers: { authorization: "Bearer t" } }), {
      "Content-Type": "application/json",
      authorization: "Bearer t",
    });
    // A blank authorization counts as none. If it suppressed the e-mail, the request would carry
    // neither form of identity.
    assert.equal(
      buildApiHeaders({ email: "a@b.test", headers: { Authorization: "  " } })["x-user-email"],
      "a@b.test",
    );
    assert.deepEqual(buildApiHeaders({ email: "" }), { "Content-Type": "application/json" });
  });
});

describe("failure classification", () => {
  const service = (status: number) => new ServiceError("x", status, "/e", undefined);
  // The columns are name, error, expected transient verdict and expected unavailable verdict. The
  // two verdicts part for the malformed ticket and the superseded sync: both are transient, yet
  // neither says that the cloud is unavailable.
  const cases: [string, unknown, boolean, boolean][] = [
    ["404 counts as not yet available", service(404), true, true],
    ["409 is final", service(409), false, false],
    ["401 is final", service(401), false, false],
    ["500", service(500), true, true],
    ["503", service(503), true, true],
    ["transport failure", new TypeError("fetch failed"), true, true],
    ["time-out", new BridgeError("Cloud request timed out.", "request_timeout"), true, true],
    ["malformed ticket", new BridgeError("bad", "invalid_signaling_ticket"), true, false],
    ["superseded", new BridgeError("old", "sync_superseded"), true, false],
    ["renewal required (401)", new BridgeError("again", "bridge_renewal_required", 401), false, false],
    ["decryption failure", new BridgeError("locked", "bridge_renewal_decryption_failed"), true, true],
  ];
  for (const [name, error, transient, unavailable] of cases) {
    it(name, () => {
      assert.equal(isTransientHttpFailure(error), transient);
      assert.equal(isCloudSyncUnavailableError(error), unavailable);
    });
  }
});

describe("a request the service leaves unanswered", () => {
  it("is told for a time-out and a broken connection, never for a refusal or the caller's own cancel", async () => {
    const cases: { name: string; fetch: typeof fetch; signal?: AbortSignal; told: boolean }[] = [
      { name: "time-out", fetch: () => new Promise<Response>(() => undefined), told: true },
      { name: "broken connection", fetch: () => Promise.reject(new TypeError("fetch failed")), told: true },
      { name: "refusal", fetch: () => Promise.resolve(new Response("{}", { status: 503 })), told: false },
      {
        name: "cancelled by the caller",
        // This fetch never settles and takes no signal, so the rejection has to come from the
        // client itself. The signal is aborted before the request starts.
        fetch: () => new Promise<Response>(() => undefined),
        signal: AbortSignal.abort(),
        told: false,
      },
    ];
    for (const { name, fetch, signal, told } of cases) {
      let unanswered = 0;
      const client = new ServiceApiClient({
        apiBase: () => "http://127.0.0.1:9/api",
        signedInEmail: () => "",
        // The time-out case waits this long in real time, so the value is kept small.
        defaultTimeoutMs: () => 20,
        fetch,
        log: () => undefined,
        onUnanswered: () => (unanswered += 1),
      });
      await assert.rejects(client.apiRequest("/bridge/heartbeat", signal ? { signal } : {}), name);
      // A count is compared instead of a flag, so telling twice about one request fails as well.
      assert.equal(unanswered, told ? 1 : 0, name);
    }
  });
});
