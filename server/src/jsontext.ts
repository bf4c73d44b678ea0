// Reading a stored record's JSON text without parsing it: where its top-level values lie.

/**
 * Where the values of some top-level fields lie in a record's JSON text as `JSON.stringify`
 * writes it (no white space, no escapes in field names); undefined when the text is not of that
 * form or names one of the fields twice.
 */
export function topLevelValues(
  text: string,
  fields: readonly string[],
): Map<string, { start: number; end: number }> | undefined {
  const found = new Map<string, { start: number; end: number }>();
  const afterString = (from: number): number => {
    for (let at = from + 1; ;) {
      const close = text.indexOf('"', at);
      if (close < 0) return -1;
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 92) backslashes++;
      if (backslashes % 2 === 0) return close + 1;
      at = close + 1;
    }
  };
  const afterValue = (from: number): number => {
    let depth = 0;
    for (let at = from; at < text.length;) {
      const c = text[at];
      if (c === '"') {
        at = afterString(at);
        if (at < 0) return -1;
        if (depth === 0) return at;
        continue;
      }
      if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        if (depth === 0) return at;
        depth--;
        if (depth === 0) return at + 1;
      } else if (c === "," && depth === 0) return at;
      at++;
    }
    return -1;
  };
  if (text[0] !== "{" || text[text.length - 1] !== "}") return undefined;
  if (text.length === 2) return found;
  for (let at = 1; ;) {
    if (text[at] !== '"') return undefined;
    const keyEnd = afterString(at);
    if (keyEnd < 0 || text[keyEnd] !== ":") return undefined;
    const key = text.slice(at + 1, keyEnd - 1);
    if (key.includes("\\")) return undefined;
    const start = keyEnd + 1;
    const end = afterValue(start);
    if (end <= start) return undefined;
    if (fields.includes(key)) {
      if (found.has(key)) return undefined;
      found.set(key, { start, end });
    }
    if (text[end] === "}") return end === text.length - 1 ? found : undefined;
    if (text[end] !== ",") return undefined;
    at = end + 1;
  }
}
