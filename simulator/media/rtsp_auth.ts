import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

// RTSP Basic and Digest authentication (RFC 2617 as RTSP clients such as
// FFmpeg speak it: MD5, with or without qop=auth).

export type PresentedCredentials =
  | { readonly scheme: "basic"; readonly username: string; readonly password: string }
  | {
      readonly scheme: "digest";
      readonly username: string;
      /** True when the Digest answer was computed from this password. */
      verify(password: string): boolean;
    };

export type ChallengeSchemes = "digest" | "basic" | "both";

const md5 = (text: string): string => createHash("md5").update(text, "utf8").digest("hex");

export function newNonce(): string {
  return randomBytes(16).toString("hex");
}

export function challengeHeaders(
  realm: string,
  nonce: string,
  schemes: ChallengeSchemes,
): [string, string][] {
  const out: [string, string][] = [];
  if (schemes !== "basic") out.push(["WWW-Authenticate", `Digest realm="${realm}", nonce="${nonce}"`]);
  if (schemes !== "digest") out.push(["WWW-Authenticate", `Basic realm="${realm}"`]);
  return out;
}

/** Splits the parameters of a Digest header (`k=v`, `k="v"` with backslash escapes). */
export function parseDigestParams(text: string): Map<string, string> | null {
  const params = new Map<string, string>();
  let i = 0;
  while (i < text.length) {
    while (i < text.length && (text[i] === " " || text[i] === ",")) i++;
    if (i >= text.length) break;
    const eq = text.indexOf("=", i);
    if (eq < 0) return null;
    const key = text.slice(i, eq).trim().toLowerCase();
    if (!/^[a-z0-9_-]{1,32}$/.test(key)) return null;
    i = eq + 1;
    let value = "";
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === "\\" && i + 1 < text.length) i++;
        value += text[i];
        i++;
      }
      if (text[i] !== '"') return null;
      i++;
    } else {
      const end = text.indexOf(",", i);
      value = (end < 0 ? text.slice(i) : text.slice(i, end)).trim();
      i = end < 0 ? text.length : end;
    }
    if (params.size >= 32) return null;
    params.set(key, value);
  }
  return params;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Reads an Authorization header. A Digest answer is accepted for checking only
 * when its realm is ours, its nonce one we issued on this connection and its
 * URI the request's; the caller then tests passwords with `verify`.
 */
export function parseAuthorization(
  header: string | undefined,
  context: { method: string; uri: string; realm: string; nonceIssued: (nonce: string) => boolean },
): PresentedCredentials | null {
  if (!header) return null;
  const space = header.indexOf(" ");
  if (space < 0) return null;
  const scheme = header.slice(0, space).toLowerCase();
  const rest = header.slice(space + 1).trim();
  if (scheme === "basic") {
    if (!/^[A-Za-z0-9+/]+=*$/.test(rest) || rest.length > 4096) return null;
    const decoded = Buffer.from(rest, "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return null;
    return { scheme: "basic", username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
  }
  if (scheme !== "digest") return null;
  const p = parseDigestParams(rest);
  if (!p) return null;
  const username = p.get("username");
  const nonce = p.get("nonce");
  const response = p.get("response");
  const uri = p.get("uri");
  const algorithm = (p.get("algorithm") ?? "MD5").toUpperCase();
  if (username === undefined || !nonce || !response || uri === undefined || algorithm !== "MD5") return null;
  if (p.get("realm") !== context.realm || !context.nonceIssued(nonce) || uri !== context.uri) return null;
  const qop = p.get("qop");
  const nc = p.get("nc") ?? "";
  const cnonce = p.get("cnonce") ?? "";
  if (qop !== undefined && qop !== "auth") return null;
  const expected = response.toLowerCase();
  const ha2 = md5(`${context.method}:${uri}`);
  return {
    scheme: "digest",
    username,
    verify: (password: string) => {
      const ha1 = md5(`${username}:${context.realm}:${password}`);
      const answer =
        qop === "auth" ? md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`) : md5(`${ha1}:${nonce}:${ha2}`);
      return sameText(answer, expected);
    },
  };
}

/** True when the presented credentials are exactly this user name and password. */
export function credentialsMatch(
  presented: PresentedCredentials,
  username: string,
  password: string,
): boolean {
  if (!sameText(presented.username, username)) return false;
  return presented.scheme === "basic" ? sameText(presented.password, password) : presented.verify(password);
}
