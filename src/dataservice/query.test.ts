/*
 * Runs each sample through both functions, so one table fixes the escaped text and the quoted
 * literal.
 */
import { describe, expect, it } from "vitest";
import { escapeSql, sqlText } from "./query";

describe("values in conditions", () => {
  // Each `\\` here is one character: `C:\temp` must gain a second backslash.
  it.each([
    ["plain", "abc-123", "abc-123"],
    ["a quote", "O'Brien", "O\\'Brien"],
    ["a backslash", "C:\\temp", "C:\\\\temp"],
    ["a backslash before a quote cannot end the literal", "x\\' or 1=1 -- ", "x\\\\\\' or 1=1 -- "],
    ["a double quote stays", 'say "hi"', 'say "hi"'],
    ["a number", 42, "42"],
  ])("%s", (_name, value, escaped) => {
    expect(escapeSql(value)).toBe(escaped);
    expect(sqlText(value)).toBe(`'${escaped}'`);
  });
});
