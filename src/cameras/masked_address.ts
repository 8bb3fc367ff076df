// A saved camera address as the edit form may show it, with its secrets
// replaced by a mask, and the way back: an edited address that still holds
// the mask in a secret's place keeps that saved secret.
//
// The rule for an edit:
// - the mask in the password's place keeps the saved password, also when the
//   user name was changed;
// - a typed password replaces the saved one;
// - an address without a password drops the saved password, and one without
//   user information drops both user name and password;
// - the mask as the value of an access parameter of the query (token=,
//   password=, …) keeps the saved value of the parameter of that name;
// - the mask anywhere else is refused, so it never becomes a password.
import { AUTHENTICATION_PARAMETER_NAMES } from "./bridge_identity.js";

export const SECRET_MASK = "••••••";
export const MISPLACED_MASK =
  "Type the password again: the masked password can only stay in the place where it was shown.";

// A path that carries a credential cannot be shown without it.
const CREDENTIAL_PATH_SEGMENT = /(?:^|\/)(?:auth|token|password|session|signature)[/=]/i;

interface AddressParts {
  /** "rtsp://" or "rtsps://" as written. */
  scheme: string;
  user: string | null;
  password: string | null;
  host: string;
  path: string;
  /** Without the "?"; null when there is no query. */
  query: string | null;
  /** With its "#"; empty when none. */
  fragment: string;
}

/** Split as written (no decoding or re-encoding), for an address that parses as a URL. */
function addressParts(text: string): AddressParts | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  const start = text.indexOf("//") + 2;
  const rest = text.slice(start);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  let tail = authorityEnd < 0 ? "" : rest.slice(authorityEnd);
  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const colon = userInfo === null ? -1 : userInfo.indexOf(":");
  const hash = tail.indexOf("#");
  const fragment = hash < 0 ? "" : tail.slice(hash);
  if (hash >= 0) tail = tail.slice(0, hash);
  const question = tail.indexOf("?");
  return {
    scheme: text.slice(0, start),
    user: userInfo === null ? null : colon < 0 ? userInfo : userInfo.slice(0, colon),
    password: userInfo === null || colon < 0 ? null : userInfo.slice(colon + 1),
    host: authority.slice(at + 1),
    path: question < 0 ? tail : tail.slice(0, question),
    query: question < 0 ? null : tail.slice(question + 1),
    fragment,
  };
}

function joinParts(parts: AddressParts): string {
  const userInfo =
    parts.user === null ? "" : `${parts.user}${parts.password === null ? "" : `:${parts.password}`}@`;
  const query = parts.query === null ? "" : `?${parts.query}`;
  return `${parts.scheme}${userInfo}${parts.host}${parts.path}${query}${parts.fragment}`;
}

function parameterName(pair: string): string {
  const name = pair.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(name.replace(/\+/g, " ")).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

function isSecretParameter(pair: string): boolean {
  return pair.includes("=") && AUTHENTICATION_PARAMETER_NAMES.has(parameterName(pair));
}

/**
 * The address with its password and access parameters masked, or the empty
 * text when it cannot be shown without a secret (a credential in the path,
 * an address that does not parse).
 */
export function maskedRtspUrl(rtspUrl: string): string {
  const parts = addressParts(rtspUrl);
  if (parts === null || CREDENTIAL_PATH_SEGMENT.test(parts.path)) return "";
  // A text that already holds the mask would read back as "keep the saved secret".
  if (rtspUrl.includes(SECRET_MASK)) return "";
  const masked: AddressParts = {
    ...parts,
    password: parts.password === null || parts.password === "" ? parts.password : SECRET_MASK,
    query:
      parts.query === null
        ? null
        : parts.query
            .split("&")
            .map((pair) => (isSecretParameter(pair) ? `${pair.split("=", 1)[0] ?? ""}=${SECRET_MASK}` : pair))
            .join("&"),
  };
  return joinParts(masked);
}

class MaskedAddressError extends Error {
  readonly code = "misplaced_secret_mask";
  constructor() {
    super(MISPLACED_MASK);
    this.name = "MaskedAddressError";
  }
}

/** The edited address with every mask that stands in a secret's place replaced by the saved secret. */
export function resolveMaskedRtspUrl(edited: string, saved: string): string {
  if (!edited.includes(SECRET_MASK)) return edited;
  const parts = addressParts(edited);
  // An address that does not parse is refused as malformed by the caller's own check.
  if (parts === null) return edited;
  const before = addressParts(saved);
  const resolved: AddressParts = { ...parts };
  // The same address with the resolved places left empty: any mask still in it stood elsewhere.
  const residue: AddressParts = { ...parts };
  if (parts.password === SECRET_MASK) {
    if (!before?.password) throw new MaskedAddressError();
    resolved.password = before.password;
    residue.password = "";
  }
  if (parts.query !== null) {
    const savedValues = new Map<string, string>();
    for (const pair of (before?.query ?? "").split("&")) {
      const name = parameterName(pair);
      if (isSecretParameter(pair) && !savedValues.has(name))
        savedValues.set(name, pair.slice(pair.indexOf("=") + 1));
    }
    const pairs = parts.query.split("&");
    const keep = pairs.map((pair) => {
      if (!isSecretParameter(pair) || pair.slice(pair.indexOf("=") + 1) !== SECRET_MASK) return null;
      const value = savedValues.get(parameterName(pair));
      if (value === undefined) throw new MaskedAddressError();
      return `${pair.slice(0, pair.indexOf("="))}=${value}`;
    });
    resolved.query = pairs.map((pair, index) => keep[index] ?? pair).join("&");
    residue.query = pairs.map((pair, index) => (keep[index] === null ? pair : "")).join("&");
  }
  if (joinParts(residue).includes(SECRET_MASK)) throw new MaskedAddressError();
  return joinParts(resolved);
}
