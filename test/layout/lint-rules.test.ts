import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

// The project's own configuration, on sample text placed at real paths of the tree. Only the import
// rules run, without type information: building the whole program for typed rules takes seconds, and
// tens of seconds on a busy machine, for rules these samples do not exercise.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === "no-restricted-imports",
});

// The first lint loads the configuration, its plugins and the TypeScript parser: seconds of module loading, many
// more on a busy machine. It happens once, here, under a bound of its own, not inside the first case's.
beforeAll(async () => {
  await eslint.lintText("export {};\n", { filePath: "src/index.ts" });
}, 120_000);

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter((message) => message.ruleId === "no-restricted-imports")
    .map((message) => message.message);
}

const REFERENCE_HOST_IMPORT = `import { VirtualScheduler } from "../../reference-host/scheduler.js";
export const scheduler = new VirtualScheduler();
`;

describe("the engine's import boundary", () => {
  it.each([
    ["src/core/media/media-element.ts", REFERENCE_HOST_IMPORT],
    ["src/foundation/platform.ts", REFERENCE_HOST_IMPORT.replace("../../", "../")],
    [
      "src/core/stores/offline-storage.ts",
      `export type { ReferenceHost } from "../../reference-host/reference-host.js";\n`,
    ],
  ])("fails %s when it imports the reference host", async (filePath, code) => {
    expect(await restrictedImports(filePath, code)).toEqual([
      expect.stringContaining("only tests and benchmarks wire in the reference host"),
    ]);
  });

  it.each([
    ["src/host/scheduler.ts", `import { setTimeout } from "node:timers";\nexport const wait = setTimeout;\n`],
    ["src/host/http.ts", `import * as http from "http";\nexport const agent = http.globalAgent;\n`],
    ["src/host/persistent-storage.ts", `import Database from "better-sqlite3";\nexport { Database };\n`],
  ])("fails %s when a contract imports Node", async (filePath, code) => {
    expect(await restrictedImports(filePath, code)).toEqual([
      expect.stringContaining("src/host holds contracts only"),
    ]);
  });

  it.each([
    [
      "src/reference-host/virtual-host.ts",
      `import { readFileSync } from "node:fs";\nexport { readFileSync };\n`,
    ],
    ["test/core/media/media-harness.ts", REFERENCE_HOST_IMPORT],
    [
      "src/core/media/media-element.ts",
      `import type { MediaController } from "../../host/media-controller.js";\nexport type M = MediaController;\n`,
    ],
  ])("lets %s import what it needs", async (filePath, code) => {
    expect(await restrictedImports(filePath, code)).toEqual([]);
  });
});
