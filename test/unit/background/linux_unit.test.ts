import { strict as assert } from "node:assert";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  buildLinuxSystemdUnit,
  isManagedLinuxUnit,
  LINUX_MANAGED_MARKER,
  systemdQuoteArgument,
  UNSAFE_UNIT_PATH,
} from "../../../src/background/linux_unit.js";

describe("systemd user unit", () => {
  it("has the exact text, one line feed at the end", () => {
    assert.equal(
      buildLinuxSystemdUnit("/opt/tarvex/tarvex"),
      [
        "# Managed by Tarvex; manual changes disable UI management.",
        "[Unit]",
        "Description=Tarvex background camera bridge",
        "PartOf=graphical-session.target",
        "Wants=network-online.target",
        "After=graphical-session.target network-online.target",
        "",
        "[Service]",
        "Type=exec",
        'ExecStart="/opt/tarvex/tarvex" --headless',
        "Restart=on-failure",
        "RestartSec=5s",
        "TimeoutStopSec=20s",
        "KillMode=mixed",
        "",
        "[Install]",
        "WantedBy=graphical-session.target",
        "",
      ].join("\n"),
    );
  });

  it("quotes one argument: backslashes, then quotes, then % and $", () => {
    const cases: [string, string][] = [
      ["/opt/tarvex/tarvex", '"/opt/tarvex/tarvex"'],
      ["/home/a b/Tarvex.AppImage", '"/home/a b/Tarvex.AppImage"'],
      ['/home/a"b/x', '"/home/a\\"b/x"'],
      ["/home/a\\b/x", '"/home/a\\\\b/x"'],
      ["/home/100%/x", '"/home/100%%/x"'],
      ["/home/$HOME/x", '"/home/$$HOME/x"'],
      ['/a\\"%$', '"/a\\\\\\"%%$$"'],
      ["/home/ünï code/x", '"/home/ünï code/x"'],
    ];
    for (const [input, expected] of cases) assert.equal(systemdQuoteArgument(input), expected, input);
  });

  it("refuses what cannot stand in a unit line", () => {
    for (const input of ["", "/a\0b", "/a\rb", "/a\nb", "\n"]) {
      assert.throws(() => systemdQuoteArgument(input), { message: UNSAFE_UNIT_PATH }, JSON.stringify(input));
      assert.throws(() => buildLinuxSystemdUnit(input), { message: UNSAFE_UNIT_PATH });
    }
  });

  it("counts a unit as managed only with the marker as its whole first line", () => {
    const cases: [unknown, boolean][] = [
      [buildLinuxSystemdUnit("/x"), true],
      [`${LINUX_MANAGED_MARKER}\n`, true],
      [LINUX_MANAGED_MARKER, false],
      [`${LINUX_MANAGED_MARKER}\r\n[Unit]\n`, false],
      [` ${LINUX_MANAGED_MARKER}\n`, false],
      [`[Unit]\n${LINUX_MANAGED_MARKER}\n`, false],
      ["", false],
      [null, false],
    ];
    for (const [text, managed] of cases)
      assert.equal(isManagedLinuxUnit(text), managed, JSON.stringify(text));
  });
});

describe("systemd-analyze verify --user of the unit", () => {
  const root = mkdtempSync(join(tmpdir(), "tarvex-unit-verify-"));
  const runtimeDir = join(root, "xdg");
  mkdirSync(runtimeDir, { mode: 0o700 });
  after(() => rmSync(root, { recursive: true, force: true }));

  function verify(folder: string): string {
    const directory = join(root, folder);
    mkdirSync(directory, { recursive: true });
    const executable = join(directory, "tarvex");
    writeFileSync(executable, "#!/bin/sh\n");
    chmodSync(executable, 0o755);
    const unitDirectory = mkdtempSync(join(root, "unit-"));
    const unit = join(unitDirectory, "tarvex.service");
    writeFileSync(unit, buildLinuxSystemdUnit(executable));
    const result = spawnSync("systemd-analyze", ["verify", "--user", "--man=no", unit], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
      encoding: "utf8",
      timeout: 30000,
    });
    assert.equal(result.error, undefined);
    return result.stderr;
  }

  it("passes for plain paths, blanks and percent signs", () => {
    for (const folder of ["plain", "with blank", "100% sure", "ünï code"]) {
      assert.equal(verify(folder), "", folder);
    }
  });

  // systemd 252 refuses program paths holding these characters however they
  // are quoted, and keeps "$$" doubled in the program path; enabling such a
  // unit is therefore refused by reading back what systemd loaded.
  it("is refused by systemd for quotes, backslashes and dollar signs in the program path", () => {
    for (const folder of ['a"b', "a\\b", "a$b"]) assert.notEqual(verify(folder), "", folder);
  });
});
