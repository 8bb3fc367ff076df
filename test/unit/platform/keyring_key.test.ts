import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { secureCredentialStorageStatus } from "../../../src/cloud/renewal_credentials.js";
import {
  type KeyringEntry,
  type SecretServiceProbe,
  createKeyringEncryption,
} from "../../../src/platform/keyring_encryption.js";

class FakeEntry implements KeyringEntry {
  value: string | null = null;
  refuse = false;
  reads = 0;
  writes = 0;
  getPassword(): string | null {
    this.reads += 1;
    if (this.refuse) throw new Error("refused");
    return this.value;
  }
  setPassword(password: string): void {
    this.writes += 1;
    if (this.refuse) throw new Error("refused");
    this.value = password;
  }
}

function probe(backend: string, locked = false): SecretServiceProbe & { locked: boolean } {
  return {
    locked,
    backend: () => backend,
    defaultCollectionLocked() {
      return this.locked;
    },
  };
}

describe("keyring key handling", () => {
  it("creates the key on first encryption and reads it once per process", () => {
    const entry = new FakeEntry();
    const first = createKeyringEncryption({ os: "linux", entry, probe: probe("gnome_libsecret") });
    const sealed = first.encryptString("ticket");
    first.encryptString("again");
    assert.equal(entry.writes, 1);
    const second = createKeyringEncryption({ os: "linux", entry, probe: probe("gnome_libsecret") });
    for (let i = 0; i < 10; i += 1) assert.equal(second.decryptString(sealed), "ticket");
    assert.equal(second.storeCalls, 1);
  });

  it("never creates a key while decrypting, and does not cache a refusal", () => {
    const entry = new FakeEntry();
    const sealed = createKeyringEncryption({
      os: "linux",
      entry,
      probe: probe("gnome_libsecret"),
    }).encryptString("t");
    const stored = entry.value;
    entry.value = null;
    const later = createKeyringEncryption({ os: "linux", entry, probe: probe("gnome_libsecret") });
    assert.throws(() => later.decryptString(sealed));
    assert.equal(entry.value, null, "no new key");
    entry.refuse = true;
    entry.value = stored;
    assert.throws(() => later.decryptString(sealed));
    entry.refuse = false;
    assert.equal(later.decryptString(sealed), "t", "the store is asked again once it answers");
  });

  it("refuses to replace a key while the store is locked or the key is damaged", () => {
    const entry = new FakeEntry();
    const lockedStore = probe("gnome_libsecret", true);
    assert.throws(() =>
      createKeyringEncryption({ os: "linux", entry, probe: lockedStore }).encryptString("t"),
    );
    assert.equal(entry.writes, 0);
    entry.value = "c2hvcnQ=";
    assert.throws(() =>
      createKeyringEncryption({ os: "linux", entry, probe: probe("gnome_libsecret") }).encryptString("t"),
    );
    assert.equal(entry.value, "c2hvcnQ=");
  });

  it("reports backends and availability", () => {
    const cases: [NodeJS.Platform, string, boolean, string][] = [
      ["linux", "gnome_libsecret", true, "gnome_libsecret"],
      ["linux", "kwallet6", true, "kwallet6"],
      ["linux", "kwallet5", true, "kwallet5"],
      ["linux", "basic_text", true, "basic_text"],
      ["darwin", "", true, "keychain"],
      ["win32", "", true, "dpapi"],
      ["freebsd", "", false, "unknown"],
    ];
    for (const [os, backend, available, name] of cases) {
      const encryption = createKeyringEncryption({ os, entry: new FakeEntry(), probe: probe(backend) });
      assert.equal(encryption.isEncryptionAvailable(), available, `${os} ${backend}`);
      assert.equal(encryption.getSelectedStorageBackend(), name);
    }
    const noStoreEntry = new FakeEntry();
    const none = createKeyringEncryption({ os: "linux", entry: noStoreEntry, probe: probe("basic_text") });
    assert.throws(() => none.encryptString("t"));
    assert.throws(() => none.decryptString(Buffer.alloc(40).toString("base64")));
    assert.equal(noStoreEntry.reads + noStoreEntry.writes, 0, "a basic text backend is never asked");
    assert.deepEqual(secureCredentialStorageStatus(none, "linux"), {
      available: false,
      backend: "basic_text",
      message: "Tarvex background mode requires libsecret or KWallet credential storage.",
    });
  });

  it("rejects malformed and foreign protected texts", () => {
    const entry = new FakeEntry();
    const a = createKeyringEncryption({ os: "linux", entry, probe: probe("gnome_libsecret") });
    const sealed = a.encryptString("t");
    assert.throws(() => a.decryptString("AAAA"));
    const other = createKeyringEncryption({
      os: "linux",
      entry: new FakeEntry(),
      probe: probe("gnome_libsecret"),
    });
    other.encryptString("make a key");
    assert.throws(() => other.decryptString(sealed));
  });
});
