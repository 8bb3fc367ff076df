// Renewal credential rules and background launch rules under one name.
export {
  credentialResponseMatchesSession,
  normalizeBridgeRenewalCredentials,
  persistRenewalCredentials,
  RenewalCredentialMemoryCache,
  restoreRenewalCredentials,
  secureCredentialStorageStatus,
} from "../cloud/renewal_credentials.js";
export { sanitizePersistedRenewalAuth } from "../cloud/stored_credentials.js";
export { backgroundEnablementReason, hasHeadlessArgument, shouldStartHeadless } from "./background_launch.js";
