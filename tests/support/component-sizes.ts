import ts from "typescript";

/** A page component and how many source lines it spans, from its first line to its closing brace. */
export interface ComponentSize {
  name: string;
  lines: number;
}

const COMPONENT_NAME = /^[A-Z]/;

/** The name a function is known by: its own, or the variable it (or a `memo`/`forwardRef` of it) is assigned to. */
function functionName(node: ts.FunctionDeclaration | ts.FunctionExpression | ts.ArrowFunction): string | undefined {
  if (node.name) return node.name.text;
  let parent = node.parent;
  while (ts.isCallExpression(parent) || ts.isParenthesizedExpression(parent) || ts.isAsExpression(parent)) parent = parent.parent;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && ts.isIdentifier(parent.name)) return parent.name.text;
  return undefined;
}

/**
 * Every function or arrow in a module whose name marks it as a component (PascalCase, as React
 * requires of a component used in JSX), with its length in lines. Hooks and helpers (camelCase)
 * are not components.
 */
export function componentSizes(fileName: string, text: string): ComponentSize[] {
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const sizes: ComponentSize[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node)) && node.body) {
      const name = functionName(node);
      if (name && COMPONENT_NAME.test(name)) {
        const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
        sizes.push({ name, lines: last - first + 1 });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sizes;
}
