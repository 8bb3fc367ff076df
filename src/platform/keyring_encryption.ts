// Credential encryption with a random 256-bit key that only the operating
// system's credential store releases (Keychain, Credential Manager, Secret
// Service). Tokens are sealed with AES-256-GCM; the configuration holds the
// Base64 of nonce, tag and ciphertext, never the key.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Environment } from "./environment.js";
import type { CredentialEncryption } from "./credential_encryption.js";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const DBUS_REPLY_TIMEOUT_MS = 2000;

const KEYRING_SERVICE = "Tarvex Safe Storage";
const KEYRING_ACCOUNT = "Tarvex";

class CredentialStoreError extends Error {
  readonly code = "credential_store_refused";
  constructor(message: string) {
    super(message);
    this.name = "CredentialStoreError";
  }
}

/** The part of a keyring entry this module uses. */
export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

export interface SecretServiceProbe {
  /** "gnome_libsecret", "kwallet6", "kwallet5" or "basic_text". */
  backend(): string;
  /** Whether the store's default collection is locked now; false when unknown. */
  defaultCollectionLocked(): boolean;
}

interface KeyringEncryptionOptions {
  os?: NodeJS.Platform;
  env?: Environment;
  service?: string;
  account?: string;
  entry?: KeyringEntry;
  probe?: SecretServiceProbe;
}

interface KeyringEncryption extends CredentialEncryption {
  /** Calls to the credential store so far (reads and writes of the key). */
  readonly storeCalls: number;
}

function loadEntry(service: string, account: string): KeyringEntry {
  // The native binding is loaded only when a key is first needed.
  const require = createRequire(import.meta.url);
  const keyring = require("@napi-rs/keyring") as {
    Entry: new (service: string, account: string) => KeyringEntry;
  };
  return new keyring.Entry(service, account);
}

function dbusSend(env: Environment, args: string[]): string | null {
  const result = spawnSync(
    "dbus-send",
    ["--session", "--print-reply", `--reply-timeout=${DBUS_REPLY_TIMEOUT_MS}`, ...args],
    {
      env,
      encoding: "utf8",
      timeout: DBUS_REPLY_TIMEOUT_MS + 1000,
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  if (result.error || result.status !== 0) return null;
  return result.stdout;
}

/** Asks the session bus which credential store answers. */
export function dbusSecretServiceProbe(env: Environment): SecretServiceProbe {
  let backend: string | null = null;
  const answers = (name: string, path: string): boolean =>
    dbusSend(env, [`--dest=${name}`, path, "org.freedesktop.DBus.Peer.Ping"]) !== null;
  return {
    backend() {
      if (backend !== null) return backend;
      const runtimeDir = (env.XDG_RUNTIME_DIR ?? "").trim();
      const hasBus =
        (env.DBUS_SESSION_BUS_ADDRESS ?? "").trim() !== "" ||
        (runtimeDir !== "" && existsSync(join(runtimeDir, "bus")));
      if (!hasBus) backend = "basic_text";
      else if (answers("org.freedesktop.secrets", "/org/freedesktop/secrets")) backend = "gnome_libsecret";
      else if (answers("org.kde.kwalletd6", "/modules/kwalletd6")) backend = "kwallet6";
      else if (answers("org.kde.kwalletd5", "/modules/kwalletd5")) backend = "kwallet5";
      else backend = "basic_text";
      return backend;
    },
    defaultCollectionLocked() {
      const alias = dbusSend(env, [
        "--dest=org.freedesktop.secrets",
        "/org/freedesktop/secrets",
        "org.freedesktop.Secret.Service.ReadAlias",
        "string:default",
      ]);
      const path = alias ? /object path "([^"]+)"/.exec(alias)?.[1] : undefined;
      if (!path || path === "/") return false;
      const locked = dbusSend(env, [
        "--dest=org.freedesktop.secrets",
        path,
        "org.freedesktop.DBus.Properties.Get",
        "string:org.freedesktop.Secret.Collection",
        "string:Locked",
      ]);
      return locked !== null && /boolean true/.test(locked);
    },
  };
}

export function createKeyringEncryption(options: KeyringEncryptionOptions = {}): KeyringEncryption {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const probe = options.probe ?? (os === "linux" ? dbusSecretServiceProbe(env) : null);
  let entry: KeyringEntry | null = options.entry ?? null;
  let key: Buffer | null = null;
  let storeCalls = 0;

  const backend = (): string => {
    if (os === "darwin") return "keychain";
    if (os === "win32") return "dpapi";
    if (os === "linux" && probe) return probe.backend();
    return "unknown";
  };

  // Linux always has an encryption service to report; whether it is one the
  // bridge may trust is told by the backend name, so a desktop without a
  // keyring is told to install one rather than that nothing exists.
  const reportsEncryption = (): boolean => os === "darwin" || os === "win32" || os === "linux";

  const storeAvailable = (): boolean => {
    if (os === "darwin" || os === "win32") return true;
    const name = backend();
    return name === "gnome_libsecret" || name === "kwallet5" || name === "kwallet6";
  };

  const storeEntry = (): KeyringEntry => {
    entry ??= loadEntry(service, account);
    return entry;
  };

  // Only a successful read is kept: a store that is locked or refuses is asked again next time.
  const readKey = (create: boolean): Buffer => {
    if (key) return key;
    // The basic text backend has no store: nothing is protected, never stored in the clear.
    if (!storeAvailable()) throw new CredentialStoreError("The credential store is unavailable.");
    let stored: string | null | undefined;
    try {
      storeCalls += 1;
      stored = storeEntry().getPassword();
    } catch {
      throw new CredentialStoreError("The credential store refused to release the key.");
    }
    if (typeof stored === "string" && stored !== "") {
      const decoded = Buffer.from(stored, "base64");
      // A damaged key is never replaced: that would make every protected value unreadable.
      if (decoded.length !== KEY_BYTES) throw new CredentialStoreError("The stored key is damaged.");
      key = decoded;
      return key;
    }
    if (!create) throw new CredentialStoreError("The credential store holds no key.");
    // A locked store reports no key; a new one would overwrite the old after unlocking.
    if (probe && backend() === "gnome_libsecret" && probe.defaultCollectionLocked()) {
      throw new CredentialStoreError("The credential store is locked.");
    }
    const fresh = randomBytes(KEY_BYTES);
    try {
      storeCalls += 1;
      storeEntry().setPassword(fresh.toString("base64"));
    } catch {
      throw new CredentialStoreError("The credential store refused to keep the key.");
    }
    key = fresh;
    return key;
  };

  return {
    get storeCalls() {
      return storeCalls;
    },
    isEncryptionAvailable: reportsEncryption,
    getSelectedStorageBackend: backend,
    encryptString(plain: string): string {
      const secret = readKey(true);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, nonce);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString("base64");
    },
    decryptString(protectedBase64: string): string {
      const data = Buffer.from(protectedBase64, "base64");
      if (data.length < NONCE_BYTES + TAG_BYTES)
        throw new CredentialStoreError("The protected value is malformed.");
      const secret = readKey(false);
      const decipher = createDecipheriv("aes-256-gcm", secret, data.subarray(0, NONCE_BYTES));
      decipher.setAuthTag(data.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(data.subarray(NONCE_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        throw new CredentialStoreError("The protected value was not made by this key.");
      }
    },
  };
}
