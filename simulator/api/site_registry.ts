import { newCameraId, newSiteId } from "./wire_rules.js";

// Sites, bridges, cloud cameras and the local sources that serve them.
//
// Service rules (the bridge leaves them to the service):
// - A cloud camera belongs to one site of one account. A source is one local
//   camera of one bridge, keyed by bridge ID and local camera ID.
// - A new source joins the cloud camera it links to, else the cloud camera of
//   another source at the site with the same endpoint claim, else it founds a
//   new cloud camera (named by its own local ID when that ID is still free).
// - The founding source owns its cloud camera; later sources are standby. When
//   the owner leaves, the longest-standing remaining source becomes owner; a
//   cloud camera without sources is removed.
// - A source's cloud camera never changes. A new endpoint claim on an existing
//   source needs a link to its own cloud camera; a claim that another cloud
//   camera holds is a conflict.
// - Capacity counts the account's cloud cameras; a change that would raise the
//   count above the plan's limit is refused as a whole.

export interface Site {
  readonly siteId: string;
  readonly email: string;
  name: string;
}

export interface BridgeRecord {
  readonly bridgeId: string;
  email: string;
  name: string;
  platform: string;
  appVersion: string;
  siteId: string | null;
}

export interface CloudCamera {
  readonly bridgeCameraId: string;
  readonly siteId: string;
  readonly email: string;
  displayName: string;
  ownerBridgeId: string;
  ownerLocalId: string;
}

export interface Source {
  readonly bridgeId: string;
  readonly localId: string;
  readonly siteId: string;
  readonly canonicalId: string;
  claim: string | null;
  fingerprint: string;
  status: string;
  readonly joinedSeq: number;
}

export interface SubmittedCamera {
  bridgeCameraId: string;
  sourceFingerprint: string;
  status: string;
  displayName?: string;
  linkedCameraId?: string;
  endpointIdentityHash?: string;
}

export interface AssignmentRow {
  localCameraId: string;
  bridgeCameraId: string;
  ownerBridgeId: string;
  role: "owner" | "standby";
  siteId: string;
  ownerRegistered: boolean;
}

export type Refusal = { ok: false; status: number; code: string; message: string };
export type BootstrapOutcome = { ok: true; acknowledged: string[]; assignments: AssignmentRow[] } | Refusal;

export function refusal(status: number, code: string, message: string): Refusal {
  return { ok: false, status, code, message };
}

const sourceKey = (bridgeId: string, localId: string) => `${bridgeId}/${localId}`;

export class SiteRegistry {
  readonly sites = new Map<string, Site>();
  readonly bridges = new Map<string, BridgeRecord>();
  cameras = new Map<string, CloudCamera>();
  sources = new Map<string, Source>();
  /** siteId → group name → cloud camera IDs. */
  readonly groups = new Map<string, Map<string, Set<string>>>();
  private joinSeq = 1;

  createSite(email: string, name: string): Site {
    const site = { siteId: newSiteId(), email, name };
    this.sites.set(site.siteId, site);
    return site;
  }

  sitesOf(email: string): Site[] {
    return [...this.sites.values()].filter((s) => s.email === email);
  }

  /** Binds a bridge to the account that signs in on it; another account starts it afresh. */
  bindBridge(bridgeId: string, email: string): { bridge: BridgeRecord; rebound: boolean } {
    const existing = this.bridges.get(bridgeId);
    if (existing && existing.email === email) return { bridge: existing, rebound: false };
    if (existing) this.detachBridge(bridgeId);
    const bridge: BridgeRecord = existing ?? {
      bridgeId,
      email,
      name: "",
      platform: "",
      appVersion: "",
      siteId: null,
    };
    bridge.email = email;
    bridge.siteId = null;
    this.bridges.set(bridgeId, bridge);
    return { bridge, rebound: existing !== undefined };
  }

  /** Moves the bridge to a site; its sources at another site leave their cloud cameras. */
  assignSite(bridge: BridgeRecord, siteId: string | null): void {
    if (bridge.siteId !== siteId) this.detachBridge(bridge.bridgeId);
    bridge.siteId = siteId;
  }

  private detachBridge(bridgeId: string): void {
    for (const [key, s] of this.sources) if (s.bridgeId === bridgeId) this.sources.delete(key);
    this.reconcileOwners(this.sources, this.cameras);
  }

  camerasAtSite(siteId: string): CloudCamera[] {
    return [...this.cameras.values()].filter((c) => c.siteId === siteId);
  }

  cameraCount(email: string): number {
    return [...this.cameras.values()].filter((c) => c.email === email).length;
  }

  sourcesOf(bridgeId: string): Source[] {
    return [...this.sources.values()].filter((s) => s.bridgeId === bridgeId);
  }

