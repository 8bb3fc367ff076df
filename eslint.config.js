import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layerRules } from "./eslint.layers.js";

export default tseslint.config(
  { ignores: ["dist/**", "dist-*/**", "node_modules/**", "vendor/**", "src/generated/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    // Folders join the strict rules as their findings are fixed.
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    rules: {
      ...Object.assign({}, ...tseslint.configs.strictTypeChecked.map((config) => config.rules ?? {})),
      // Numbers print unambiguously; the rule stays on for objects, nullish and unions.
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      // `() => resolve()` and `return close()` in a void function say the same as a braced block, shorter.
      "@typescript-eslint/no-confusing-void-expression": [
        "error",
        { ignoreArrowShorthand: true, ignoreVoidReturningFunctions: true },
      ],
      // Off: TypeScript keeps a narrowing across await and callbacks, so the rule calls the closed,
      // generation and teardown re-checks that such work depends on unnecessary.
      "@typescript-eslint/no-unnecessary-condition": "off",
      // Off: `=== true` stays where a boolean crosses a process or host boundary and may arrive as
      // something else; tests feed such fields wrong types on purpose.
      "@typescript-eslint/no-unnecessary-boolean-literal-compare": "off",
    },
  },
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-assertions": [
        "error",
        { assertionStyle: "as", objectLiteralTypeAssertions: "never" },
      ],
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["describe", "it", "test", "suite", "before", "after", "beforeEach", "afterEach"],
            },
          ],
        },
      ],
      // Off: `async` marks functions that implement a promise-returning port, so that a throw arrives as
      // a rejection, with or without an await inside.
      "@typescript-eslint/require-await": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    rules: {
      // Past this many paths a function no longer reads at once; split it into named steps.
      complexity: ["error", 30],
    },
  },
  {
    files: ["test/**/*.test.ts", "bench/**/*.ts"],
    rules: {
      // A wrong `!` in a test fails it at once with a TypeError, which is what an assertion would do.
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  ...layerRules(),
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
