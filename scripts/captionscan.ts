// Finds the caption keys the app's source uses, for the test that every one of them has an
// English record: literals handed to the caption functions (translateCaption, translateMessage,
// caption, writeTranslated), to any function that hands one of its parameters on to them, and
// the caption lists and tables those read (menu entries, page captions, select options).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";

/** A parameter of a function that reaches a caption lookup, with what is appended to it. */
interface Sink {
  position: number;
  suffix: string;
}

const CAPTION_FUNCTIONS = ["translateCaption", "translateMessage", "caption", "writeTranslated"];

/** Folders of `src/` that hold tests' code, not the app's: their records are fixtures. */
const TEST_FOLDERS = new Set(["testing", "model"]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return TEST_FOLDERS.has(name) ? [] : sourceFiles(path);
    return path.endsWith(".ts") && !path.endsWith(".test.ts") ? [path] : [];
  });
}

const isExported = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) &&
  (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);

const calleeName = (e: ts.Expression): string | null =>
  ts.isIdentifier(e) ? e.text : ts.isPropertyAccessExpression(e) ? e.name.text : null;

/** File-local functions are known by file and name; exported ones and methods by name. */
function functionKey(node: ts.Node): string | null {
  const file = node.getSourceFile().fileName;
  if (ts.isFunctionDeclaration(node) && node.name) {
    return isExported(node) ? node.name.text : `${file}:${node.name.text}`;
  }
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
    const parent = node.parent;
    if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) {
      return isExported(parent.parent.parent) ? parent.name.text : `${file}:${parent.name.text}`;
    }
    if (ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  }
  if (ts.isMethodDeclaration(node) && ts.isIdentifier(node.name)) return node.name.text;
  return null;
}

/** The parameters an argument passes on unchanged, or followed by a fixed text (`${key}.`). */
function passedParameters(arg: ts.Expression, params: string[]): Sink[] {
  if (ts.isIdentifier(arg) && params.includes(arg.text))
    return [{ position: params.indexOf(arg.text), suffix: "" }];
  if (ts.isConditionalExpression(arg)) {
    return [...passedParameters(arg.whenTrue, params), ...passedParameters(arg.whenFalse, params)];
  }
  if (ts.isTemplateExpression(arg) && arg.head.text === "" && arg.templateSpans.length === 1) {
    const [span] = arg.templateSpans;
    if (ts.isIdentifier(span.expression) && params.includes(span.expression.text)) {
      return [{ position: params.indexOf(span.expression.text), suffix: span.literal.text }];
    }
  }
  return [];
}

/** Every caption key used by the app's source under `srcDir`, with a file that uses it. */
export function appCaptionKeys(srcDir: string): Map<string, string> {
  const files = sourceFiles(srcDir).map((path) =>
    ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true),
  );
  const sinks = new Map<string, Sink[]>(
    CAPTION_FUNCTIONS.map((name) => [name, [{ position: 0, suffix: "" }]]),
  );
  const sinksOf = (call: ts.CallExpression): Sink[] => {
    const callee = calleeName(call.expression);
    if (!callee) return [];
    return sinks.get(`${call.getSourceFile().fileName}:${callee}`) ?? sinks.get(callee) ?? [];
  };

  // The functions that hand a parameter on to a caption lookup, until no new one turns up.
  for (let grown = true; grown;) {
    grown = false;
    for (const file of files) {
      const visit = (node: ts.Node, fn: { key: string; params: string[] } | null): void => {
        const key = ts.isFunctionLike(node) ? functionKey(node) : null;
        if (key) {
          const params = (node as ts.SignatureDeclaration).parameters.map((p) =>
            ts.isIdentifier(p.name) ? p.name.text : "",
          );
          fn = { key, params };
        }
        if (ts.isCallExpression(node) && fn) {
          for (const sink of sinksOf(node)) {
            const arg = node.arguments[sink.position];
            for (const passed of arg ? passedParameters(arg, fn.params) : []) {
              const list = sinks.get(fn.key) ?? [];
              const suffix = passed.suffix + sink.suffix;
              if (list.some((s) => s.position === passed.position && s.suffix === suffix)) continue;
              list.push({ position: passed.position, suffix });
              sinks.set(fn.key, list);
              grown = true;
            }
          }
        }
        ts.forEachChild(node, (child) => visit(child, fn));
      };
      visit(file, null);
    }
  }

  // Table fields by name across the source: a menu entry's `key` is read in one file, written in many.
  const properties = new Map<string, ts.Expression[]>();
  const collectProperties = (node: ts.Node): void => {
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name)) {
      properties.set(node.name.text, [...(properties.get(node.name.text) ?? []), node.initializer]);
    }
    ts.forEachChild(node, collectProperties);
  };
  files.forEach(collectProperties);

  const keys = new Map<string, string>();
  for (const file of files) {
    const constants = new Map<string, ts.Expression>();
    const collect = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        constants.set(node.name.text, node.initializer);
      }
      ts.forEachChild(node, collect);
    };
    collect(file);

    // The texts an expression can stand for: literals, this file's constants and lists, table fields.
    const texts = (e: ts.Expression, seen: Set<ts.Node> = new Set()): string[] => {
      if (seen.has(e)) return [];
      seen.add(e);
      if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
      if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e)) return texts(e.expression, seen);
      if (ts.isConditionalExpression(e)) return [...texts(e.whenTrue, seen), ...texts(e.whenFalse, seen)];
      if (ts.isBinaryExpression(e)) return [...texts(e.left, seen), ...texts(e.right, seen)];
      if (ts.isArrayLiteralExpression(e)) {
        return e.elements.flatMap((el) => texts(ts.isSpreadElement(el) ? el.expression : el, seen));
      }
      if (ts.isIdentifier(e)) {
        const value = constants.get(e.text);
        return value ? texts(value, seen) : [];
      }
      if (ts.isPropertyAccessExpression(e)) {
        return (properties.get(e.name.text) ?? []).flatMap((value) => texts(value, seen));
      }
      return [];
    };
    // A parameter of a callback walking a list (`list.map((key) => caption(key))`): the list's texts.
    const listOfParameter = (id: ts.Identifier): ts.Expression | null => {
      for (let node: ts.Node = id; node.parent; node = node.parent) {
        if (!ts.isArrowFunction(node) && !ts.isFunctionExpression(node)) continue;
        const owns = node.parameters.some((p) => ts.isIdentifier(p.name) && p.name.text === id.text);
        if (!owns) continue;
        const call = node.parent;
        if (ts.isCallExpression(call) && ts.isPropertyAccessExpression(call.expression)) {
          return call.expression.expression;
        }
        return null;
      }
      return null;
    };

    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        for (const { position, suffix } of sinksOf(node)) {
          const arg = node.arguments[position];
          if (!arg) continue;
          const list = ts.isIdentifier(arg) ? listOfParameter(arg) : null;
          for (const text of list ? texts(list) : texts(arg)) {
            if (text !== "") keys.set(text + suffix, file.fileName);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return keys;
}
