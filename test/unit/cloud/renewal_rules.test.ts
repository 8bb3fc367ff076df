/*
 * Checks the renewal credential of a bridge: the form and expiry it must have, which encryption
 * backends may hold it, and how it is protected, restored and cached. Persisting turns a valid
 * credential into a stored record without the plain token, and restoring reverses that, with a
 * memory cache saving repeated decryption. The current time is passed in as a fixed value, so
 * expiry cases do not depend on the clock. The cache and the encryption double keep state within a
 * test, so the order of calls there is part of what is checked.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import {
  LINUX_BACKEND_REQUIRED_MESSAGE,
  RenewalCredentialMemoryCache,
  STORAGE_UNAVAILABLE_MESSAGE,
  STORAGE_UNVERIFIED_MESSAGE,
  credentialResponseMatchesSession,
  normalizeBridgeRenewalCredentials,
  persistRenewalCredentials,
  restoreRenewalCredentials,
  secureCredentialStorageStatus,
} from "../../../src/cloud/renewal_credentials.js";
import type { CredentialEncryption } from "../../../src/platform/credential_encryption.js";
import { BRIDGE_ID } from "../../support/config_fixtures.js";
import { MemoryEncryption } from "../../support/memory_encryption.js";

/**
 * Expiry times in this file are offsets from this instant, and the same value is handed to the
 * code as its current time.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const DAY = 86400000;
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function canonicalBody(): string {
  // 32 bytes are 256 bits, which base64url writes as 43 characters without padding. The last
  // character carries 4 bits of data, and its two low bits are zero in the canonical form.
  return randomBytes(32).toString("base64url");
}

/** Same 32 bytes, last character changed in its unused low bits. */
function nonCanonical(body: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const last = alphabet.indexOf(body.at(-1) as string);
  // The alphabet is in base64url order, so an index is the character's 6-bit value. A canonical
  // last character has an index divisible by 4, and XOR with 1 sets its lowest bit: "A" (0)
  // becomes "B" (1).
  return body.slice(0, -1) + (alphabet[last ^ 1] as string);
}

describe("renewal credential form", () => {
  const body = canonicalBody();
  // Most rows break one property of an otherwise valid credential. Dropping one character of the
  // body leaves 42 instead of 43, and 181 against 182 days brackets the longest accepted lifetime.
  // A record without a bridgeId is accepted for the expected bridge, but one that names another
  // bridge is refused.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["canonical", { token: `OMBX1.${body}`, expiresAt: iso(60000) }, true],
    ["another vendor prefix of the same form", { token: `ABCD1.${body}`, expiresAt: iso(60000) }, true],
    ["trimmed", { token: `  OMBX1.${body}\n`, expiresAt: iso(60000) }, true],
    ["non-canonical last character", { token: `OMBX1.${nonCanonical(body)}`, expiresAt: iso(60000) }, false],
    ["42 characters", { token: `OMBX1.${body.slice(1)}`, expiresAt: iso(60000) }, false],
    ["standard Base64 characters", { token: `OMBX1.${body.slice(0, -1)}+`, expiresAt: iso(60000) }, false],
    ["prefix without the digit", { token: `OMBXX.${body}`, expiresAt: iso(60000) }, false],
    ["expires in one minute", { token: `OMBX1.${body}`, expiresAt: iso(60000) }, true],
    ["expires in 181 days", { token: `OMBX1.${body}`, expiresAt: iso(181 * DAY) }, true],
    ["expires in 182 days", { token: `OMBX1.${body}`, expiresAt: iso(182 * DAY) }, false],
    ["expired", { token: `OMBX1.${body}`, expiresAt: iso(-1) }, false],
    [
      "other bridge",
      { token: `OMBX1.${body}`, expiresAt: iso(60000), bridgeId: "trxbridge-ffffffffffff" },
      false,
    ],
  ];
  for (const [name, value, ok] of cases) {
    it(name, () => assert.equal(normalizeBridgeRenewalCredentials(value, BRIDGE_ID, NOW) !== null, ok));
  }
  // Guards the table above: the non-canonical row is meaningful only if the changed text still
  // decodes. A wrong helper would have the row rejected for some other reason.
  it("non-canonical helper really decodes to the same bytes", () => {
    assert.deepEqual(Buffer.from(nonCanonical(body), "base64url"), Buffer.from(body, "base64url"));
  });
});

