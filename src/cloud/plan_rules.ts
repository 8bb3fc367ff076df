// The account's plan: which tiers may use a bridge, and how many cameras
// they may show live. Pure rules over the plan record as the service sent it.
import type { SessionRecord } from "../core/config_types.js";
import type { JsonRecord } from "../core/json_values.js";
import { asRecord as record } from "../core/json_values.js";

const ACCESS_TIERS = ["kelo_local", "kelo_home", "kelo_pro", "kelo_business", "kelo_enterprise"] as const;
type AccessTier = (typeof ACCESS_TIERS)[number];

export const NOT_ELIGIBLE_REASON = "Sign in with a Ombrix account to set up this Bridge.";
const SIGN_IN_REQUIRED_MESSAGE = "Sign in with your Ombrix account.";

const TIER_ALIASES: Readonly<Record<string, AccessTier>> = {
  business: "kelo_business",
  kelobusiness: "kelo_business",
  kelo_business: "kelo_business",
  enterprise: "kelo_enterprise",
  keloenterprise: "kelo_enterprise",
  kelo_enterprise: "kelo_enterprise",
  pro: "kelo_pro",
  kelopro: "kelo_pro",
  kelo_pro: "kelo_pro",
  home: "kelo_home",
  kelohome: "kelo_home",
  kelo_home: "kelo_home",
  local: "kelo_local",
  kelolocal: "kelo_local",
  kelo_local: "kelo_local",
};

/** Live camera limit of each tier when the plan gives none; null is no limit. */
const TIER_LIVE_LIMITS: Readonly<Record<string, number | null>> = {
  kelo_enterprise: null,
  kelo_business: 18,
  kelo_pro: 9,
  kelo_home: 3,
  kelo_local: 0,
};

/**
 * Folds spellings of a tier into one key: "Kelo Pro" and "KELO-PRO" both become "kelo_pro". A name
 * with no alias, such as "gold", comes back as "gold", so callers still have to check the result
 * against ACCESS_TIERS. Blank text, or a value that is neither string nor number, counts as
 * kelo_local.
 */
export function normalizeTierKey(value: unknown): string {
  const raw = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  const text = raw
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, "_");
  // The second lookup drops underscores: "Kelo_ Pro" turns into "kelo__pro", which has no alias,
  // and then matches as "kelopro".
  const direct = TIER_ALIASES[text] ?? TIER_ALIASES[text.replace(/_/g, "")];
  if (direct) return direct;
  return text === "" ? "kelo_local" : text;
}

/**
 * Skips only undefined, null and blank strings. Values like 0 or false end the search, so a later
 * field is not consulted after them.
 */
function firstNonEmpty(values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    if (typeof value === "string" && value.trim() === "") continue;
    return value;
  }
  return "";
}

/**
 * The order of the fields is the rule: the effective tier wins over the plan's own key, and
 * display names come last. An empty effectiveTier with tierKey "Pro" gives kelo_pro; a plan with
 * none of the fields gives kelo_local.
 */
export function subscriptionTier(plan: unknown): string {
  const subscription = record(plan);
  const entitlements = record(subscription?.entitlements);
  return normalizeTierKey(
    firstNonEmpty([
      entitlements?.effectiveTier,
      subscription?.tierKey,
      entitlements?.requestedTier,
      entitlements?.tierName,
      subscription?.tierName,
    ]),
  );
}

export function canUseSubscriptionForBridge(plan: unknown): boolean {
  // Needed because subscriptionTier turns a missing plan into kelo_local, which is an accepted
  // tier; without this check an account with no plan would be eligible.
  if (!record(plan)) return false;
  return (ACCESS_TIERS as readonly string[]).includes(subscriptionTier(plan));
}

