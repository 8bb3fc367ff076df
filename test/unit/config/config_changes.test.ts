/*
 * These tests check when ConfigTransactions writes the configuration, when it tells its
 * subscribers, and what stays in memory after a failure. A change is all or nothing, while a note
 * keeps its edit even if the write fails and can be deferred to the end of the turn. Each test
 * takes a fresh fixture whose save function records writes or fails on demand and whose timers are
 * driven by FakeTime, so the order of writes can be read directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ConfigTransactions } from "../../../src/config/config_changes.js";
import { ConfigSaveError } from "../../../src/core/config_save.js";
import { sanitizeConfig } from "../../../src/config/config_file.js";
import type { BridgeConfig } from "../../../src/core/config_types.js";
import { configEnvironment, storedCamera } from "../../support/config_fixtures.js";
import { FakeTime } from "../../support/fake_time.js";

/**
 * Builds a transaction object over a two-camera configuration. The counter is returned as a
 * function because a plain number would be copied at its value of 0; failWrites sets the error
 * code used by later saves, and null lets them succeed again.
 */
function transactions(): {
  changes: ConfigTransactions;
  config: BridgeConfig;
  writes: string[];
  told: () => number;
  logs: string[];
  failWrites: (code: string | null) => void;
  time: FakeTime;
} {
  const config = sanitizeConfig({ cameras: [storedCamera(1), storedCamera(2)] }, configEnvironment());
  const writes: string[] = [];
  const logs: string[] = [];
  let failing: string | null = null;
  let told = 0;
  const time = new FakeTime();
  const changes = new ConfigTransactions(
    {
      config,
      save: () => {
        // The check comes before the push, so a failed save leaves no entry in writes.
        if (failing !== null) throw new ConfigSaveError(Object.assign(new Error("no"), { code: failing }));
        writes.push(config.bridgeName);
      },
    },
    { timers: time, log: (message) => logs.push(message) },
  );
  changes.subscribe(() => (told += 1));
  return { changes, config, writes, told: () => told, logs, failWrites: (code) => (failing = code), time };
}

describe("configuration transactions", () => {
  it("write a change, with the changes made inside it, once and tell the subscribers once", () => {
    const t = transactions();
    const result = t.changes.change("rename", (draft) => {
      draft.bridgeName = "North";
      // The inner note and the inner change join the outer transaction. If either wrote by itself,
      // writes would hold more than one entry and the subscribers would be told more than once.
      t.changes.note("status", (inner) => {
        const camera = inner.cameras[0];
        if (camera) camera.status = "error";
      });
      t.changes.change("inner", (inner) => (inner.siteName = "ignored without a site"));
      return 7;
    });
    assert.equal(result, 7);
    assert.deepEqual(t.writes, ["North"]);
    assert.equal(t.told(), 1);
    assert.equal(t.config.cameras[0]?.status, "error");
  });

  it("undo a change in place when its edit or its write fails, and tell the subscribers of the stored state", () => {
    for (const failure of ["edit", "write"] as const) {
      const t = transactions();
      // The record itself is kept, not a copy, so that its identity can be compared after the
      // undo.
      const held = t.config.cameras[0];
      if (failure === "write") t.failWrites("ENOSPC");
      assert.throws(
        () =>
          t.changes.change("edit", (draft) => {
            draft.bridgeName = "Changed";
            // After the slice the first draft camera is the stored second one. The rename
            // therefore has to be undone on cameras[1], besides restoring the list.
            draft.cameras = draft.cameras.slice(1);
            const camera = draft.cameras[0];
            if (camera) camera.displayName = "Renamed";
            if (failure === "edit") throw new Error("refused");
          }),
        failure === "write" ? { code: "config_save_failed" } : { message: "refused" },
        failure,
      );
      assert.notEqual(t.config.bridgeName, "Changed", failure);
      assert.equal(t.config.cameras.length, 2, failure);
      assert.equal(t.config.cameras[0], held, `${failure}: the held record is the restored one`);
      assert.notEqual(t.config.cameras[1]?.displayName, "Renamed", failure);
      assert.deepEqual(t.writes, [], failure);
      // Subscribers are told once although nothing was written, since the configuration they may
      // have read has been put back.
      assert.equal(t.told(), 1, failure);
    }
  });

  it("keep a noted change whose write fails, raise, and log one line per run of failures", () => {
    const t = transactions();
    t.failWrites("EACCES");
    // Two failures in a row form one run. The edit stays in memory both times, unlike with change,
    // and the subscribers hear nothing until a write succeeds.
    for (const name of ["A", "B"]) {
      assert.throws(
        () =>
          t.changes.note("rename", (draft) => {
            draft.bridgeName = name;
          }),
        { reason: "EACCES" },
      );
      assert.equal(t.config.bridgeName, name);
    }
    assert.deepEqual(t.logs, ["Config save failed"]);
    assert.equal(t.told(), 0);
    t.failWrites(null);
    t.changes.note("rename", (draft) => {
      draft.bridgeName = "C";
    });
    assert.deepEqual(t.logs, ["Config save failed", "Config saved again"]);
    assert.deepEqual(t.writes, ["C"]);
    assert.equal(t.told(), 1);
  });

  it("write a deferred note once after the turn, and at once after the close", () => {
    const t = transactions();
    for (const name of ["A", "B"]) {
      // Both notes fall into the same turn and share one timer, so only the later name reaches the
      // file.
      t.changes.note("status", (draft) => (draft.bridgeName = name), "after_this_turn");
    }
    assert.deepEqual(t.writes, []);
    assert.equal(t.time.pending, 1);
    t.time.advance(0);
    assert.deepEqual(t.writes, ["B"]);
    t.changes.note("status", (draft) => (draft.bridgeName = "C"), "after_this_turn");
    // Closing writes the pending note at once instead of waiting for its timer.
    t.changes.close();
    assert.deepEqual(t.writes, ["B", "C"]);
    // After the close no timer is set any more: the deferred mode still writes, but immediately.
    t.changes.note("status", (draft) => (draft.bridgeName = "D"), "after_this_turn");
    assert.deepEqual(t.writes, ["B", "C", "D"]);
    assert.equal(t.time.pending, 0);
  });
});