describe("credential storage status", () => {
  // Only the availability and the backend name vary in these cases. The two string functions are
  // there to satisfy the interface.
  const encryption = (available: boolean, backend: string): CredentialEncryption => ({
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: () => "",
    decryptString: () => "",
  });
  // After the name and the stub come the platform and then the expected available, backend and
  // message. On darwin and win32 the reported backend is a fixed label and the stub's "x" is
  // ignored. On linux the name decides, so basic_text is refused even though encryption reports
  // itself as available.
  const cases: [string, CredentialEncryption, string, boolean, string, string][] = [
    [
      "no encryption",
      encryption(false, "basic_text"),
      "linux",
      false,
      "unavailable",
      STORAGE_UNAVAILABLE_MESSAGE,
    ],
    ["macOS", encryption(true, "x"), "darwin", true, "keychain", ""],
    ["Windows", encryption(true, "x"), "win32", true, "dpapi", ""],
    ["libsecret", encryption(true, "gnome_libsecret"), "linux", true, "gnome_libsecret", ""],
    ["kwallet", encryption(true, "kwallet"), "linux", true, "kwallet", ""],
    ["kwallet5", encryption(true, "kwallet5"), "linux", true, "kwallet5", ""],
    ["kwallet6", encryption(true, "kwallet6"), "linux", true, "kwallet6", ""],
    [
      "basic text",
      encryption(true, "basic_text"),
      "linux",
      false,
      "basic_text",
      LINUX_BACKEND_REQUIRED_MESSAGE,
    ],
    ["no backend name", encryption(true, ""), "linux", false, "unknown", LINUX_BACKEND_REQUIRED_MESSAGE],
  ];
  for (const [name, enc, os, available, backend, message] of cases) {
    it(name, () => assert.deepEqual(secureCredentialStorageStatus(enc, os), { available, backend, message }));
  }
  it("a failing check is unverified", () => {
    // The spread has to come first, because the later property replaces the working check with the
    // throwing one. The exception must end up as a status with its own message instead of reaching
    // the caller.
    const broken = {
      ...encryption(true, ""),
      isEncryptionAvailable: () => {
        throw new Error("dbus");
      },
    };
    assert.deepEqual(secureCredentialStorageStatus(broken, "linux"), {
      available: false,
      backend: "unavailable",
      message: STORAGE_UNVERIFIED_MESSAGE,
    });
  });
});

