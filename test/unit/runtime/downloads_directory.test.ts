import { strict as assert } from "node:assert";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { downloadsDirectory, xdgDownloadDirectory } from "../../../src/runtime/window_wiring.js";

test("the download folder as xdg-user-dirs writes it", () => {
  const home = "/home/ada";
  const cases: [string, string | null][] = [
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', "/home/ada/Downloads"],
    [
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      "/home/ada/Téléchargements",
    ],
    ['XDG_DOWNLOAD_DIR="/data/incoming"', "/data/incoming"],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="$HOME"', null],
    ['XDG_DOWNLOAD_DIR="Downloads"', null],
    ['XDG_DOWNLOAD_DIR="$XDG_DATA_HOME/dl"', null],
    ['XDG_DOCUMENTS_DIR="$HOME/Documents"', null],
    ["", null],
  ];
  for (const [text, expected] of cases) assert.equal(xdgDownloadDirectory(text, home), expected, text);
});

test("the save dialog starts in the named download folder, else ~/Downloads, else home", () => {
  const home = mkdtempSync(join(tmpdir(), "tarvex-home-"));
  try {
    assert.equal(downloadsDirectory(home, {}), home);
    mkdirSync(join(home, "Downloads"));
    assert.equal(downloadsDirectory(home, {}), join(home, "Downloads"));
    mkdirSync(join(home, ".config"));
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    // A named folder that does not exist is no place to start in.
    assert.equal(downloadsDirectory(home, {}), join(home, "Downloads"));
    mkdirSync(join(home, "Incoming"));
    assert.equal(downloadsDirectory(home, {}), join(home, "Incoming"));
    const elsewhere = join(home, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${home}"\n`);
    assert.equal(downloadsDirectory(home, { XDG_CONFIG_HOME: elsewhere }), join(home, "Downloads"));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
