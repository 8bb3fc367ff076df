import { cleanName } from "./wire_rules.js";

// Accounts and their plans. Tier keys and the live camera limits follow the
// plans the bridge knows; a tier outside the five lets a test sign in with an
// account that may not use a bridge.

export const ACCESS_TIERS = [
  "kelo_local",
  "kelo_home",
  "kelo_pro",
  "kelo_business",
  "kelo_enterprise",
] as const;
export type AccessTier = (typeof ACCESS_TIERS)[number];

const TIER_LIMITS: Record<string, number | null> = {
  kelo_enterprise: null,
  kelo_business: 18,
  kelo_pro: 9,
  kelo_home: 3,
  kelo_local: 0,
};

const TIER_NAMES: Record<string, string> = {
  kelo_local: "Kelo Local",
  kelo_home: "Kelo Home",
  kelo_pro: "Kelo Pro",
  kelo_business: "Kelo Business",
  kelo_enterprise: "Kelo Enterprise",
};

export interface AccountSettings {
  email: string;
  password: string;
  firstName?: string;
  /** One of the five access tiers, or any other text for an account without bridge access. */
  tier?: string;
  /** Overrides the tier's live camera limit; null means no limit. */
  maxLiveCameras?: number | null;
  canViewLive?: boolean;
  /** When set, sign-in requires this code (an authenticator or recovery code). */
  mfaCode?: string;
  /** Account administrators receive the sign-in ticket that manages sites. Default true. */
  administrator?: boolean;
}

export interface Account {
  readonly email: string;
  password: string;
  firstName: string;
  tier: string;
  maxLiveCameras: number | null | undefined;
  canViewLive: boolean;
  mfaCode: string;
  administrator: boolean;
}

export function makeAccount(settings: AccountSettings): Account {
  const email = settings.email.trim().toLowerCase();
  if (!email || !settings.password) throw new Error("An account needs an e-mail and a password.");
  return {
    email,
    password: settings.password,
    firstName: cleanName(settings.firstName ?? "", 100) ?? "",
    tier: settings.tier ?? "kelo_pro",
    maxLiveCameras: settings.maxLiveCameras,
    canViewLive: settings.canViewLive ?? true,
    mfaCode: (settings.mfaCode ?? "").trim(),
    administrator: settings.administrator ?? true,
  };
}

export function isAccessTier(tier: string): tier is AccessTier {
  return (ACCESS_TIERS as readonly string[]).includes(tier);
}

/** The live camera limit of an account; null for no limit. */
export function liveCameraLimit(account: Account): number | null {
  if (account.maxLiveCameras !== undefined) {
    return account.maxLiveCameras === null ? null : Math.max(0, Math.floor(account.maxLiveCameras));
  }
  const limit = TIER_LIMITS[account.tier];
  return limit === undefined ? 0 : limit;
}

export function canPublish(account: Account): boolean {
  return isAccessTier(account.tier) && account.canViewLive && liveCameraLimit(account) !== 0;
}

export function subscriptionOf(account: Account): Record<string, unknown> {
  const tierName = TIER_NAMES[account.tier] ?? account.tier;
  return {
    tierKey: account.tier,
    tierName,
    entitlements: {
      effectiveTier: account.tier,
      requestedTier: account.tier,
      tierName,
      maxLiveCameras: liveCameraLimit(account),
      canViewLive: account.canViewLive,
    },
  };
}

export function accountRights(account: Account): Record<string, unknown> {
  const eligible = isAccessTier(account.tier);
  return {
    subscription: subscriptionOf(account),
    canUseTarvex: eligible,
    reason: eligible ? "" : "This Ombrix plan does not include Tarvex bridges.",
  };
}
