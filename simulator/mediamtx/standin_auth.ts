import { timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import type { InternalUser } from "./standin_config.js";

// MediaMTX's internal authentication: a user is admitted when the user name
// and password match, the client's address is inside one of the user's `ips`
// rules (an empty list admits every address), and one of its permissions
// grants the action on the path (a permission without a path grants all).

export type Action = "publish" | "read" | "api";

export interface Presented {
  readonly user: string;
  readonly pass: string;
}

/** The user and password of an HTTP Basic `Authorization` value, or null. */
export function parseBasic(header: string | undefined): Presented | null {
  if (header === undefined) return null;
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim());
  if (!match?.[1]) return null;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { user: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function ipv4Number(address: string): number {
  return address.split(".").reduce((n, octet) => n * 256 + Number(octet), 0);
}

/** True when the address lies in the rule: an IP address or a network in CIDR form. */
export function addressMatches(rule: string, rawAddress: string): boolean {
  const address =
    rawAddress.startsWith("::ffff:") && isIP(rawAddress.slice(7)) === 4 ? rawAddress.slice(7) : rawAddress;
  const [base = "", bitsText] = rule.split("/");
  if (isIP(base) === 4 && isIP(address) === 4) {
    const bits = bitsText === undefined ? 32 : Number(bitsText);
    if (bits === 0) return true;
    const mask = bits === 32 ? 0xffffffff : ~((1 << (32 - bits)) - 1) >>> 0;
    return (ipv4Number(base) & mask) >>> 0 === (ipv4Number(address) & mask) >>> 0;
  }
  // IPv6 rules: exact addresses only, enough for the stand-in.
  return isIP(base) === 6 && bitsText === undefined && base === address;
}

export type AuthResult = "ok" | "unauthenticated" | "forbidden";

export function authenticate(
  users: readonly InternalUser[],
  presented: Presented | null,
  remoteAddress: string,
  action: Action,
  path: string,
): AuthResult {
  for (const user of users) {
    const anonymous = user.user === "any" && user.pass === "";
    if (
      !anonymous &&
      (!presented || !equalText(user.user, presented.user) || !equalText(user.pass, presented.pass))
    )
      continue;
    if (user.ips.length > 0 && !user.ips.some((rule) => addressMatches(rule, remoteAddress))) continue;
    if (user.permissions.some((p) => p.action === action && (p.path === "" || p.path === path))) return "ok";
    if (!anonymous) return "forbidden";
  }
  return "unauthenticated";
}
