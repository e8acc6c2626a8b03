import ts from "typescript";

/** One module reference in a source text, in any of the forms the code can write it. */
export interface ModuleReference {
  /** The module text; a template with substitutions keeps them as written ("./${name}.js"). */
  specifier: string;
  /** False for a computed specifier (`import(name)`, a template with substitutions): its target cannot be checked. */
  literal: boolean;
  form: "import" | "export-from" | "dynamic-import" | "require" | "import-type" | "import-equals" | "builtin-module" | "url" | "glob";
  line: number;
}

/**
 * Every module a source text reaches: static imports (also `import type` and bare `import "x"`),
 * `export … from`, dynamic `import()` with a string or template literal, `require()` (also
 * `require.resolve()` and the require functions `createRequire()` makes), `import x = require()`,
 * `typeof import("x")` types (also inside JSDoc comments, which type a JavaScript module),
 * `process.getBuiltinModule()`, files reached as `new URL("x", import.meta.url)` and the
 * bundler's `import.meta.glob()`. Parsed rather than matched, so comments, strings and line
 * breaks inside an import cannot hide or fake one.
 */
export function moduleReferences(text: string, fileName = "module.ts"): ModuleReference[] {
  const kind = /\.[cm]?js$/.test(fileName) ? ts.ScriptKind.JS : fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: ModuleReference[] = [];
  const add = (node: ts.Node, expression: ts.Node | undefined, form: ModuleReference["form"]) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    if (expression === undefined) {
      // A call without its module (`import.meta.glob()` of a computed pattern, say) reaches something unknown.
      if (form === "glob" || form === "builtin-module" || form === "require") found.push({ specifier: node.getText(source), literal: false, form, line });
      return;
    }
    if (ts.isStringLiteralLike(expression)) found.push({ specifier: expression.text, literal: form !== "glob", form, line });
    else if (ts.isTemplateExpression(expression)) found.push({ specifier: expression.getText(source).slice(1, -1), literal: false, form, line });
    else found.push({ specifier: expression.getText(source), literal: false, form, line });
  };
  // Names bound to a require function that `createRequire(…)` made.
  const requireFunctions = new Set<string>();
  const isCreateRequire = (node: ts.Node): boolean =>
    ts.isCallExpression(node) &&
    ((ts.isIdentifier(node.expression) && node.expression.text === "createRequire") ||
      (ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === "createRequire"));
  const isImportMetaUrl = (node: ts.Node | undefined): boolean =>
    node !== undefined && ts.isPropertyAccessExpression(node) && node.name.text === "url" && ts.isMetaProperty(node.expression) && node.expression.keywordToken === ts.SyntaxKind.ImportKeyword;
  const isImportMetaMember = (node: ts.Node, name: string): boolean =>
    ts.isPropertyAccessExpression(node) && node.name.text === name && ts.isMetaProperty(node.expression) && node.expression.keywordToken === ts.SyntaxKind.ImportKeyword;
  // `process.getBuiltinModule`, also through `globalThis.process` or an element access.
  const isGetBuiltinModule = (node: ts.Node): boolean => {
    const member = ts.isPropertyAccessExpression(node) ? node.name.text : ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression) ? node.argumentExpression.text : undefined;
    return member === "getBuiltinModule";
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node, node.moduleSpecifier, "import");
    else if (ts.isExportDeclaration(node)) add(node, node.moduleSpecifier, "export-from");
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node, node.moduleReference.expression, "import-equals");
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal, "import-type");
    else if (ts.isVariableDeclaration(node) && node.initializer && isCreateRequire(node.initializer) && ts.isIdentifier(node.name)) requireFunctions.add(node.name.text);
    else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "URL" && isImportMetaUrl(node.arguments?.[1])) {
      add(node, node.arguments![0], "url");
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword) add(node, node.arguments[0], "dynamic-import");
      else if (ts.isIdentifier(callee) && (callee.text === "require" || requireFunctions.has(callee.text))) add(node, node.arguments[0], "require");
      else if (ts.isPropertyAccessExpression(callee) && callee.name.text === "resolve" && ts.isIdentifier(callee.expression) && callee.expression.text === "require") add(node, node.arguments[0], "require");
      else if (isCreateRequire(callee)) add(node, node.arguments[0], "require");
      else if (isGetBuiltinModule(callee)) add(node, node.arguments[0], "builtin-module");
      else if (isImportMetaMember(callee, "glob")) add(node, node.arguments[0], "glob");
    }
    // JSDoc is no child of the tree walk; its types can import too.
    for (const doc of (node as { jsDoc?: ts.Node[] }).jsDoc ?? []) visit(doc);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The channel keys a source text registers request handlers for: calls of the form
 * `<router>.handle("key", handler)` (also `<router>["handle"](…)`), the router's registration.
 * A key that is not written as a literal is reported as "<computed>". Other `handle` methods (a
 * protocol's, a queue's) take no key and handler pair and are not counted.
 */
export function handlerRegistrations(text: string, fileName = "module.ts"): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const isHandle = (callee: ts.Expression) =>
    (ts.isPropertyAccessExpression(callee) && callee.name.text === "handle") ||
    (ts.isElementAccessExpression(callee) && ts.isStringLiteralLike(callee.argumentExpression) && callee.argumentExpression.text === "handle");
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && isHandle(node.expression) && node.arguments.length >= 2) {
      const key = node.arguments[0]!;
      found.push(ts.isStringLiteralLike(key) ? key.text : "<computed>");
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Places where code branches on a `.message`: compares it with a text (`error.message === "…"`,
 * `x.message !== SOME_MESSAGE`), looks for a text in it (`.includes`, `.startsWith`, `.endsWith`,
 * `.indexOf`, `.match`, `.search`), tests it with a regular expression (`/…/.test(x.message)`,
 * `.exec`) or switches on it. Checks for emptiness (`""`) or absence (`undefined`) are not
 * counted. Answers the line of each.
 */
export function messageComparisons(text: string, fileName = "module.ts"): number[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  const comparisons = new Set([ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken]);
  const searches = new Set(["includes", "startsWith", "endsWith", "indexOf", "lastIndexOf", "match", "matchAll", "search"]);
  const isMessage = (node: ts.Expression) => ts.isPropertyAccessExpression(node) && node.name.text === "message";
  const isText = (node: ts.Expression) =>
    (ts.isStringLiteralLike(node) && node.text !== "") || ts.isTemplateExpression(node) || (ts.isIdentifier(node) && node.text !== "undefined") || ts.isPropertyAccessExpression(node);
  const mark = (node: ts.Node) => lines.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
  const visit = (node: ts.Node): void => {
    if (ts.isBinaryExpression(node) && comparisons.has(node.operatorToken.kind)) {
      if ((isMessage(node.left) && isText(node.right)) || (isMessage(node.right) && isText(node.left))) mark(node);
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      if (searches.has(method) && isMessage(node.expression.expression)) mark(node);
      else if ((method === "test" || method === "exec") && node.arguments.some((argument) => isMessage(argument))) mark(node);
    } else if (ts.isSwitchStatement(node) && isMessage(node.expression)) {
      mark(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lines;
}
