// One bridge process's use of the real credential store, run as a child so
// that a test can "restart the bridge" between steps. Prints one JSON line.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { secureCredentialStorageStatus } from "../../src/cloud/renewal_credentials.js";
import { createKeyringEncryption } from "../../src/platform/keyring_encryption.js";
import {
  CONFIG_FILE_NAME,
  sanitizeConfig,
  serializeConfig,
  writeFileAtomicSync,
} from "../../src/config/config_file.js";
import { createCloudHarness } from "./cloud_harness.js";

/**
 * The first argument picks the step and the rest belong to it. Without arguments the mode matches
 * no case and main throws.
 */
const [mode = "", ...args] = process.argv.slice(2);

function print(result: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Gives the error's own code when that is a string. Anything else, such as a numeric code or a
 * thrown string, becomes "error".
 */
function code(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
    ? (error as { code: string }).code
    : "error";
}

async function main(): Promise<void> {
  // Built anew in each run, so nothing held in memory by an earlier step can help a later one.
  const encryption = createKeyringEncryption({ env: process.env });
  switch (mode) {
    case "status":
      print({
        available: encryption.isEncryptionAvailable(),
        backend: encryption.getSelectedStorageBackend(),
        status: secureCredentialStorageStatus(encryption, process.platform),
      });
      return;
    case "encrypt":
      print({ protected: encryption.encryptString(args[0] ?? "") });
      return;
    case "decrypt":
      // A failed decryption is a result here, not a crash: its message goes into the JSON line and
      // the process ends normally.
      try {
        print({ plain: encryption.decryptString(args[0] ?? "") });
      } catch (error) {
        print({ error: (error as Error).message });
      }
      return;
    case "enrol": {
      const [dataDir = "", apiUrl = ""] = args;
      const h = createCloudHarness({ apiUrl, encryption });
      try {
        // Headless enrolment is on unless the third argument is exactly "plain".
        await h.sequences.signIn({
          email: process.env.TARVEX_TEST_EMAIL ?? "ada@example.test",
          password: process.env.TARVEX_TEST_PASSWORD ?? "pw",
          enrollHeadless: args[2] !== "plain",
        });
        print({
          ok: true,
          ticket: h.session.signalingCredentials?.token ?? "",
          renewal: h.session.restoreRenewalCredentials()?.token ?? "",
        });
      } catch (error) {
        // The ticket is reported after a failure too, so a caller can see whether sign-in left one
        // in the session.
        print({
          ok: false,
          message: (error as Error).message,
          ticket: h.session.signalingCredentials?.token ?? "",
        });
      }
      // Runs after success and failure alike, so a later "restore" run on the same folder reads
      // whatever configuration sign-in left behind.
      writeFileAtomicSync(join(dataDir, CONFIG_FILE_NAME), serializeConfig(h.core.config));
      h.close();
      return;
    }
    case "restore": {
      const [dataDir = "", apiUrl = ""] = args;
      const h = createCloudHarness({ apiUrl, encryption });
      const raw: unknown = JSON.parse(readFileSync(join(dataDir, CONFIG_FILE_NAME), "utf8"));
      const now = h.platform.time.now();
      // Copies the cleaned values into the existing config object instead of replacing it, so code
      // already holding that object sees them.
      Object.assign(
        h.core.config,
        sanitizeConfig(raw, { env: {}, showAdvancedConfig: true, now: () => now }),
      );
      const ticketRestored = h.session.restoreStoredSignalingTicket() !== null;
      h.core.advanceSessionGeneration();
      let requireCode = "";
      try {
        // Called only to see whether it throws. The returned credentials are dropped, and an empty
        // requireCode in the output means that it did not throw.
        h.session.requireRenewalCredentials();
      } catch (error) {
        requireCode = code(error);
      }
      const durable = h.session.hasDurableRenewalCredential();
      let renewed = false;
      // Renewal runs only when the third argument is "renew", and a null result counts as not
      // renewed.
      if (args[2] === "renew")
        renewed = (await h.session.startSignalingTicketRenewal("startup_durable_renewal")) !== null;
      const failure = h.logs.find((line) => line.message === "Signaling ticket renewal failed");
      print({
        ticketRestored,
        durable,
        requireCode,
        renewed,
        failure: failure?.publicMessage ?? "",
        recoveryPending: h.session.credentialRecoveryPending,
        storeCalls: encryption.storeCalls,
      });
      // Written back only after a successful renewal. Otherwise this step leaves the file as it
      // was read, and the same folder can be restored again.
      if (renewed) writeFileAtomicSync(join(dataDir, CONFIG_FILE_NAME), serializeConfig(h.core.config));
      h.close();
      return;
    }
    default:
      throw new Error(`unknown mode ${mode}`);
  }
}

// An error that main does not catch, such as an unknown mode or an unreadable config file, rejects
// here and ends the process with a failing exit status.
await main();
