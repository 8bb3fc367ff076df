import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { networkFailureCode } from "../../../src/diagnostics/failure_codes.js";

function coded(code: unknown, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(`failure ${String(code)}`), { code }, extra);
}

describe("networkFailureCode", () => {
  const table: [string, string][] = [
    ["ENOTFOUND", "dns_lookup_failed"],
    ["EAI_AGAIN", "dns_lookup_failed"],
    ["ECONNRESET", "connection_reset"],
    ["EPIPE", "connection_closed"],
    ["UND_ERR_SOCKET", "connection_closed"],
    ["ECONNREFUSED", "connection_refused"],
    ["ETIMEDOUT", "connection_timeout"],
    ["UND_ERR_CONNECT_TIMEOUT", "connection_timeout"],
    ["ENETUNREACH", "network_unreachable"],
    ["EHOSTUNREACH", "network_unreachable"],
    ["CERT_HAS_EXPIRED", "tls_certificate_error"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "tls_certificate_error"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "tls_certificate_error"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "tls_certificate_error"],
    ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "tls_certificate_error"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "tls_certificate_error"],
    ["request_timeout", "request_timeout"],
    ["secure_credential_storage_unavailable", "secure_credential_storage_unavailable"],
    ["bridge_renewal_decryption_failed", "bridge_renewal_decryption_failed"],
    ["invalid_signaling_ticket", "invalid_signaling_ticket"],
  ];
  for (const [code, expected] of table) {
    it(`${code} gives ${expected}, on the error or on its cause`, () => {
      assert.equal(networkFailureCode(coded(code)), expected);
      assert.equal(networkFailureCode(new TypeError("fetch failed", { cause: coded(code) })), expected);
    });
  }

  it("puts an HTTP status before any network code", () => {
    assert.equal(networkFailureCode(coded("ECONNRESET", { status: 503 })), "http_503");
    assert.equal(networkFailureCode({ status: 100 }), "http_100");
    assert.equal(networkFailureCode({ status: 599, cause: coded("ECONNREFUSED") }), "http_599");
  });

  it("ignores a status that is no whole number from 100 to 599", () => {
    for (const status of [99, 600, 503.5, "503", null, Number.NaN]) {
      assert.equal(
        networkFailureCode(coded("ECONNREFUSED", { status })),
        "connection_refused",
        String(status),
      );
    }
  });

  it("looks at the error's code, then its cause's, then the first four of the cause's errors", () => {
    const refusedSecond = new TypeError("fetch failed", {
      cause: Object.assign(
        new AggregateError(
          [coded("EADDRNOTAVAIL"), coded("ECONNREFUSED"), coded("ENETUNREACH")],
          "all failed",
        ),
        {},
      ),
    });
    assert.equal(networkFailureCode(refusedSecond), "connection_refused");
    assert.equal(
      networkFailureCode(coded("ECONNRESET", { cause: coded("ECONNREFUSED") })),
      "connection_reset",
    );
    assert.equal(networkFailureCode(coded("ESOMETHING", { cause: coded("ENOTFOUND") })), "dns_lookup_failed");
    const fifth = {
      cause: { errors: [coded("E1"), coded("E2"), coded("E3"), coded("E4"), coded("ECONNREFUSED")] },
    };
    assert.equal(networkFailureCode(fifth), "transport_error");
    const ownList = { errors: [coded("ECONNREFUSED")] };
    assert.equal(networkFailureCode(ownList), "transport_error", "only the cause's list counts");
  });

  it("gives transport_error for anything else", () => {
    for (const [index, error] of [
      new Error("boom"),
      coded("EWHATEVER"),
      coded(23),
      coded("toString"),
      coded("__proto__"),
      coded("constructor"),
      { cause: "ECONNREFUSED" },
      { cause: { errors: "ECONNREFUSED" } },
      "ECONNREFUSED",
      42,
      null,
      undefined,
    ].entries()) {
      assert.equal(networkFailureCode(error), "transport_error", `case ${index}`);
    }
  });
});
