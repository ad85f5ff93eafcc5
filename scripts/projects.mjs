// The per-context TypeScript projects. Their tsconfig files are checked in, so that the editor and
// `tsc -b` see the same projects, and written from the context list, so that they cannot drift
// from what the boundary check reads.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { assignContexts, contextList, contextOptions, patternsOf, sourceFiles } from "./contexts.mjs";

export const REGENERATE = "node scripts/typecheck.mjs --write";
export const OUT_DIR = ".tsbuild";

export const projectFile = (context) => `tsconfig.${context}.json`;

const includeOf = (pattern) => (pattern.endsWith("/**") ? `${pattern}/*` : pattern);

/** The text of every project file, by file name: one per context and the root solution. */
export function projectTexts(list = contextList) {
  const header = `// Written by \`${REGENERATE}\` from the context list in scripts/contexts.mjs; edit the list.\n`;
  const texts = new Map();
  for (const [context, { lib, types, references }] of Object.entries(contextOptions)) {
    const config = {
      extends: "./tsconfig.base.json",
      compilerOptions: {
        composite: true,
        noEmit: false,
        emitDeclarationOnly: true,
        outDir: `${OUT_DIR}/${context}`,
        lib,
        types,
      },
      include: patternsOf(context, list).map(includeOf),
      references: references.map((r) => ({ path: `./${projectFile(r)}` })),
    };
    texts.set(projectFile(context), header + JSON.stringify(config, null, 2) + "\n");
  }
  const solution = {
    // Esbuild and vitest read the compiler options from here; each file's checks come from its project.
    extends: "./tsconfig.base.json",
    files: [],
    references: Object.keys(contextOptions).map((c) => ({ path: `./${projectFile(c)}` })),
  };
  texts.set("tsconfig.json", header + JSON.stringify(solution, null, 2) + "\n");
  return texts;
}

/** Names the checked-in project files that differ from what the list gives. */
export function staleProjects(root, list = contextList) {
  const stale = [];
  for (const [name, text] of projectTexts(list)) {
    let current = null;
    try { current = readFileSync(join(root, name), "utf8"); } catch { /* missing counts as stale */ }
    if (current !== text) stale.push(name);
  }
  return stale;
}

/**
 * Compiles the given files alone under one context's options and with that context's own
 * declaration files, without emitting; returns each error as "file(line,col): message".
 */
export function compileInContext(root, context, files) {
  const { contextOf } = assignContexts(sourceFiles(root));
  const declarations = [...contextOf].filter(([f, c]) => c === context && f.endsWith(".d.ts")).map(([f]) => f);
  const configPath = join(root, projectFile(context));
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n")); },
  });
  const options = { ...parsed.options, composite: false, noEmit: true, emitDeclarationOnly: false, declaration: false };
  const program = ts.createProgram({ rootNames: [...files, ...declarations].map((f) => join(root, f)), options });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const text = ts.flattenDiagnosticMessageText(d.messageText, "\n");
    if (!d.file) return text;
    const { line, character } = d.file.getLineAndCharacterOfPosition(d.start ?? 0);
    const name = d.file.fileName.startsWith(`${root}/`) ? d.file.fileName.slice(root.length + 1) : d.file.fileName;
    return `${name}(${line + 1},${character + 1}): ${text}`;
  });
}
