// The import boundaries between the execution contexts, checked over the parsed TypeScript:
// every import, export-from, dynamic import, `import type`, import type node and require is
// resolved to a file (or a Node built-in, or a package) and judged by the importer's context.
import { isBuiltin } from "node:module";
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { assignContexts, contextList, FIXTURE, sourceFiles } from "./contexts.mjs";

const repository = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SANDBOXED = new Set(["page", "bridge", "pure"]);
const NAME = { page: "page", bridge: "page-bridge", pure: "pure", main: "main-process", local: "local", test: "test" };
/** The client's own floors, which the local stand-ins never see. */
const CLIENT = ["app", "platform", "bin"];
/** The two ports that app/ may know, and only as types. */
const PORTS = new Set(["platform/shell.ts", "platform/http-client.ts"]);
/** The dev and test control of a window, which only the dev entry may mount (tests build their own entry). */
const CONTROL = "bin/control.ts";
const CONTROL_MOUNT = "bin/dev-entry.ts";
/** The one reader of the build settings file, which checks what it holds. */
const SETTINGS_READER = "app/internal/settings.ts";

function resolutionOptions() {
  const base = join(repository, "tsconfig.base.json");
  const { config } = ts.readConfigFile(base, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, repository, undefined, base).options;
}

const allTypes = (elements) => elements.length > 0 && elements.every((e) => e.isTypeOnly);

/** Every module reference in one source: its specifier (null when computed), line and type-only flag. */
export function moduleReferences(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (node, specifierNode, typeOnly) => {
    const literal = specifierNode && ts.isStringLiteralLike(specifierNode) ? specifierNode.text : null;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ specifier: literal, line, typeOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : [];
      const typeOnly = Boolean(clause && (clause.isTypeOnly || (!clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) && allTypes(named))));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : [];
      add(node, node.moduleSpecifier, node.isTypeOnly || allTypes(named));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      add(node, ts.isLiteralTypeNode(argument) ? argument.literal : null, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require")) {
        add(node, node.arguments[0], false);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Where a specifier leads from one file: a Node built-in, a package, a file of the tree, or nowhere. */
function target(root, file, specifier, options) {
  if (isBuiltin(specifier)) return { kind: "builtin" };
  const { resolvedModule } = ts.resolveModuleName(specifier, join(root, file), options, ts.sys);
  if (!resolvedModule) return { kind: specifier.startsWith(".") ? "missing" : "package" };
  if (resolvedModule.isExternalLibraryImport || resolvedModule.resolvedFileName.includes("/node_modules/")) return { kind: "package" };
  const path = relative(root, resolvedModule.resolvedFileName).split("\\").join("/");
  return path.startsWith("../") ? { kind: "outside", path } : { kind: "file", path };
}

const under = (path, folder) => path.startsWith(`${folder}/`);

/** Every rule one reference breaks, as short sentences. */
function judge(file, from, to, typeOnly) {
  const broken = [];
  if (to.kind === "missing") return ["resolves to no file"];
  if (to.kind === "outside") return ["leads outside the repository"];
  if (to.kind === "builtin" || to.kind === "package") {
    if (SANDBOXED.has(from)) broken.push(`${NAME[from]} code reaches ${to.kind === "builtin" ? "a Node built-in" : "a package"}`);
    return broken;
  }
  const into = to.context;
  if (into === undefined) broken.push("imports a file that no context claims");
  if (from === "page" && (into === "bridge" || into === "main")) broken.push(`page code imports ${NAME[into]} code`);
  if (from === "bridge" && (into === "page" || into === "main")) broken.push(`page-bridge code imports ${NAME[into]} code`);
  // The isolated world cannot see the page's published modules (app/'s own files), so the bridge
  // carries its shared code itself.
  if (from === "bridge" && into === "pure" && under(to.path, "app") && !under(to.path, "app/internal")) {
    broken.push("page-bridge code imports shared code outside app/internal/");
  }
  if (from === "pure" && into !== undefined && into !== "pure") broken.push(`pure code imports ${NAME[into] ?? into} code`);
  if (from === "main" && into === "page") broken.push("main-process code imports page code");
  if (under(file, "app/internal") && under(to.path, "app/main")) broken.push("app/internal/ imports app/main/");
  if (under(to.path, "test")) broken.push("non-test code imports test code");
  if (under(file, "app") && under(to.path, "platform") && !(typeOnly && PORTS.has(to.path))) {
    broken.push("app/ imports from platform/ only `import type` of platform/shell.ts and platform/http-client.ts");
  }
  // The bins compose the floors below them, so every arrow points down from bin/.
  if (under(to.path, "bin") && !under(file, "bin")) broken.push("only bin/ imports bin/, which composes the floors below it");
  if (under(file, "platform") && under(to.path, "app") && !typeOnly) {
    broken.push("platform/ imports app/ only with `import type`; the entries in bin/ compose them");
  }
  // The product never leans on its test doubles, and the stand-ins stay independent of the client,
  // which is what keeps their tests honest: no import crosses the wall either way, types included.
  if (into === "local" && from !== "local") broken.push("the client imports nothing of the local service and parent (service/, parent/)");
  if (from === "local" && CLIENT.some((floor) => under(to.path, floor))) {
    broken.push("the local service and parent import nothing of the client (app/, platform/, bin/)");
  }
  if (to.path === CONTROL && file !== CONTROL_MOUNT) {
    broken.push(`only ${CONTROL_MOUNT} mounts the control of ${CONTROL}`);
  }
  // The client reads its build settings in one place; the local service composes dev settings from the delivered ones.
  const client = under(file, "app") || under(file, "platform") || under(file, "bin");
  if (under(to.path, "settings") && client && file !== SETTINGS_READER) broken.push(`only ${SETTINGS_READER} reads the build settings`);
  return broken;
}

/**
 * Checks every source file below `root` against the context list. Returns the problems, each
 * "file:line: rule broken (\"specifier\")", after any file that no context or several claim.
 */
export function checkBoundaries({ root = repository, list = contextList } = {}) {
  const { contextOf, problems } = assignContexts(sourceFiles(root), list);
  const options = resolutionOptions();
  for (const [file, from] of contextOf) {
    if (from === "test" || from === FIXTURE || file.endsWith(".json")) continue;
    for (const { specifier, line, typeOnly } of moduleReferences(file, readFileSync(join(root, file), "utf8"))) {
      if (specifier === null) {
        problems.push(`${file}:${line}: imports a computed module name, which this check cannot follow`);
        continue;
      }
      const to = target(root, file, specifier, options);
      if (to.kind === "file") to.context = contextOf.get(to.path);
      for (const rule of judge(file, from, to, typeOnly)) problems.push(`${file}:${line}: ${rule} ("${specifier}")`);
    }
  }
  return problems;
}
