/*
 * Checks what readPackageLayout makes of a layout file on disk. A table pairs file contents with
 * whether they are acceptable; the loop writes each one into a directory of its own, reads it
 * back, and expects either null or the resolved paths. The directories share one temporary root,
 * which is removed when the tests end.
 */
import { strict as assert } from "node:assert";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { PACKAGE_LAYOUT_FILE, readPackageLayout } from "../../../src/platform/node_platform.js";
import { temporaryDirectory } from "../../support/test_platform.js";

const root = temporaryDirectory("tarvex-layout-");
after(() => rmSync(root, { recursive: true, force: true }));

describe("the installed build's layout file", () => {
  it("names the archive and the resources inside the installation, or nothing", () => {
    const good = { schema: 1, kind: "appimage", archive: "app/src/main.js", resources: "resources" };
    const cases: Array<[string, unknown, boolean]> = [
      ["the layout of a package", good, true],
      ["another schema", { ...good, schema: 2 }, false],
      ["an archive outside", { ...good, archive: "../elsewhere/main.js" }, false],
      ["an absolute archive", { ...good, archive: "/tmp/main.js" }, false],
      ["resources outside", { ...good, resources: ".." }, false],
      ["the root as resources", { ...good, resources: "." }, false],
      ["no kind", { ...good, kind: undefined }, false],
      ["a list", [good], false],
      ["not JSON", "{", false],
    ];
    for (const [name, content, valid] of cases) {
      // The case name becomes the directory name, so names must stay unique: mkdirSync without
      // recursive throws when the directory exists.
      const dir = join(root, name.replace(/ /g, "-"));
      mkdirSync(dir);
      // Strings are written raw so that "{" stays broken JSON; stringify drops an undefined kind,
      // so that file lacks the key altogether.
      writeFileSync(
        join(dir, PACKAGE_LAYOUT_FILE),
        typeof content === "string" ? content : JSON.stringify(content),
      );
      const layout = readPackageLayout(dir);
      if (!valid) {
        assert.equal(layout, null, name);
        continue;
      }
      assert.deepEqual(layout, {
        kind: "appimage",
        archive: join(dir, "app", "src", "main.js"),
        resources: join(dir, "resources"),
      });
    }
    assert.equal(readPackageLayout(join(root, "no-file-here")), null, "a development tree");
  });
});
