// The folders of src/ and the folders each may import (besides itself). A
// folder may import only the rooms below it, so the arrows run one way:
//   main.ts → runtime/ → subsystems → core/ → diagnostics/ → platform/
// A subsystem may use another's rules only where NEIGHBOURS lists the arrow:
// the same table as docs/architecture.md (a test holds the two equal), so a
// new arrow is a deliberate edit of both. scripts/import-graph.mjs --check
// (run with the lint) fails when arrows close a cycle between folders.
const GROUND = ["platform", "generated"];
const BASE = ["core", "diagnostics"];
/** Each subsystem and the other subsystems whose rules or types it uses. */
export const NEIGHBOURS = {
  alerts: [],
  background: [],
  cameras: [],
  cloud: ["cameras"],
  config: ["cameras", "cloud"],
  health: ["local_media"],
  local_media: ["publishing"],
  publishing: ["cameras"],
  signaling: ["cameras", "cloud"],
  updates: [],
};
export const SUBSYSTEMS = Object.keys(NEIGHBOURS);
const ALL = [...GROUND, ...BASE, ...SUBSYSTEMS, "runtime", "renderer", "templates"];

const allowed = {
  platform: [],
  generated: [],
  diagnostics: [...GROUND],
  core: [...GROUND, "diagnostics"],
  ...Object.fromEntries(
    SUBSYSTEMS.map((folder) => [folder, [...GROUND, ...BASE, ...NEIGHBOURS[folder], "templates"]]),
  ),
  runtime: [...GROUND, ...BASE, ...SUBSYSTEMS, "templates"],
};

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** One block per folder: relative imports of a forbidden folder (or of main.ts) fail the lint. */
export function layerRules() {
  const blocks = Object.entries(allowed).map(([folder, may]) => {
    const forbidden = ALL.filter((other) => other !== folder && !may.includes(other));
    return {
      files: [`src/${folder}/**/*.ts`],
      rules: {
        "no-restricted-imports": [
          "error",
          {
            patterns: [
              {
                regex: `^(\\.\\./)+(${forbidden.map(escape).join("|")})(/|$)`,
                message: `${folder}/ may import only ${[...may.filter((other) => other !== folder), "itself"].join(", ")} (see docs/architecture.md).`,
              },
              {
                regex: "^(\\.\\./)+main(\\.js)?$",
                message: "main.ts is the entry; nothing imports it.",
              },
            ],
          },
        ],
      },
    };
  });
  // The page is bundled for the browser: it may import pure rules that are
  // written for it (the import parser, the command table), and types from
  // anywhere (erased in the bundle).
  blocks.push({
    files: ["src/renderer/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex:
                "^(\\.\\./)+(?!cameras/import_format\\.js$|core/window_commands\\.js$|core/camera_display\\.js$)",
              allowTypeImports: true,
              message: "The window page imports only pure modules made for it, and types.",
            },
          ],
        },
      ],
    },
  });
  return blocks;
}
