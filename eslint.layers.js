// The folders of src/ and the folders each may import (besides itself). A
// folder may import only the rooms below it, so the arrows run one way:
//   main.ts → runtime/ → subsystems → core/ → diagnostics/ → platform/
// Subsystems may use each other's pure rules; scripts/import-graph.mjs --check
// (run with the lint) fails when such arrows close a cycle between folders.
const GROUND = ["platform", "generated"];
const BASE = ["core", "diagnostics"];
export const SUBSYSTEMS = [
  "background",
  "cameras",
  "cloud",
  "config",
  "health",
  "local_media",
  "publishing",
  "signaling",
  "updates",
];
const ALL = [...GROUND, ...BASE, ...SUBSYSTEMS, "runtime", "renderer", "templates"];

const allowed = {
  platform: [],
  generated: [],
  diagnostics: [...GROUND],
  core: [...GROUND, "diagnostics"],
  ...Object.fromEntries(
    SUBSYSTEMS.map((folder) => [folder, [...GROUND, ...BASE, ...SUBSYSTEMS, "templates"]]),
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
  // written for it, and types from anywhere (erased in the bundle).
  blocks.push({
    files: ["src/renderer/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+(?!cameras/import_format\\.js$)",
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
