import { ProtocolError } from "./errors.js";

/** The query text with every string literal replaced by a numbered placeholder literal. */
export interface ScannedText {
  sql: string;
  literals: string[];
}

const PLACEHOLDER_PREFIX = "velantra_literal_";

/** The placeholder literal that stands for literal number `index`. */
export function placeholderIndex(value: string): number | null {
  if (!value.startsWith(PLACEHOLDER_PREFIX)) return null;
  const index = Number(value.slice(PLACEHOLDER_PREFIX.length));
  return Number.isInteger(index) ? index : null;
}

// MySQL's escape sequences inside quoted strings. `\%` and `\_` keep their backslash so that
// a LIKE pattern can still tell a literal percent sign from a wildcard.
const ESCAPES: Record<string, string> = {
  "0": "\0",
  "'": "'",
  '"': '"',
  b: "\b",
  n: "\n",
  r: "\r",
  t: "\t",
  Z: "\x1a",
  "\\": "\\",
  "%": "\\%",
  _: "\\_",
};

/**
 * Takes every quoted string out of a MySQL text and decodes it with MySQL's rules, so that the
 * parser never sees a value and the value reaches SQLite exactly as the client meant it.
 * Comments are refused: a condition has no use for them and they are a classic way to cut a
 * statement short.
 */
export function scanLiterals(text: string): ScannedText {
  const literals: string[] = [];
  let sql = "";
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === "'" || ch === '"') {
      const quote = ch;
      let value = "";
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i];
        if (c === "\\") {
          const next = text[i + 1];
          if (next === undefined) break;
          value += ESCAPES[next] ?? next;
          i += 2;
        } else if (c === quote) {
          if (text[i + 1] === quote) {
            value += quote;
            i += 2;
          } else {
            i++;
            closed = true;
            break;
          }
        } else {
          value += c;
          i++;
        }
      }
      if (!closed) throw new ProtocolError("Unterminated string literal in query");
      sql += `'${PLACEHOLDER_PREFIX}${literals.length}'`;
      literals.push(value);
    } else if (ch === "`") {
      const end = text.indexOf("`", i + 1);
      if (end < 0) throw new ProtocolError("Unterminated quoted identifier in query");
      sql += text.slice(i, end + 1);
      i = end + 1;
    } else if (ch === "#" || (ch === "-" && text[i + 1] === "-") || (ch === "/" && text[i + 1] === "*")) {
      throw new ProtocolError("Comments are not accepted in queries");
    } else {
      sql += ch;
      i++;
    }
  }
  return { sql, literals };
}