/** A whole number, or null for no limit. */
export function liveCameraLimitForSubscription(plan: unknown): number | null {
  const entitlements = record(record(plan)?.entitlements);
  // A limit stated by the plan overrides the tier's, even when it is lower. An undefined value
  // counts as not stated and falls through to the tier table.
  if (
    entitlements &&
    Object.hasOwn(entitlements, "maxLiveCameras") &&
    entitlements.maxLiveCameras !== undefined
  ) {
    const value = entitlements.maxLiveCameras;
    if (value === null) return null;
    // 4.7 or "4.7" gives 4, -2 gives 0, and unreadable text or Infinity gives 0. Only an explicit
    // null lifts the limit, so bad data never does.
    const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
    return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
  }
  const tier = subscriptionTier(plan);
  // The own-key test keeps an unknown tier, which gets 0, apart from kelo_enterprise, whose null
  // means no limit.
  return Object.hasOwn(TIER_LIVE_LIMITS, tier) ? (TIER_LIVE_LIMITS[tier] ?? null) : 0;
}

interface CameraCapacityRecord extends JsonRecord {
  available: boolean;
  source: string;
  limit: number | null;
  currentCount: number | null;
  physicalCameraCount: number | null;
  bridgeCameraCount: number;
  remaining: number | null;
  message: string;
}

/**
 * Capacity worked out from the plan alone. For kelo_pro with 4 bridge cameras and no stated limit
 * it gives limit 9 and leaves remaining null, not 5, because the account's current count is not
 * known here.
 */
export function localCapacityForSubscription(
  plan: unknown,
  bridgeCameraCount: number,
): CameraCapacityRecord | null {
  if (!canUseSubscriptionForBridge(plan)) return null;
  return {
    available: false,
    source: "local_subscription",
    limit: liveCameraLimitForSubscription(plan),
    currentCount: null,
    physicalCameraCount: null,
    bridgeCameraCount,
    remaining: null,
    message: "Cloud camera capacity unavailable",
  };
}

/** The session fields that a plan decides. */
type SubscriptionFields = Pick<SessionRecord, "subscription" | "canUseTarvex" | "reason" | "cameraCapacity">;

export function subscriptionFields(
  plan: unknown,
  reason: unknown,
  bridgeCameraCount: number,
): SubscriptionFields {
  const subscription = record(plan);
  const canUseTarvex = canUseSubscriptionForBridge(subscription);
  return {
    subscription,
    canUseTarvex,
    reason: canUseTarvex ? "" : typeof reason === "string" && reason !== "" ? reason : NOT_ELIGIBLE_REASON,
    cameraCapacity: localCapacityForSubscription(subscription, bridgeCameraCount),
  };
}

/** The plan, capacity and eligibility a bridge answer carries, applied in that order. */
export function bridgePayloadFields(answer: unknown, bridgeCameraCount: number): Partial<SubscriptionFields> {
  const payload = record(answer);
  if (!payload) return {};
  const plan =
    Object.hasOwn(payload, "subscription") && payload.subscription !== undefined
      ? subscriptionFields(payload.subscription, payload.reason, bridgeCameraCount)
      : {};
  return {
    ...plan,
    ...(Object.hasOwn(payload, "cameraCapacity") && payload.cameraCapacity !== undefined
      ? { cameraCapacity: record(payload.cameraCapacity) }
      : {}),
    ...(Object.hasOwn(payload, "canUseTarvex") ? { canUseTarvex: Boolean(payload.canUseTarvex) } : {}),
    ...(typeof payload.reason === "string" && payload.reason !== "" ? { reason: payload.reason } : {}),
  };
}

export function canPublish(session: SessionRecord): boolean {
  if (!session.canUseTarvex) return false;
  const entitlements = record(session.subscription?.entitlements);
  // Only an explicit false blocks live view; a plan that does not mention canViewLive is allowed.
  if (entitlements?.canViewLive === false) return false;
  // Compares with 0 rather than testing truthiness, since null means no limit and must pass. A
  // kelo_local plan may use the bridge, yet its default limit of 0 stops publishing.
  return liveCameraLimitForSubscription(session.subscription) !== 0;
}

export function requireBridgeManagementAccess(session: SessionRecord): void {
  // Checked before eligibility, so a signed-out user is told to sign in rather than shown a plan
  // reason.
  if (session.email.trim() === "") throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  if (!session.canUseTarvex)
    throw new Error(session.reason !== "" ? session.reason : SIGN_IN_REQUIRED_MESSAGE);
}