  /**
   * One bootstrap as one transaction: tombstones first, then every submitted
   * camera in order; on any refusal nothing changes.
   */
  bootstrap(input: {
    bridge: BridgeRecord;
    siteId: string;
    cameras: SubmittedCamera[];
    tombstones: string[];
    tombstoneAckLimit: number | null;
    limit: number | null;
    isRegistered: (bridgeId: string) => boolean;
  }): BootstrapOutcome {
    const { bridge, siteId } = input;
    const sources = new Map([...this.sources].map(([k, v]) => [k, { ...v }]));
    const cameras = new Map([...this.cameras].map(([k, v]) => [k, { ...v }]));
    const before = [...cameras.values()].filter((c) => c.email === bridge.email).length;
    let joinSeq = this.joinSeq;

    const acknowledged = input.tombstones.slice(0, input.tombstoneAckLimit ?? input.tombstones.length);
    for (const id of acknowledged) sources.delete(sourceKey(bridge.bridgeId, id));
    this.reconcileOwners(sources, cameras);

    const claimHolder = (claim: string, except: string): string | undefined => {
      for (const [key, s] of sources)
        if (key !== except && s.siteId === siteId && s.claim === claim) return s.canonicalId;
      return undefined;
    };

    for (const cam of input.cameras) {
      const key = sourceKey(bridge.bridgeId, cam.bridgeCameraId);
      const claim = cam.endpointIdentityHash ?? null;
      const existing = sources.get(key);
      let canonicalId: string;
      if (existing && existing.siteId === siteId) {
        canonicalId = existing.canonicalId;
        if (cam.linkedCameraId && cam.linkedCameraId !== canonicalId) {
          return refusal(
            409,
            "bridge_camera_link_change_requires_new_source",
            "Remove and add this local source to change its camera link.",
          );
        }
        if (claim && claim !== existing.claim) {
          const holder = claimHolder(claim, key);
          if (holder && holder !== canonicalId) return endpointConflict();
          if (existing.claim && cam.linkedCameraId !== canonicalId) {
            return refusal(
              409,
              "bridge_camera_endpoint_change_requires_new_source",
              "This changes the camera endpoint.",
            );
          }
        }
        existing.claim = claim;
        existing.fingerprint = cam.sourceFingerprint;
        existing.status = cam.status;
      } else {
        if (existing) sources.delete(key);
        if (cam.linkedCameraId) {
          const target = cameras.get(cam.linkedCameraId);
          if (!target || target.siteId !== siteId || target.email !== bridge.email) {
            return refusal(409, "linked_camera_not_found", "The linked camera does not exist at this site.");
          }
          const holder = claim ? claimHolder(claim, key) : undefined;
          if (holder && holder !== target.bridgeCameraId) return endpointConflict();
          canonicalId = target.bridgeCameraId;
        } else if (claim) {
          canonicalId = claimHolder(claim, key) ?? "";
        } else {
          return refusal(
            409,
            "bridge_camera_link_required",
            "A camera without an endpoint claim must link an existing camera.",
          );
        }
        if (!canonicalId) {
          canonicalId = cameras.has(cam.bridgeCameraId) ? freshCameraId(cameras) : cam.bridgeCameraId;
          cameras.set(canonicalId, {
            bridgeCameraId: canonicalId,
            siteId,
            email: bridge.email,
            displayName: "Camera",
            ownerBridgeId: bridge.bridgeId,
            ownerLocalId: cam.bridgeCameraId,
          });
        }
        sources.set(key, {
          bridgeId: bridge.bridgeId,
          localId: cam.bridgeCameraId,
          siteId,
          canonicalId,
          claim,
          fingerprint: cam.sourceFingerprint,
          status: cam.status,
          joinedSeq: joinSeq++,
        });
      }
      const cloud = cameras.get(canonicalId);
      if (cloud && cam.displayName) cloud.displayName = cam.displayName;
    }
    this.reconcileOwners(sources, cameras);

    const after = [...cameras.values()].filter((c) => c.email === bridge.email).length;
    if (input.limit !== null && after > input.limit && after > before) {
      return refusal(
        409,
        "camera_limit_reached",
        `This plan allows ${input.limit} live camera${input.limit === 1 ? "" : "s"}. Remove a camera or upgrade the plan.`,
      );
    }

    this.sources = sources;
    this.cameras = cameras;
    this.joinSeq = joinSeq;
    const assignments = input.cameras.map((cam): AssignmentRow => {
      const source = sources.get(sourceKey(bridge.bridgeId, cam.bridgeCameraId));
      const cloud = source ? cameras.get(source.canonicalId) : undefined;
      if (!source || !cloud) throw new Error("bootstrap lost a submitted source");
      const owner = cloud.ownerBridgeId === bridge.bridgeId && cloud.ownerLocalId === cam.bridgeCameraId;
      return {
        localCameraId: cam.bridgeCameraId,
        bridgeCameraId: cloud.bridgeCameraId,
        ownerBridgeId: cloud.ownerBridgeId,
        role: owner ? "owner" : "standby",
        siteId,
        ownerRegistered: owner || input.isRegistered(cloud.ownerBridgeId),
      };
    });
    return { ok: true, acknowledged, assignments };
  }

  private reconcileOwners(sources: Map<string, Source>, cameras: Map<string, CloudCamera>): void {
    for (const [id, cloud] of cameras) {
      const members = [...sources.values()]
        .filter((s) => s.canonicalId === id)
        .sort((a, b) => a.joinedSeq - b.joinedSeq);
      const first = members[0];
      if (!first) {
        cameras.delete(id);
        continue;
      }
      if (!members.some((s) => s.bridgeId === cloud.ownerBridgeId && s.localId === cloud.ownerLocalId)) {
        cloud.ownerBridgeId = first.bridgeId;
        cloud.ownerLocalId = first.localId;
      }
    }
  }

  recordGroups(siteId: string, groups: { name: string; cameraIds: string[] }[]): void {
    let bySite = this.groups.get(siteId);
    if (!bySite) this.groups.set(siteId, (bySite = new Map<string, Set<string>>()));
    for (const g of groups) {
      let members = bySite.get(g.name);
      if (!members) bySite.set(g.name, (members = new Set<string>()));
      for (const id of g.cameraIds) members.add(id);
    }
  }
}

function endpointConflict(): Refusal {
  return refusal(
    409,
    "bridge_camera_endpoint_conflict",
    "This endpoint is already assigned to another camera.",
  );
}

function freshCameraId(cameras: Map<string, CloudCamera>): string {
  for (let i = 0; i < 16; i++) {
    const id = newCameraId();
    if (!cameras.has(id)) return id;
  }
  throw new Error("no free camera ID");
}
