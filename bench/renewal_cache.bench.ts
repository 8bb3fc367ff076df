// How often the window state's question "can a durable credential be
// restored now?" reaches the credential store, and what one question costs:
// with the per-generation cache of the decrypted credential, without it (the
// key itself still held by the process), and without either (every question
// reads the key from the store). Uses a private GNOME Keyring when installed,
// else an in-memory store. Run: node dist/bench/renewal_cache.bench.js
import { randomBytes } from "node:crypto";
import {
  RenewalCredentialMemoryCache,
  persistRenewalCredentials,
  restoreRenewalCredentials,
} from "../src/cloud/renewal_credentials.js";
import type { CredentialEncryption } from "../src/platform/credential_encryption.js";
import { createKeyringEncryption, dbusSecretServiceProbe } from "../src/platform/keyring_encryption.js";
import { createCloudHarness } from "../test/support/cloud_harness.js";
import { MemoryEncryption } from "../test/support/memory_encryption.js";
import {
  type SecretServiceSession,
  secretServiceAvailable,
  startSecretService,
} from "../test/support/secret_service.js";

const QUESTIONS = 1000;
/**
 * Fewer calls than the other cases because each one builds its own encryption object; the time is
 * divided by this count, so the rows stay comparable per question.
 */
const UNCACHED_KEY_QUESTIONS = 200;

/**
 * Passes every call through to the wrapped encryption and counts decryptions. The count goes up
 * before the inner call, so a decryption that throws is counted too.
 */
class Counting implements CredentialEncryption {
  decrypts = 0;
  constructor(private readonly inner: CredentialEncryption) {}
  isEncryptionAvailable(): boolean {
    return this.inner.isEncryptionAvailable();
  }
  getSelectedStorageBackend(): string {
    return this.inner.getSelectedStorageBackend();
  }
  encryptString(plain: string): string {
    return this.inner.encryptString(plain);
  }
  decryptString(text: string): string {
    this.decrypts += 1;
    return this.inner.decryptString(text);
  }
}

/**
 * Gives the mean microseconds per call, loop overhead included: 1000 calls in 2,000,000 ns give
 * 2000 µs in total, so 2 µs each. The work must be synchronous, since a returned promise would not
 * be awaited.
 */
function time(count: number, work: () => unknown): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) work();
  return Number(process.hrtime.bigint() - started) / 1e3 / count;
}

async function main(): Promise<void> {
  let secrets: SecretServiceSession | null = null;
  let store = "in-memory store";
  let makeEncryption: () => CredentialEncryption & { storeCalls?: number } = () => new MemoryEncryption();
  if (secretServiceAvailable()) {
    secrets = await startSecretService();
    // libdbus reads the bus address from the process environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    // The private session's values come last in the spread, so they override inherited ones of the
    // same name.
    const env = { ...process.env, ...secrets.env };
    // One probe for all instances: the backend is asked once per process in the bridge too.
    const probe = dbusSecretServiceProbe(env);
    makeEncryption = () => createKeyringEncryption({ env, probe });
    store = "GNOME Keyring over a private session bus";
  }
  try {
    // Kept apart from its counting wrapper because the wrapper does not expose storeCalls;
    // decryptions are read from one object and store reads from the other.
    const keyring = makeEncryption();
    const encryption = new Counting(keyring);
    const h = createCloudHarness({ encryption });
    // This one reading sets the expiry 24 hours ahead and is also handed to the direct restore
    // calls below, so time spent measuring cannot age the credential there.
    const now = h.platform.time.now();
    const { config } = h.core;
    config.session.email = "bench@example.test";
    config.renewalAuth = persistRenewalCredentials(
      {
        token: `OMBX1.${randomBytes(32).toString("base64url")}`,
        expiresAt: new Date(now + 86400000).toISOString(),
      },
      config.bridgeId,
      // Stored by an earlier process: this one has not read the key yet.
      { encryption: makeEncryption(), status: h.session.credentialStorageStatus(), now },
    );

    const rows: string[][] = [];

    h.core.advanceSessionGeneration();
    // Both counters run on through the cases, so each row reports the difference from a snapshot:
    // 3 before and 4 after would show as 1.
    let before = encryption.decrypts;
    let storeBefore = keyring.storeCalls ?? 0;
    let perCall = time(QUESTIONS, () => h.session.hasDurableRenewalCredential());
    rows.push([
      "cached, generation 1",
      String(QUESTIONS),
      String(encryption.decrypts - before),
      String((keyring.storeCalls ?? 0) - storeBefore),
      perCall.toFixed(2),
    ]);

    // A new generation with the same encryption object: the row shows what a change of generation
    // costs when that object has already been used.
    h.core.advanceSessionGeneration();
    before = encryption.decrypts;
    storeBefore = keyring.storeCalls ?? 0;
    perCall = time(QUESTIONS, () => h.session.hasDurableRenewalCredential());
    rows.push([
      "cached, generation 2",
      String(QUESTIONS),
      String(encryption.decrypts - before),
      String((keyring.storeCalls ?? 0) - storeBefore),
      perCall.toFixed(2),
    ]);

    before = encryption.decrypts;
    storeBefore = keyring.storeCalls ?? 0;
    // Read once outside the timed function, so its cost stays out of the time per question.
    const status = h.session.credentialStorageStatus();
    // Each call gets an empty cache, so no decrypted credential carries over, while the shared
    // encryption object can keep its key.
    perCall = time(QUESTIONS, () =>
      restoreRenewalCredentials(config.renewalAuth, config.bridgeId, {
        encryption,
        status,
        cache: new RenewalCredentialMemoryCache(),
        generation: h.core.sessionGeneration,
        now,
      }),
    );
    rows.push([
      "no credential cache (key held)",
      String(QUESTIONS),
      String(encryption.decrypts - before),
      String((keyring.storeCalls ?? 0) - storeBefore),
      perCall.toFixed(2),
    ]);

    // Plain sums instead of snapshots, because every question has a new object whose counts must
    // be collected before it is dropped.
    let freshStoreCalls = 0;
    let freshDecrypts = 0;
    perCall = time(UNCACHED_KEY_QUESTIONS, () => {
      // Building the encryption object falls inside the timed work, so this row's time includes
      // it.
      const fresh = new Counting(makeEncryption());
      restoreRenewalCredentials(config.renewalAuth, config.bridgeId, {
        encryption: fresh,
        status,
        cache: new RenewalCredentialMemoryCache(),
        generation: h.core.sessionGeneration,
        now,
      });
      freshDecrypts += fresh.decrypts;
      // The field is private only to the type checker; the cast reaches it at run time.
      freshStoreCalls += (fresh as unknown as { inner: { storeCalls?: number } }).inner.storeCalls ?? 0;
    });
    // Without a keyring session the store column shows a dash, not a zero, as no OS store was
    // involved.
    rows.push([
      "no cache at all (key read each time)",
      String(UNCACHED_KEY_QUESTIONS),
      String(freshDecrypts),
      secrets ? String(freshStoreCalls) : "-",
      perCall.toFixed(2),
    ]);

    console.log(`renewal credential cache, ${store}`);
    console.log("case | questions | decryptions | key reads from the OS store | µs per question");
    for (const row of rows) console.log(row.join(" | "));
    h.close();
  } finally {
    await secrets?.stop();
  }
}

await main();
