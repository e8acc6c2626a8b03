import ts from "typescript";

/** One module reference in a source text, in any of the forms the code can write it. */
export interface ModuleReference {
  /** The module text; a template with substitutions keeps them as written ("./${name}.js"). */
  specifier: string;
  /** False for a computed specifier (`import(name)`, a template with substitutions): its target cannot be checked. */
  literal: boolean;
  form: "import" | "export-from" | "dynamic-import" | "require" | "import-type" | "import-equals";
  line: number;
}

/**
 * Every module a source text reaches: static imports (also `import type` and bare `import "x"`),
 * `export … from`, dynamic `import()` with a string or template literal, `require()`,
 * `import x = require()` and `typeof import("x")` types. Parsed rather than matched, so
 * comments, strings and line breaks inside an import cannot hide or fake one.
 */
export function moduleReferences(text: string, fileName = "module.ts"): ModuleReference[] {
  const kind = /\.[cm]?js$/.test(fileName) ? ts.ScriptKind.JS : fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: ModuleReference[] = [];
  const add = (node: ts.Node, expression: ts.Node | undefined, form: ModuleReference["form"]) => {
    if (expression === undefined) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    if (ts.isStringLiteralLike(expression)) found.push({ specifier: expression.text, literal: true, form, line });
    else if (ts.isTemplateExpression(expression)) found.push({ specifier: expression.getText(source).slice(1, -1), literal: false, form, line });
    else found.push({ specifier: expression.getText(source), literal: false, form, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node, node.moduleSpecifier, "import");
    else if (ts.isExportDeclaration(node)) add(node, node.moduleSpecifier, "export-from");
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node, node.moduleReference.expression, "import-equals");
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal, "import-type");
    else if (ts.isCallExpression(node)) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node, node.arguments[0], "dynamic-import");
      else if (ts.isIdentifier(node.expression) && node.expression.text === "require") add(node, node.arguments[0], "require");
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The channel keys a source text registers request handlers for: calls of the form
 * `<router>.handle("key", handler)`, the router's registration. Other `handle` methods (a
 * protocol's, a queue's) take no string key first and are not counted.
 */
export function handlerRegistrations(text: string, fileName = "module.ts"): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === "handle" &&
      node.arguments.length >= 2 &&
      ts.isStringLiteralLike(node.arguments[0]!)
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Places where code compares a `.message` with a text: `error.message === "…"` or with a
 * named sentence (`x.message !== SOME_MESSAGE`). Checks for emptiness (`""`) or absence
 * (`undefined`) are not counted. Answers the line of each.
 */
export function messageComparisons(text: string, fileName = "module.ts"): number[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  const comparisons = new Set([ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken]);
  const isMessage = (node: ts.Expression) => ts.isPropertyAccessExpression(node) && node.name.text === "message";
  const isText = (node: ts.Expression) =>
    (ts.isStringLiteralLike(node) && node.text !== "") || ts.isTemplateExpression(node) || (ts.isIdentifier(node) && node.text !== "undefined") || ts.isPropertyAccessExpression(node);
  const visit = (node: ts.Node): void => {
    if (ts.isBinaryExpression(node) && comparisons.has(node.operatorToken.kind)) {
      if ((isMessage(node.left) && isText(node.right)) || (isMessage(node.right) && isText(node.left))) {
        lines.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lines;
}