describe("renewal credential cache and protection", () => {
  // The status is passed in ready-made, so these tests do not depend on the platform they run on.
  const status = { available: true, backend: "gnome_libsecret", message: "" };

  it("decrypts once per generation and stored credential", () => {
    const enc = new MemoryEncryption();
    const cache = new RenewalCredentialMemoryCache();
    const credential = { token: `OMBX1.${canonicalBody()}`, expiresAt: iso(DAY), bridgeId: BRIDGE_ID };
    const stored = persistRenewalCredentials(credential, BRIDGE_ID, { encryption: enc, status, now: NOW });
    // The exact key list shows that the stored record has no field for the plain token.
    assert.deepEqual(Object.keys(stored), ["protectedToken", "expiresAt", "bridgeId"]);
    const context = { encryption: enc, status, cache, generation: 3, now: NOW };
    // The first round decrypts and fills the cache, the other four are answered from it, so the
    // counter stops at 1.
    for (let i = 0; i < 5; i += 1)
      assert.deepEqual(restoreRenewalCredentials(stored, BRIDGE_ID, context), credential);
    assert.equal(enc.decryptCalls, 1);
    // The stored record is unchanged here. The generation alone makes the cached entry unusable.
    restoreRenewalCredentials(stored, BRIDGE_ID, { ...context, generation: 4 });
    assert.equal(enc.decryptCalls, 2, "a new generation decrypts again");
    const other = persistRenewalCredentials({ ...credential, token: `OMBX1.${canonicalBody()}` }, BRIDGE_ID, {
      encryption: enc,
      status,
      now: NOW,
    });
    restoreRenewalCredentials(other, BRIDGE_ID, { ...context, generation: 4 });
    assert.equal(enc.decryptCalls, 3, "another protected token decrypts again");
    // The same query was cached a moment ago, so the rise from 3 to 4 is due to clear() alone.
    cache.clear();
    restoreRenewalCredentials(other, BRIDGE_ID, { ...context, generation: 4 });
    assert.equal(enc.decryptCalls, 4);
  });

  it("an invalid entry clears the one held before", () => {
    const credential = { token: `OMBX1.${canonicalBody()}`, expiresAt: iso(DAY), bridgeId: BRIDGE_ID };
    // The entries set below have no bridgeId or expiresAt of their own, so these two are compared
    // with the credential inside the entry.
    const query = {
      generation: 1,
      protectedToken: "p",
      bridgeId: BRIDGE_ID,
      expiresAt: credential.expiresAt,
    };
    const invalid: [string, Record<string, unknown>][] = [
      ["fractional generation", { generation: 1.5, protectedToken: "p", credentials: credential }],
      ["empty protected token", { generation: 1, protectedToken: "", credentials: credential }],
      ["no protected token", { generation: 1, credentials: credential }],
      ["no credential", { generation: 1, protectedToken: "p", credentials: null }],
    ];
    for (const [name, entry] of invalid) {
      // A new cache for each row, with a hit checked first, proves that an entry was held. The
      // null afterwards is then the effect of the invalid set() and not of a cache that was empty
      // from the start.
      const cache = new RenewalCredentialMemoryCache();
      cache.set({ generation: 1, protectedToken: "p", credentials: credential });
      assert.deepEqual(cache.get(query), credential, name);
      // The cast lets the malformed rows past the type checker, so that the runtime checks of
      // set() are exercised.
      cache.set(entry as Parameters<RenewalCredentialMemoryCache["set"]>[0]);
      assert.equal(cache.get(query), null, name);
      assert.equal(cache.get({ ...query, generation: 1.5 }), null, name);
    }
    const cache = new RenewalCredentialMemoryCache();
    cache.set({ generation: 1, protectedToken: "p", credentials: credential });
    // One field differs from the stored entry at a time, and one difference is enough for a miss.
    for (const change of [{ generation: 2 }, { protectedToken: "q" }, { expiresAt: iso(2 * DAY) }]) {
      assert.equal(cache.get({ ...query, ...change }), null, JSON.stringify(change));
    }
    assert.equal(cache.get({ ...query, bridgeId: "trxbridge-ffffffffffff" }), null);
  });

  it("keeps nothing for an invalid entry and gives none when storage is unavailable", () => {
    const cache = new RenewalCredentialMemoryCache();
    const credential = { token: `OMBX1.${canonicalBody()}`, expiresAt: iso(DAY), bridgeId: BRIDGE_ID };
    // The query below repeats the same 1.5, so a plain comparison would find a match. The null
    // shows that a fractional generation is refused as such, and the empty protected token further
    // down works the same way.
    cache.set({ generation: 1.5, protectedToken: "p", credentials: credential });
    assert.equal(
      cache.get({
        generation: 1.5,
        protectedToken: "p",
        bridgeId: BRIDGE_ID,
        expiresAt: credential.expiresAt,
      }),
      null,
    );
    cache.set({ generation: 1, protectedToken: "", credentials: credential });
    assert.equal(
      cache.get({ generation: 1, protectedToken: "", bridgeId: BRIDGE_ID, expiresAt: credential.expiresAt }),
      null,
    );
    const enc = new MemoryEncryption();
    const stored = persistRenewalCredentials(credential, BRIDGE_ID, { encryption: enc, status, now: NOW });
    // The stored record is valid and the encryption double works. Only the status differs, so it
    // must be respected before decryption is tried.
    const off = { available: false, backend: "unavailable", message: STORAGE_UNAVAILABLE_MESSAGE };
    assert.equal(
      restoreRenewalCredentials(stored, BRIDGE_ID, {
        encryption: enc,
        status: off,
        cache,
        generation: 1,
        now: NOW,
      }),
      null,
    );
    // Storage is available again but decryption fails, which gives null and no exception. The
    // cache is the one used before, so this also shows that no usable entry was left in it.
    enc.locked = true;
    assert.equal(
      restoreRenewalCredentials(stored, BRIDGE_ID, {
        encryption: enc,
        status,
        cache,
        generation: 1,
        now: NOW,
      }),
      null,
    );
  });

  it("refuses to protect in the order storage, form, encryption", () => {
    const enc = new MemoryEncryption();
    const off = { available: false, backend: "basic_text", message: LINUX_BACKEND_REQUIRED_MESSAGE };
    // Both the storage and the token are bad here. Getting the storage error shows that storage is
    // checked before the credential's form.
    assert.throws(
      () =>
        persistRenewalCredentials({ token: "bad" }, BRIDGE_ID, { encryption: enc, status: off, now: NOW }),
      {
        code: "secure_credential_storage_unavailable",
        message: LINUX_BACKEND_REQUIRED_MESSAGE,
      },
    );
    // With storage available, the same bad token now reaches the form check.
    assert.throws(
      () =>
        persistRenewalCredentials({ token: "bad", expiresAt: iso(DAY) }, BRIDGE_ID, {
          encryption: enc,
          status,
          now: NOW,
        }),
      {
        code: "invalid_bridge_renewal_credential",
        message: "Tarvex server did not return a valid renewal credential.",
      },
    );
    // The credential below is well formed, so the refused encryption is the one remaining cause of
    // failure.
    enc.refuseEncrypt = true;
    assert.throws(
      () =>
        persistRenewalCredentials({ token: `OMBX1.${canonicalBody()}`, expiresAt: iso(DAY) }, BRIDGE_ID, {
          encryption: enc,
          status,
          now: NOW,
        }),
      {
        code: "bridge_renewal_protection_failed",
        message: "Tarvex could not protect its renewal credential.",
      },
    );
  });

  it("matches an answer to its session", () => {
    // The two addresses differ in case and blanks alone and must count as equal.
    const base = {
      expectedGeneration: 2,
      currentGeneration: 2,
      expectedEmail: " A@b.test",
      currentEmail: "a@B.test ",
    };
    assert.equal(credentialResponseMatchesSession(base), true);
    assert.equal(credentialResponseMatchesSession({ ...base, currentGeneration: 3 }), false);
    // Equal generations are not enough, they must be integers as well: 2.5 on both sides fails.
    // The text "2" in the next case is not converted to a number.
    assert.equal(
      credentialResponseMatchesSession({ ...base, expectedGeneration: 2.5, currentGeneration: 2.5 }),
      false,
    );
    assert.equal(credentialResponseMatchesSession({ ...base, expectedGeneration: "2" }), false);
    assert.equal(credentialResponseMatchesSession({ ...base, currentEmail: "c@d.test" }), false);
  });
});
