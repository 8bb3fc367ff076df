// The operating system's protection of stored credentials. Tokens are
// encrypted with a key that only the OS credential store releases.

export interface CredentialEncryption {
  isEncryptionAvailable(): boolean;
  /**
   * Linux: "gnome_libsecret", "kwallet5" or "kwallet6" when such a store
   * answers, "basic_text" when none does; "keychain" on macOS, "dpapi" on
   * Windows; "unknown" when it cannot tell.
   */
  getSelectedStorageBackend(): string;
  /** Standard Base64 of nonce, tag and ciphertext. Raises when it cannot protect. */
  encryptString(plain: string): string;
  /** Raises when the store is locked, refuses, or the text was not made by this key. */
  decryptString(protectedBase64: string): string;
}

class CredentialStorageUnavailableError extends Error {
  readonly code = "credential_encryption_unavailable";
  constructor() {
    super("Credential encryption is unavailable.");
    this.name = "CredentialStorageUnavailableError";
  }
}

export const unavailableCredentialEncryption: CredentialEncryption = {
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => "basic_text",
  encryptString: () => {
    throw new CredentialStorageUnavailableError();
  },
  decryptString: () => {
    throw new CredentialStorageUnavailableError();
  },
};
