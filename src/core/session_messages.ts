// Texts of the session that several subsystems show in the same words.

/** The bridge cannot renew its access by itself: the person signs in again. */
export const REAUTHENTICATE_MESSAGE = "Sign in again to renew Tarvex access.";
