// Credential encryption held in memory, with switches for the store's moods
// (missing, locked, refusing) and counters of its calls.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { CredentialEncryption } from "../../src/platform/credential_encryption.js";

export class MemoryEncryption implements CredentialEncryption {
  available = true;
  backend = "gnome_libsecret";
  locked = false;
  refuseEncrypt = false;
  encryptCalls = 0;
  decryptCalls = 0;
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  encryptString(plain: string): string {
    this.encryptCalls += 1;
    if (!this.available || this.locked || this.refuseEncrypt) throw new Error("store refused");
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");
  }

  decryptString(protectedBase64: string): string {
    this.decryptCalls += 1;
    if (!this.available || this.locked) throw new Error("store locked");
    const data = Buffer.from(protectedBase64, "base64");
    const decipher = createDecipheriv("aes-256-gcm", this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
  }
}
