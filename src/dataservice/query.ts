/**
 * Quoting of values inside `val_query` conditions. The data server runs them in MySQL's
 * dialect, where a backslash escapes the next character inside a quoted literal.
 */

/** The value with a backslash before each single quote and each backslash. */
export function escapeSql(value: string | number): string {
  return String(value).replace(/[\\']/g, (c) => `\\${c}`);
}

/** The value as a complete single-quoted literal. */
export function sqlText(value: string | number): string {
  return `'${escapeSql(value)}'`;
}
