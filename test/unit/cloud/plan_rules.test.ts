/*
 * These tests follow a plan record from its tier name to the session: the tier is normalized, tier
 * and entitlements decide bridge access and the live camera limit, and the outcome decides
 * publishing and management. The session tests start from defaultSession() and lay the fields
 * returned by subscriptionFields or bridgePayloadFields over it with Object.assign. Several of
 * them keep one session through successive steps, so a later assertion depends on what the earlier
 * steps left there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  NOT_ELIGIBLE_REASON,
  subscriptionFields,
  canPublish,
  canUseSubscriptionForBridge,
  liveCameraLimitForSubscription,
  localCapacityForSubscription,
  normalizeTierKey,
  requireBridgeManagementAccess,
  subscriptionTier,
  bridgePayloadFields,
} from "../../../src/cloud/plan_rules.js";
import { defaultSession } from "../../../src/core/config_types.js";

describe("plan tiers", () => {
  // Blanks, hyphens and a camel-case boundary each become one underscore, with runs collapsed. The
  // short names home and pro gain the family prefix, while an unknown name such as starter stays
  // without it. Empty and undefined both fall back to the local tier.
  const cases: [unknown, string][] = [
    ["Kelo Pro", "kelo_pro"],
    ["kelo-business", "kelo_business"],
    ["  KELO  ENTERPRISE ", "kelo_enterprise"],
    ["keloHome", "kelo_home"],
    ["home", "kelo_home"],
    ["pro", "kelo_pro"],
    ["kelo--local", "kelo_local"],
    ["", "kelo_local"],
    [undefined, "kelo_local"],
    ["starter", "starter"],
    ["Gold Plan", "gold_plan"],
  ];
  for (const [input, expected] of cases) {
    it(`normalizes ${JSON.stringify(input)} to ${expected}`, () => {
      assert.equal(normalizeTierKey(input), expected);
    });
  }

  it("takes the first non-empty tier field in order", () => {
    // Each row lets one field win over the next in line: effectiveTier, then tierKey,
    // requestedTier, the entitlements' tierName and last the plan's own tierName. A blank
    // effectiveTier is skipped, so the second row falls through to tierKey.
    const table: [Record<string, unknown>, string][] = [
      [{ tierKey: "kelo_home", entitlements: { effectiveTier: "kelo_pro" } }, "kelo_pro"],
      [
        { tierKey: "kelo_home", entitlements: { effectiveTier: "  ", requestedTier: "kelo_pro" } },
        "kelo_home",
      ],
      [{ entitlements: { requestedTier: "business", tierName: "home" } }, "kelo_business"],
      [{ entitlements: { tierName: "Home" }, tierName: "pro" }, "kelo_home"],
      [{ tierName: "Kelo Enterprise" }, "kelo_enterprise"],
      [{}, "kelo_local"],
    ];
    for (const [plan, tier] of table) assert.equal(subscriptionTier(plan), tier, JSON.stringify(plan));
  });

  it("lets only the five access tiers use a bridge", () => {
    // No plan and an empty plan differ: null is refused, while an empty record resolves to the
    // local tier, which is allowed.
    assert.equal(canUseSubscriptionForBridge(null), false);
    assert.equal(canUseSubscriptionForBridge({}), true, "no tier at all is kelo_local");
    assert.equal(canUseSubscriptionForBridge({ tierKey: "starter" }), false);
    assert.equal(canUseSubscriptionForBridge({ tierKey: "Kelo Pro" }), true);
    assert.equal(canUseSubscriptionForBridge("kelo_pro"), false, "a plan is a record");
  });
});

describe("live camera limit", () => {
  // A limit of null means unlimited and 0 means none, so the two must not be mixed up in a
  // truthiness test. An explicit maxLiveCameras replaces the tier's number: null lifts the home
  // limit of 3, and 4.7 is cut to 4. Unreadable or negative values end at 0 instead of falling
  // back to the tier.
  const cases: [string, Record<string, unknown>, number | null][] = [
    ["enterprise has no limit", { tierKey: "kelo_enterprise" }, null],
    ["business", { tierKey: "kelo_business" }, 18],
    ["pro", { tierKey: "kelo_pro" }, 9],
    ["home", { tierKey: "kelo_home" }, 3],
    ["local", { tierKey: "kelo_local" }, 0],
    ["unknown tier", { tierKey: "starter" }, 0],
    [
      "null means no limit even on home",
      { tierKey: "kelo_home", entitlements: { maxLiveCameras: null } },
      null,
    ],
    ["4.7 means 4", { tierKey: "kelo_home", entitlements: { maxLiveCameras: 4.7 } }, 4],
    ["a word means 0", { tierKey: "kelo_pro", entitlements: { maxLiveCameras: "many" } }, 0],
    ["negative is 0", { tierKey: "kelo_pro", entitlements: { maxLiveCameras: -3 } }, 0],
    ["a numeric text is read", { tierKey: "kelo_pro", entitlements: { maxLiveCameras: "12" } }, 12],
  ];
  for (const [name, plan, limit] of cases) {
    it(name, () => assert.equal(liveCameraLimitForSubscription(plan), limit));
  }

  it("builds the local capacity record only for plans that allow the bridge", () => {
    assert.equal(localCapacityForSubscription({ tierKey: "starter" }, 2), null);
    // Only the limit and the bridge's own count are known locally. The remaining number therefore
    // stays null and is not worked out as 9 - 2 = 7.
    assert.deepEqual(localCapacityForSubscription({ tierKey: "kelo_pro" }, 2), {
      available: false,
      source: "local_subscription",
      limit: 9,
      currentCount: null,
      physicalCameraCount: null,
      bridgeCameraCount: 2,
      remaining: null,
      message: "Cloud camera capacity unavailable",
    });
    // With optional chaining a missing record would give undefined, which strict equality tells
    // apart from the null of an unlimited plan.
    assert.equal(localCapacityForSubscription({ tierKey: "kelo_enterprise" }, 0)?.limit, null);
  });
});

describe("session from the plan", () => {
  it("publishes only with an eligible plan, live view and a limit above 0", () => {
    // Each refused row fails for its own reason: the local tier has a limit of 0, canViewLive is
    // off, maxLiveCameras is 0, or there is no plan. Enterprise shows that a null limit counts as
    // above 0.
    const cases: [string, Record<string, unknown> | null, boolean][] = [
      ["pro", { tierKey: "kelo_pro" }, true],
      ["local signs in but never publishes", { tierKey: "kelo_local" }, false],
      ["canViewLive false", { tierKey: "kelo_pro", entitlements: { canViewLive: false } }, false],
      ["maxLiveCameras 0", { tierKey: "kelo_business", entitlements: { maxLiveCameras: 0 } }, false],
      ["enterprise", { tierKey: "kelo_enterprise" }, true],
      ["no plan", null, false],
    ];
    for (const [name, plan, expected] of cases) {
      const session = defaultSession();
      // subscriptionFields returns only the fields to change, so the caller has to merge them
      // before canPublish can see them.
      Object.assign(session, subscriptionFields(plan, "", 0));
      assert.equal(canPublish(session), expected, name);
    }
  });

  it("gives a reason when the plan may not use the bridge", () => {
    const session = defaultSession();
    Object.assign(session, subscriptionFields({ tierKey: "starter" }, "", 1));
    assert.equal(session.canUseTarvex, false);
    assert.equal(session.reason, NOT_ELIGIBLE_REASON);
    assert.equal(session.cameraCapacity, null);
    // A reason passed in takes precedence over the built-in one as long as the plan is refused.
    Object.assign(session, subscriptionFields({ tierKey: "starter" }, "Upgrade your plan.", 1));
    assert.equal(session.reason, "Upgrade your plan.");
    // An eligible plan clears the reason, even one passed in, so the earlier refusal text does not
    // linger.
    Object.assign(session, subscriptionFields({ tierKey: "pro" }, "ignored", 1));
    assert.equal(session.reason, "");
    assert.equal(session.canUseTarvex, true);
  });

  it("applies a bridge answer in order: plan, capacity, flag, reason", () => {
    const session = defaultSession();
    Object.assign(session, subscriptionFields({ tierKey: "kelo_pro" }, "", 3));
    const capacity = { available: true, limit: 9, currentCount: 2, remaining: 7 };
    // This answer has neither plan nor flag, so the eligibility merged in above has to survive the
    // merge.
    Object.assign(session, bridgePayloadFields({ cameraCapacity: capacity }, 3));
    assert.deepEqual(session.cameraCapacity, capacity);
    assert.equal(session.canUseTarvex, true, "an answer without plan or flag keeps eligibility");

    // The plan alone would allow access. The flag is applied after it and wins, and the answer's
    // own reason is kept.
    Object.assign(
      session,
      bridgePayloadFields(
        { subscription: { tierKey: "kelo_pro" }, canUseTarvex: false, reason: "Paused." },
        3,
      ),
    );
    assert.equal(session.canUseTarvex, false, "the flag overrides the plan");
    assert.equal(session.reason, "Paused.");

    // Without a flag the plan decides again. The earlier "Paused." gives way to the standard
    // reason, and the capacity merged in at the start is cleared.
    Object.assign(session, bridgePayloadFields({ subscription: { tierKey: "starter" } }, 3));
    assert.equal(session.canUseTarvex, false);
    assert.equal(session.reason, NOT_ELIGIBLE_REASON);
    assert.equal(session.cameraCapacity, null);
  });

  it("requires an eligible account for management", () => {
    const session = defaultSession();
    assert.throws(() => requireBridgeManagementAccess(session), {
      message: "Sign in with your Ombrix account.",
    });
    // An e-mail alone is not enough. While the session has no reason to show, the error stays the
    // sign-in message.
    session.email = "a@b.test";
    assert.throws(() => requireBridgeManagementAccess(session), {
      message: "Sign in with your Ombrix account.",
    });
    session.reason = "Your plan does not include Tarvex.";
    assert.throws(() => requireBridgeManagementAccess(session), {
      message: "Your plan does not include Tarvex.",
    });
    // The reason is still filled in here, so this shows that eligibility decides and the reason
    // only supplies the error text.
    session.canUseTarvex = true;
    assert.doesNotThrow(() => requireBridgeManagementAccess(session));
  });
});
