/*
 * Layers lint rules from general presets down to limits for single folders. ESLint merges the
 * blocks whose globs match a file, so one file can collect rules from several. The two import
 * patterns feed the folder blocks; builtinModules adds bare names such as fs, which "node:*" does
 * not match.
 */
import js from "@eslint/js";
import { builtinModules } from "node:module";
import tseslint from "typescript-eslint";

/** Engine code reaches the host only through the contracts of `src/host/`. */
const referenceHostImports = {
  group: ["**/reference-host", "**/reference-host/**"],
  message:
    "Engine code codes against the contracts of src/host; only tests and benchmarks wire in the reference host.",
};

/** The host contracts are plain TypeScript: nothing in them needs Node. */
const nodeOnlyImports = {
  group: ["node:*", "better-sqlite3", ...builtinModules, ...builtinModules.map((name) => `${name}/*`)],
  message: "src/host holds contracts only; Node implementations belong in src/reference-host.",
};

/**
 * Order matters: when two matching blocks set the same rule, the later options replace the earlier
 * ones. The src/host block therefore repeats referenceHostImports; without it,
 * src/host/scheduler.ts would lose that ban, though it would keep the timer and clock bans, which
 * the last block leaves unset. An object holding only ignores excludes its paths from all linting,
 * while ignores beside files narrows just that block.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "coverage/**", "test/fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/reference-host/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        { name: "setTimeout", message: "Take timers from the platform object." },
        { name: "setInterval", message: "Take timers from the platform object." },
        { name: "clearTimeout", message: "Take timers from the platform object." },
        { name: "clearInterval", message: "Take timers from the platform object." },
        { name: "performance", message: "Take clocks from the platform object." },
      ],
      "no-restricted-properties": [
        "error",
        { object: "Date", property: "now", message: "Take clocks from the platform object." },
      ],
      "no-restricted-imports": ["error", { patterns: [referenceHostImports] }],
    },
  },
  {
    files: ["src/host/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [referenceHostImports, nodeOnlyImports] }],
    },
  },
);
