// Reads the app's MySQL-dialect conditions and turns them into SQLite with bound parameters.
// The client's text is never executed: it is parsed, every node is checked against a short list
// of what a read condition needs, and a new statement is written from the checked tree.
import sqlParser from "node-sql-parser";
import {
  addInterval,
  dateText,
  isoDate,
  looksLikeDate,
  parseDateText,
  type DateValue,
  type IntervalUnit,
  type IntervalValue,
} from "./dates.js";
import { ProtocolError } from "./errors.js";
import { MAX_FIELD_LENGTH } from "./shapes.js";
import { placeholderIndex, scanLiterals } from "./sqltext.js";

const parser = new sqlParser.Parser();

/**
 * The parser's trees are read as plain records of unknown values, so each property has its type
 * checked before it is used.
 */
type Node = Record<string, unknown>;
/**
 * The values that can be known while compiling. Dates and intervals belong to them, so that date
 * arithmetic on constants is worked out here and reaches SQLite as one bound value.
 */
type Constant = string | number | boolean | null | DateValue | IntervalValue;

/** What the compiler needs to know about the store. */
export interface Schema {
  /** The SQLite table that holds the records of a server table, or null when it may not be read. */
  sqliteTable(table: string): string | null;
  /** True when `field` is a field of the server table. */
  hasField(table: string, field: string): boolean;
  /** The SQL column that holds `field` (indexed), or null when it is read out of the JSON. */
  column(table: string, field: string): string | null;
}

/** A condition ready to run: `SELECT ... FROM <table> t0 WHERE <where> ORDER BY <orderBy>`. */
export interface CompiledQuery {
  /**
   * Empty when the text has no condition; whoever builds the statement must then leave out the
   * word WHERE, as subSelect does.
   */
  where: string;
  /**
   * Holds at least the seq column, so it can follow ORDER BY without a check.
   */
  orderBy: string;
  limit: number | null;
  /**
   * In the order of the placeholders: those of `where` first, then those of `orderBy`. The limit
   * is not among them.
   */
  params: unknown[];
}

/** An update of one vehicle as `exec` accepts it. */
export interface CompiledUpdate {
  table: string;
  guidField: string;
  guid: string;
  /**
   * The new texts by field name, with quotes and placeholders already resolved. They are values to
   * bind, not SQL.
   */
  values: Record<string, string>;
}

/**
 * A piece of SQL with the values for its question marks, in the same order. Whoever joins two
 * pieces must join their params in the order in which the pieces stand in the SQL, or values end
 * up at the wrong placeholder.
 */
interface Compiled {
  sql: string;
  params: unknown[];
  /**
   * Undefined means that the value depends on the record. Null is a known value, the SQL NULL,
   * which is why the checks compare with undefined instead of testing for truth.
   */
  constant?: Constant;
  /** Set when the expression is a plain field, so date comparisons can even out "T" and " ". */
  column?: boolean;
}

/**
 * The select that an expression stands in. The outer one has alias t0 and depth 0, a sub-select in
 * it t1 and depth 1, so that each field is tied to its own select.
 */
interface Scope {
  table: string;
  alias: string;
  depth: number;
}

/** JSON path of a field inside the stored record. Field names are checked before they get here. */
export function fieldPath(field: string): string {
  // The quotes make the whole name one key of the path. A name holding a quote would break out of
  // them, which the IDENTIFIER check in `field` rules out.
  return `$."${field}"`;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Counted from the outer select at depth 0: three sub-selects may stand one inside the other, a
 * fourth is refused.
 */
const MAX_DEPTH = 3;
/**
 * The longest condition text read. The app's longest is 235 characters (the working-time
 * activities' list, with its sub-select; the working times of a month: 229); its values are
 * GUIDs, dates and short names. Parsing costs about 3 ms per thousand characters, so a longer
 * text would only hold every other driver's request up.
 */
export const MAX_CONDITION_LENGTH = 4 * 1024;
/**
 * The longest `exec` statement: its quoted values are a vehicle's fields as the server gave them
 * (the extended data of `fhz_zusatz4` may be long), each at most a record field's length; what is
 * parsed, the statement without its values, is held to the condition's length.
 */
export const MAX_UPDATE_LENGTH = MAX_FIELD_LENGTH + MAX_CONDITION_LENGTH;
/** The deepest nesting of expressions read (each operator, function or sub-select is a level). */
export const MAX_CONDITION_DEPTH = 200;

const TOO_LONG = `The query is too long (at most ${MAX_CONDITION_LENGTH} characters)`;
const UPDATE_TOO_LONG = `The statement is too long (at most ${MAX_UPDATE_LENGTH} characters)`;
const TOO_DEEP = `The query is nested too deeply (at most ${MAX_CONDITION_DEPTH} levels)`;

/**
 * The return type `never` lets TypeScript narrow types after a check: past `if (!isNode(x))
 * fail(...)`, x is a Node.
 */
function fail(message: string): never {
  throw new ProtocolError(message);
}

/**
 * Parsed statements by their text, literals taken out: parsing is most of the cost of a read,
 * and the app sends a few shapes of condition over and over with other values (about 20
 * shapes). The compiler only reads the trees. Bounded in count and in the characters of the
 * texts kept (a tree takes about 50 bytes per character), the one used longest ago going first.
 */
const parsed = new Map<string, unknown>();
export const PARSED_CACHE_ENTRIES = 200;
/**
 * At about 50 bytes per character, 65,536 characters come to some 3.3 MB of trees.
 */
export const PARSED_CACHE_CHARACTERS = 64 * 1024;
/**
 * The sum of the lengths of the keys in `parsed`. It must change together with each insertion and
 * removal, or the limit would drift away from what is really kept.
 */
let parsedCharacters = 0;

/** How many parsed statements are kept, and their characters. */
export function parsedCacheSize(): { entries: number; characters: number } {
  return { entries: parsed.size, characters: parsedCharacters };
}

function keepParsed(sql: string, ast: unknown): void {
  // A text longer than the whole budget would push out every other entry and then itself.
  if (sql.length > PARSED_CACHE_CHARACTERS) return;
  parsed.set(sql, ast);
  // The length is added without looking for an earlier entry of the same text, so the caller must
  // have found the text missing, as `parse` has.
  parsedCharacters += sql.length;
  while (parsed.size > PARSED_CACHE_ENTRIES || parsedCharacters > PARSED_CACHE_CHARACTERS) {
    // A Map lists its keys in the order of insertion, and `parse` inserts a text again at each
    // hit, so the first key is the one unused for longest.
    const oldest = parsed.keys().next().value as string;
    parsed.delete(oldest);
    parsedCharacters -= oldest.length;
  }
}

function parse(sql: string): unknown {
  const known = parsed.get(sql);
  if (known !== undefined) {
    // Deleting and setting again moves the entry to the end of the Map's order; the number of
    // characters stays the same.
    parsed.delete(sql);
    parsed.set(sql, known);
    return known;
  }
  let ast: unknown;
  try {
    ast = parser.astify(sql, { database: "MySQL" });
  } catch (err) {
    // Deeply nested text can exhaust the stack inside the parser, which shows as a RangeError.
    // Other parser errors get a general message, without the parser's own text.
    if (err instanceof RangeError) fail(TOO_DEEP);
    return fail("The query could not be read as a MySQL condition");
  }
  // Measured before the tree is kept, so a tree that is too deep does not enter the cache and a
  // hit needs no second measurement.
  if (expressionDepth(ast) > MAX_CONDITION_DEPTH) fail(TOO_DEEP);
  keepParsed(sql, ast);
  return ast;
}

/** How deeply the parsed expressions nest; counted without recursion, so any tree can be measured. */
function expressionDepth(ast: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[ast, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (typeof value !== "object" || value === null) continue;
    // Only objects with a `type` text count as a level; arrays and plain wrappers hand on the
    // depth of their parent. The statement node itself is level 1, so its condition starts at
    // level 2.
    const level = !Array.isArray(value) && typeof (value as Node).type === "string" ? depth + 1 : depth;
    if (level > deepest) deepest = level;
    // `typeof null` is "object" as well, so nulls get onto the stack and are dropped by the check
    // at the top of the loop.
    for (const child of Object.values(value)) if (typeof child === "object") stack.push([child, level]);
  }
  return deepest;
}

/** Runs a compilation; a tree that still outgrows the stack is refused like any deep one. */
function guarded<T>(compile: () => T): T {
  try {
    return compile();
  } catch (err) {
    // Only the exhausted stack is reworded; a ProtocolError from the compiler goes on to the
    // caller with its own message.
    if (err instanceof RangeError) fail(TOO_DEEP);
    throw err;
  }
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Takes the tree as one node or as a list of one. Two statements separated by a semicolon make a
 * longer list and are refused.
 */
function single(ast: unknown): Node {
  if (Array.isArray(ast)) {
    if (ast.length !== 1) fail("Only one statement is accepted");
    return single(ast[0]);
  }
  if (!isNode(ast)) fail("The query could not be read");
  // The further selects of a UNION hang on the first one. Unless refused here they would be
  // dropped silently and the answer would lack their records.
  if (ast._next || ast.set_op) fail("Combined selects (UNION) are not accepted");
  return ast;
}

/**
 * The name comes as a text or as a list of parts. Parts are joined with dots, so a qualified
 * `x.now` becomes X.NOW and matches none of the functions that `call` knows.
 */
function functionName(node: Node): string {
  const name = node.name;
  if (typeof name === "string") return name.toUpperCase();
  if (isNode(name) && Array.isArray(name.name)) {
    return name.name
      .map((part: unknown) => (isNode(part) ? String(part.value) : ""))
      .join(".")
      .toUpperCase();
  }
  return fail("Unreadable function in query");
}

/**
 * Arguments come as nothing, as a list or as a single node; all three are brought to an array, so
 * that `call` can count them.
 */
function functionArgs(node: Node): unknown[] {
  const args = node.args;
  if (args === undefined || args === null) return [];
  if (isNode(args) && Array.isArray(args.value)) return args.value;
  if (isNode(args) && args.type !== undefined) return [args];
  return fail("Unreadable function arguments in query");
}

/**
 * Returns the name as the parser gives it, "*" included, which the callers compare with. Whether
 * it is a valid field is checked in `field`.
 */
function columnName(node: Node): string {
  const col = node.column;
  if (typeof col === "string") return col;
  if (isNode(col) && isNode(col.expr) && typeof col.expr.value === "string") return col.expr.value;
  return fail("Unreadable field name in query");
}

/**
 * Writes SQL from a parsed tree by walking it down from selectBody; each method returns the SQL of
 * its part with the params. An instance serves one statement, since the literals and the moment
 * belong to it.
 */
class Compiler {
  private readonly literals: string[];
  private readonly schema: Schema;
  /**
   * The one moment for the whole statement: NOW() written twice gives the same value, and
   * CURDATE() cannot fall on another day.
   */
  private readonly now: Date;

  constructor(literals: string[], schema: Schema, now: Date) {
    this.literals = literals;
    this.schema = schema;
    this.now = now;
  }

  /**
   * The tree holds a placeholder in place of each quoted text, and the real text is looked up by
   * its index. A string that is no placeholder, or whose index has no text, is refused.
   */
  literal(value: unknown): string {
    const index = typeof value === "string" ? placeholderIndex(value) : null;
    const text = index === null ? undefined : this.literals[index];
    if (text === undefined) fail("Unreadable string literal in query");
    return text;
  }

  field(node: Node, scope: Scope): Compiled {
    const table = node.table;
    // A qualifier must be the name of the scope's own table, so a sub-select cannot refer to a
    // field of the select around it.
    if (table !== null && table !== undefined && table !== scope.table) {
      fail(`Field of another table: ${String(table)}`);
    }
    const name = columnName(node);
    // The form is checked before the schema is asked, as the name goes into the JSON path.
    if (!IDENTIFIER.test(name)) fail(`Invalid field name: ${name}`);
    if (!this.schema.hasField(scope.table, name)) fail(`Unknown field ${name} of table ${scope.table}`);
    const column = this.schema.column(scope.table, name);
    if (column) return { sql: `${scope.alias}.${column}`, params: [], column: true };
    // The path is bound like a value, so even a plain field brings a param of its own. For a field
    // `abc` in the outer select this gives `json_extract(t0.doc, ?)` with `$."abc"`.
    return { sql: `json_extract(${scope.alias}.doc, ?)`, params: [fieldPath(name)], column: true };
  }

  constant(value: Constant): Compiled {
    if (value === null) return { sql: "NULL", params: [], constant: null };
    // SQLite has no truth type of its own and uses 1 and 0.
    if (typeof value === "boolean") return { sql: value ? "1" : "0", params: [], constant: value };
    if (typeof value === "object") {
      // An interval has no SQL of its own: arithmetic and the date functions read it from
      // `constant`.
      if (value.kind === "interval") return { sql: "", params: [], constant: value };
      return { sql: "?", params: [dateText(value)], constant: value };
    }
    return { sql: "?", params: [value], constant: value };
  }

  /**
   * The list of what an expression may be. A node type without a case here ends in a refusal, so a
   * new kind of expression has to be added on purpose.
   */
  expr(raw: unknown, scope: Scope): Compiled {
    if (!isNode(raw)) fail("Unreadable expression in query");
    const node = raw;
    switch (node.type) {
      case "column_ref":
        return this.field(node, scope);
      case "single_quote_string":
      case "double_quote_string":
      case "string":
        return this.constant(this.literal(node.value));
      case "number":
        if (typeof node.value !== "number" || !Number.isFinite(node.value)) fail("Invalid number in query");
        return this.constant(node.value);
      case "null":
        return this.constant(null);
      case "bool":
        return this.constant(Boolean(node.value));
      case "interval":
        return this.interval(node, scope);
      case "binary_expr":
        return this.binary(node, scope);
      case "unary_expr":
        if (String(node.operator).toUpperCase() === "NOT") return this.not(node.expr, scope);
        // A minus is accepted before whatever folds to a number: -(2 + 3) becomes the constant -5.
        // Before a field it falls through to the refusal.
        if (node.operator === "-") {
          const inner = this.expr(node.expr, scope);
          if (typeof inner.constant === "number") return this.constant(-inner.constant);
        }
        return fail(`Operator not accepted: ${String(node.operator)}`);
      case "function":
        return this.call(node, scope);
      case "extract":
        return this.extract(node, scope);
      case "expr_list":
        // Brackets around one expression may arrive as a list of one item, which is then read as
        // that expression.
        if (Array.isArray(node.value) && node.value.length === 1 && node.parentheses) {
          return this.expr(node.value[0], scope);
        }
        return fail("A list is only accepted after IN");
      default:
        if (node.ast) fail("A sub-select is only accepted after IN or =");
        return fail(`Expression not accepted: ${String(node.type)}`);
    }
  }

  /**
   * The brackets keep NOT over the whole inner expression; without them it would bind to the first
   * part of an OR.
   */
  not(inner: unknown, scope: Scope): Compiled {
    const c = this.bool(inner, scope);
    return { sql: `NOT (${c.sql})`, params: c.params };
  }

  /**
   * Compiles an operand of AND, OR or NOT. Dates and intervals are refused, while numbers, texts
   * and NULL pass.
   */
  bool(raw: unknown, scope: Scope): Compiled {
    const c = this.expr(raw, scope);
    if (c.constant !== undefined && typeof c.constant === "object" && c.constant !== null) {
      fail("A date is not a condition");
    }
    return c;
  }

  interval(node: Node, scope: Scope): Compiled {
    const amount = this.expr(node.expr, scope).constant;
    // A quoted amount counts like a bare one: INTERVAL '7' DAY is 7 days. '1.5' and a field are
    // refused.
    const n = typeof amount === "string" ? Number(amount) : amount;
    if (typeof n !== "number" || !Number.isInteger(n)) fail("An interval needs a whole number");
    const unit = String(node.unit).toLowerCase();
    const units: IntervalUnit[] = ["second", "minute", "hour", "day", "week", "month", "year"];
    // shiftColumn builds a SQLite modifier out of the unit, so only words of this list may get
    // through.
    if (!units.includes(unit as IntervalUnit)) fail(`Interval unit not accepted: ${unit}`);
    return this.constant({ kind: "interval", amount: n, unit: unit as IntervalUnit });
  }

  subSelect(raw: Node, outer: Scope): Compiled {
    // The select stands either under `ast` or is the node itself.
    const ast = isNode(raw.ast) ? raw.ast : raw;
    if (outer.depth + 1 > MAX_DEPTH) fail("Sub-selects nested too deeply");
    const sel = single(ast);
    if (sel.type !== "select") fail("Only selects are accepted as sub-selects");
    const table = selectTable(sel);
    // Table `var` is the one table a sub-select may read, whatever the outer select reads.
    if (table !== "var") fail(`Sub-selects are only accepted on table var, not ${table}`);
    const sqliteTable = this.schema.sqliteTable(table);
    if (!sqliteTable) fail(`Table not accepted: ${table}`);
    const columns = sel.columns;
    if (!Array.isArray(columns) || columns.length !== 1 || !isNode(columns[0]) || !isNode(columns[0].expr)) {
      fail("A sub-select must return exactly one field");
    }
    const colNode = columns[0].expr;
    if (colNode.type !== "column_ref" || columnName(colNode) === "*")
      fail("A sub-select must return one named field");
    // The alias follows from the depth, so the names of a sub-select and of the select around it
    // cannot clash.
    const scope: Scope = { table, alias: `t${outer.depth + 1}`, depth: outer.depth + 1 };
    const column = this.field(colNode, scope);
    const body = this.selectBody(sel, scope);
    // The selected field stands before WHERE and ORDER BY in the SQL, so its param comes first.
    const params = [...column.params, ...body.params];
    let sql = `SELECT ${column.sql} FROM ${sqliteTable} ${scope.alias}`;
    if (body.where) sql += ` WHERE ${body.where}`;
    sql += ` ORDER BY ${body.orderBy}`;
    // Written straight into the text, since `limit` has made sure that it is a whole number of at
    // least 0.
    if (body.limit !== null) sql += ` LIMIT ${body.limit}`;
    return { sql: `(${sql})`, params };
  }

  list(raw: unknown, scope: Scope): Compiled {
    if (isNode(raw) && raw.type === "expr_list" && Array.isArray(raw.value)) {
      const items = raw.value;
      // `IN (select ...)` can arrive as a list whose single item is the select.
      if (items.length === 1 && isNode(items[0]) && items[0].ast) return this.subSelect(items[0], scope);
      if (items.length === 0) fail("An empty IN list is not accepted");
      const parts = items.map((item) => {
        const c = this.expr(item, scope);
        // Each item must be known while compiling: texts, numbers and CURDATE() pass, a field or a
        // function of a field does not.
        if (c.constant === undefined || (typeof c.constant === "object" && c.constant?.kind === "interval")) {
          fail("IN lists may hold values only");
        }
        return c;
      });
      return { sql: `(${parts.map((p) => p.sql).join(", ")})`, params: parts.flatMap((p) => p.params) };
    }
    if (isNode(raw) && raw.ast) return this.subSelect(raw, scope);
    return fail("IN needs a list of values or a sub-select");
  }

  /**
   * Sub-selects are let in here and in `list` alone. LIKE, BETWEEN and function arguments go
   * through `expr`, which refuses them.
   */
  comparisonOperand(raw: unknown, scope: Scope): Compiled {
    if (isNode(raw) && raw.ast) return this.subSelect(raw, scope);
    return this.expr(raw, scope);
  }

  binary(node: Node, scope: Scope): Compiled {
    const op = String(node.operator).toUpperCase();
    switch (op) {
      case "AND":
      case "OR":
      case "&&":
      case "||": {
        const l = this.bool(node.left, scope);
        const r = this.bool(node.right, scope);
        // In MySQL `||` means OR by default, whereas SQLite would join the two sides as texts, so
        // the operator has to be rewritten.
        const sqlOp = op === "&&" ? "AND" : op === "||" ? "OR" : op;
        // The brackets carry the grouping of the tree into the SQL: `(a or b) and c` would
        // otherwise turn into `a or (b and c)`.
        return { sql: `(${l.sql}) ${sqlOp} (${r.sql})`, params: [...l.params, ...r.params] };
      }
      case "=":
      case "<>":
      case "!=":
      case "<":
      case "<=":
      case ">":
      case ">=": {
        const [l, r] = this.datePair(
          this.comparisonOperand(node.left, scope),
          this.comparisonOperand(node.right, scope),
        );
        return { sql: `${l.sql} ${op === "!=" ? "<>" : op} ${r.sql}`, params: [...l.params, ...r.params] };
      }
      case "LIKE":
      case "NOT LIKE": {
        const l = this.expr(node.left, scope);
        const right = node.right;
        if (isNode(right) && right.escape) fail("LIKE ... ESCAPE is not accepted");
        const r = this.expr(right, scope);
        // In MySQL a backslash escapes % and _ in a pattern; SQLite has no escape character unless
        // one is named. So `a\_b` finds a_b and not axb.
        return { sql: `${l.sql} ${op} ${r.sql} ESCAPE '\\'`, params: [...l.params, ...r.params] };
      }
      case "IN":
      case "NOT IN": {
        const l = this.expr(node.left, scope);
        const r = this.list(node.right, scope);
        return { sql: `${l.sql} ${op} ${r.sql}`, params: [...l.params, ...r.params] };
      }
      case "IS":
      case "IS NOT": {
        const l = this.expr(node.left, scope);
        const r = this.expr(node.right, scope);
        // A field on the right has an undefined constant and is refused here as well.
        if (r.constant !== null && typeof r.constant !== "boolean")
          fail("IS accepts only NULL, TRUE or FALSE");
        return { sql: `${l.sql} ${op} ${r.sql}`, params: [...l.params, ...r.params] };
      }
      case "BETWEEN":
      case "NOT BETWEEN": {
        const right = node.right;
        if (!isNode(right) || !Array.isArray(right.value) || right.value.length !== 2)
          fail("BETWEEN needs two values");
        const l0 = this.expr(node.left, scope);
        // The left side is compiled once and written once, so its params go in once. The second
        // pairing serves the upper bound alone, and its left half is dropped.
        const [l, lo] = this.datePair(l0, this.expr(right.value[0], scope));
        const [, hi] = this.datePair(l0, this.expr(right.value[1], scope));
        return {
          sql: `${l.sql} ${op} ${lo.sql} AND ${hi.sql}`,
          params: [...l.params, ...lo.params, ...hi.params],
        };
      }
      case "+":
      case "-":
        return this.arithmetic(op, node, scope);
      default:
        return fail(`Operator not accepted: ${op}`);
    }
  }

  /**
   * Stored dates come as "YYYY-MM-DDTHH:MM:SS" (demo data) and "YYYY-MM-DD HH:MM:00" (what the
   * app writes). Compared as texts the "T" would sort after any blank of the same day, so a field
   * compared with a date is compared with its "T" read as a blank.
   */
  datePair(l: Compiled, r: Compiled): [Compiled, Compiled] {
    // A date is either a quoted text in the form of one or a date already worked out, such as
    // CURDATE() or the result of date arithmetic.
    const isDate = (c: Compiled): boolean =>
      (typeof c.constant === "string" && looksLikeDate(c.constant)) ||
      (typeof c.constant === "object" && c.constant !== null && c.constant.kind === "date");
    const even = (c: Compiled): Compiled => {
      // A stored 2026-03-31T08:00:00 would count as later than '2026-03-31 10:00:00', because "T"
      // sorts after a blank; with the "T" replaced, 08 is compared with 10.
      if (c.column) return { sql: `replace(${c.sql}, 'T', ' ')`, params: c.params };
      if (typeof c.constant === "string") return { sql: "?", params: [c.constant.replace("T", " ")] };
      return c;
    };
    // Both sides are evened together, or neither: a field compared with another field or with an
    // ordinary text stays as stored.
    if ((l.column && isDate(r)) || (r.column && isDate(l))) return [even(l), even(r)];
    return [l, r];
  }

  arithmetic(op: "+" | "-", node: Node, scope: Scope): Compiled {
    const l = this.expr(node.left, scope);
    const r = this.expr(node.right, scope);
    const sign = op === "+" ? 1 : -1;
    const lDate = this.asDate(l.constant);
    // Constants are folded first: '2026-03-31' - INTERVAL 1 DAY becomes 2026-03-30 and is bound as
    // one value.
    if (lDate && isInterval(r.constant)) return this.constant(addInterval(lDate, r.constant, sign));
    // An interval may stand first only with a plus, as a date cannot be taken away from an
    // interval.
    if (op === "+" && isInterval(l.constant)) {
      const rDate = this.asDate(r.constant);
      if (rDate) return this.constant(addInterval(rDate, l.constant, 1));
    }
    if (isInterval(r.constant) && l.column) return this.shiftColumn(l, r.constant, sign);
    if (typeof l.constant === "number" && typeof r.constant === "number") {
      return this.constant(l.constant + sign * r.constant);
    }
    return fail("Arithmetic is only accepted on dates with an INTERVAL");
  }

  shiftColumn(c: Compiled, interval: IntervalValue, sign: 1 | -1): Compiled {
    // SQLite's modifiers know no weeks, so they become days: minus 2 weeks gives "-14 days".
    const amount = interval.amount * sign * (interval.unit === "week" ? 7 : 1);
    const unit = interval.unit === "week" ? "day" : interval.unit;
    const modifier = `${amount >= 0 ? "+" : ""}${amount} ${unit}s`;
    // datetime() writes a blank between date and time, and the result is not marked as a column,
    // so datePair has nothing left to even out. The field's params precede the modifier, as in the
    // SQL.
    return { sql: `datetime(${c.sql}, ?)`, params: [...c.params, modifier] };
  }

  /**
   * Null means "no constant date". The callers then hand the work to SQLite, give NULL or refuse.
   */
  asDate(value: Constant | undefined): DateValue | null {
    if (typeof value === "string") return parseDateText(value);
    if (typeof value === "object" && value !== null && value.kind === "date") return value;
    return null;
  }

  call(node: Node, scope: Scope): Compiled {
    const name = functionName(node);
    // The arguments are compiled before the name is looked at, so an argument that is not accepted
    // is reported ahead of an unknown function.
    const args = functionArgs(node).map((a) => this.expr(a, scope));
    const allConstant = args.every((a) => a.constant !== undefined);
    const arity = (min: number, max = min): void => {
      if (args.length < min || args.length > max) fail(`Wrong number of arguments for ${name}`);
    };
    // Midnight of the current day in the server's local time.
    const today = (): DateValue => ({
      kind: "date",
      date: new Date(this.now.getFullYear(), this.now.getMonth(), this.now.getDate()),
      withTime: false,
    });
    switch (name) {
      case "NOT":
        arity(1);
        return { sql: `NOT (${args[0].sql})`, params: args[0].params };
      case "CURDATE":
      case "CURRENT_DATE":
        arity(0);
        return this.constant(today());
      case "NOW":
      case "CURRENT_TIMESTAMP":
      case "SYSDATE":
      case "LOCALTIME":
      case "LOCALTIMESTAMP":
        arity(0);
        // SYSDATE too gives the statement's one moment, not the time at which it is evaluated.
        return this.constant({ kind: "date", date: new Date(this.now.getTime()), withTime: true });
      case "DATE_SUB":
      case "DATE_ADD":
      case "SUBDATE":
      case "ADDDATE": {
        arity(2);
        const sign = name === "DATE_SUB" || name === "SUBDATE" ? -1 : 1;
        let interval = args[1].constant;
        // A bare number counts as days, so ADDDATE(d, 5) is five days later. All four names accept
        // it.
        if (typeof interval === "number") interval = { kind: "interval", amount: interval, unit: "day" };
        if (!isInterval(interval)) fail(`${name} needs an INTERVAL`);
        const base = this.asDate(args[0].constant);
        if (base) return this.constant(addInterval(base, interval, sign));
        // A field is shifted by SQLite for each record; other expressions over a record are
        // refused.
        if (args[0].column) return this.shiftColumn(args[0], interval, sign);
        return fail(`${name} needs a date`);
      }
      case "YEAR":
      case "MONTH":
      case "DAY":
      case "DAYOFMONTH": {
        arity(1);
        const base = this.asDate(args[0].constant);
        if (base) {
          const d = base.date;
          // getMonth counts from 0, hence the added 1.
          return this.constant(
            name === "YEAR" ? d.getFullYear() : name === "MONTH" ? d.getMonth() + 1 : d.getDate(),
          );
        }
        // A constant that is no date gives NULL, so a comparison with it holds for no record.
        if (allConstant) return this.constant(null);
        const pattern = name === "YEAR" ? "%Y" : name === "MONTH" ? "%m" : "%d";
        // strftime returns text such as "03"; the cast makes it 3, so that it compares with a
        // number. The pattern is one of three fixed texts and can stand in the SQL.
        return { sql: `CAST(strftime('${pattern}', ${args[0].sql}) AS INTEGER)`, params: args[0].params };
      }
      case "LAST_DAY": {
        arity(1);
        const base = this.asDate(args[0].constant);
        if (base) {
          const d = base.date;
          // Day 0 of the next month is the last day of this one: for February 2026 it is day 0 of
          // March, the 28th. For December the month runs over into the next year and still gives
          // the 31st.
          return this.constant({
            kind: "date",
            date: new Date(d.getFullYear(), d.getMonth() + 1, 0),
            withTime: false,
          });
        }
        // The same in SQLite's steps: 10 February 2026 goes to 1 February, 1 March and back to 28
        // February.
        return {
          sql: `date(${args[0].sql}, 'start of month', '+1 month', '-1 day')`,
          params: args[0].params,
        };
      }
      case "PERIOD_DIFF": {
        arity(2);
        // Periods are YYYYMM numbers or texts; the difference is counted in months.
        const months = (c: Compiled): Compiled => {
          if (c.constant !== undefined) {
            const m = /^(\d{4})(\d{2})$/.exec(String(c.constant));
            if (!m) fail("PERIOD_DIFF needs periods in the form YYYYMM");
            // 202603 becomes 2026 * 12 + 3 = 24315 and 202512 becomes 24312, so the difference
            // across the new year is 3, not 91.
            return this.constant(Number(m[1]) * 12 + Number(m[2]));
          }
          const x = `CAST(${c.sql} AS TEXT)`;
          // The expression stands twice in the SQL, so its params are needed twice as well.
          return {
            sql: `(CAST(substr(${x}, 1, 4) AS INTEGER) * 12 + CAST(substr(${x}, 5, 2) AS INTEGER))`,
            params: [...c.params, ...c.params],
          };
        };
        const a = months(args[0]);
        const b = months(args[1]);
        if (typeof a.constant === "number" && typeof b.constant === "number")
          return this.constant(a.constant - b.constant);
        return { sql: `(${a.sql} - ${b.sql})`, params: [...a.params, ...b.params] };
      }
      case "DATE": {
        arity(1);
        const base = this.asDate(args[0].constant);
        // Folds to a text instead of a date value; asDate reads texts too, so an interval can
        // still be added to it.
        if (base) return this.constant(isoDate(base.date));
        return { sql: `date(${args[0].sql})`, params: args[0].params };
      }
      case "DATE_FORMAT": {
        arity(2);
        if (typeof args[1].constant !== "string") fail("DATE_FORMAT needs a format text");
        // Run even when the date is folded below: formatDate has no check of its own and would
        // write "undefined" for an unknown code.
        const format = sqliteFormat(args[1].constant);
        const base = this.asDate(args[0].constant);
        if (base) return this.constant(formatDate(base.date, args[1].constant));
        return { sql: `strftime(?, ${args[0].sql})`, params: [format, ...args[0].params] };
      }
      case "LOWER":
      case "LCASE":
      case "UPPER":
      case "UCASE":
      case "TRIM":
      case "LENGTH": {
        arity(1);
        // LCASE and UCASE are MySQL's names, which SQLite does not have. The result carries no
        // constant, even for a constant argument, so it cannot stand in an IN list.
        const fn = name === "LCASE" ? "LOWER" : name === "UCASE" ? "UPPER" : name;
        return { sql: `${fn}(${args[0].sql})`, params: args[0].params };
      }
      case "IFNULL":
      case "COALESCE":
        arity(name === "IFNULL" ? 2 : 1, name === "IFNULL" ? 2 : 8);
        return {
          sql: `COALESCE(${args.map((a) => a.sql).join(", ")})`,
          params: args.flatMap((a) => a.params),
        };
      default:
        return fail(`Function not accepted: ${name}`);
    }
  }

  extract(node: Node, scope: Scope): Compiled {
    const args = isNode(node.args) ? node.args : null;
    if (!args) fail("Unreadable EXTRACT");
    const field = String(args.field).toUpperCase();
    // YEAR_MONTH gives March 2026 as 202603, the form that PERIOD_DIFF takes.
    const patterns: Record<string, string> = { YEAR: "%Y", MONTH: "%m", DAY: "%d", YEAR_MONTH: "%Y%m" };
    const pattern = patterns[field];
    if (!pattern) fail(`EXTRACT of ${field} is not accepted`);
    const source = this.expr(args.source, scope);
    const base = this.asDate(source.constant);
    // Number drops the leading zero, so March is 3 here just as with the cast in SQLite.
    if (base) return this.constant(Number(formatDate(base.date, pattern.replace(/%(.)/g, "%$1"))));
    if (source.constant !== undefined) return this.constant(null);
    return { sql: `CAST(strftime('${pattern}', ${source.sql}) AS INTEGER)`, params: source.params };
  }

  orderBy(sel: Node, scope: Scope): { sql: string; params: unknown[] } {
    const order = sel.orderby;
    const parts: string[] = [];
    const params: unknown[] = [];
    if (Array.isArray(order)) {
      for (const item of order) {
        if (!isNode(item)) fail("Unreadable ORDER BY");
        const c = this.expr(item.expr, scope);
        // A constant is the same for each record and would order nothing, so it is refused instead
        // of ignored.
        if (c.constant !== undefined) fail("ORDER BY needs a field");
        // The direction is chosen from two fixed words; the word from the tree does not get into
        // the SQL.
        const dir = String(item.type ?? "ASC").toUpperCase() === "DESC" ? "DESC" : "ASC";
        parts.push(`${c.sql} ${dir}`);
        params.push(...c.params);
      }
    } else if (order !== null && order !== undefined) {
      fail("Unreadable ORDER BY");
    }
    // Records equal in the fields before it come in the order of seq, and so do all records when
    // no ORDER BY is given. This also settles which records a LIMIT keeps.
    parts.push(`${scope.alias}.seq ASC`);
    return { sql: parts.join(", "), params };
  }

  limit(sel: Node): number | null {
    const limit = sel.limit;
    if (!isNode(limit) || !Array.isArray(limit.value) || limit.value.length === 0) return null;
    // Both forms with an offset, `LIMIT 5, 10` and `LIMIT 10 OFFSET 5`, have two numbers and are
    // refused.
    if (limit.value.length !== 1) fail("LIMIT accepts one number");
    const v = limit.value[0];
    if (
      !isNode(v) ||
      v.type !== "number" ||
      typeof v.value !== "number" ||
      !Number.isInteger(v.value) ||
      v.value < 0
    ) {
      fail("LIMIT needs a whole number");
    }
    return v.value;
  }

  /**
   * Serves the outer select and the sub-selects alike, so the same clauses are refused at each
   * level.
   */
  selectBody(sel: Node, scope: Scope): CompiledQuery {
    for (const key of ["groupby", "having", "with", "window", "into", "locking_read"] as const) {
      const v = sel[key];
      // An absent clause can be null, missing or a node without position and expression. A clause
      // that is present is refused, because skipping it would change which records are returned.
      const empty = v === null || v === undefined || (isNode(v) && v.position === null && !v.expr);
      if (!empty) fail(`${key.toUpperCase()} is not accepted in queries`);
    }
    let where = "";
    const params: unknown[] = [];
    if (sel.where !== null && sel.where !== undefined) {
      const c = this.bool(sel.where, scope);
      // `where 1` and `where true` pass as constants; a text, a date or NULL alone does not.
      if (c.constant !== undefined && typeof c.constant !== "boolean" && typeof c.constant !== "number") {
        fail("The condition must be a comparison");
      }
      where = c.sql;
      params.push(...c.params);
    }
    const order = this.orderBy(sel, scope);
    return { where, orderBy: order.sql, limit: this.limit(sel), params: [...params, ...order.params] };
  }
}

function isInterval(value: Constant | undefined): value is IntervalValue {
  return typeof value === "object" && value !== null && value.kind === "interval";
}

/**
 * The codes differ: minutes are %i in MySQL and %M in SQLite, where MySQL's %M is the name of the
 * month. Codes missing here are refused.
 */
const FORMAT_CODES: Record<string, string> = {
  Y: "%Y",
  m: "%m",
  d: "%d",
  H: "%H",
  i: "%M",
  s: "%S",
  "%": "%%",
};

function sqliteFormat(format: string): string {
  // The optional character also catches a lone % at the end, which is then refused. `%%` is taken
  // as one pair, so its second sign does not start a new code.
  return format.replace(/%(.)?/g, (_, code: string | undefined) => {
    const mapped = code === undefined ? undefined : FORMAT_CODES[code];
    if (!mapped) fail(`DATE_FORMAT code not accepted: %${code ?? ""}`);
    return mapped;
  });
}

/**
 * Does for a folded date what strftime does for a field: `%d.%m.%Y %H:%i` gives 31.03.2026 10:05.
 * It reads local time, and the format must hold known codes only.
 */
function formatDate(d: Date, format: string): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  const values: Record<string, string> = {
    Y: String(d.getFullYear()),
    m: two(d.getMonth() + 1),
    d: two(d.getDate()),
    H: two(d.getHours()),
    i: two(d.getMinutes()),
    s: two(d.getSeconds()),
    "%": "%",
  };
  return format.replace(/%(.)/g, (_, code: string) => values[code]);
}

function selectTable(sel: Node): string {
  const from = sel.from;
  if (!Array.isArray(from) || from.length !== 1 || !isNode(from[0]))
    fail("A select must read exactly one table");
  const item = from[0];
  // A table named with its database is refused together with joins and nested selects.
  if (item.join || item.expr || item.db) fail("Joins and nested tables are not accepted");
  if (typeof item.table !== "string") fail("Unreadable table name");
  return item.table;
}

/**
 * The text the app sends as `val_query` is a condition with its ordering. It is read as the
 * tail of `SELECT * FROM <table> WHERE ...`; a leading `where` and a whole `select * from
 * <table> ...` of the same table are taken as well.
 */
export function compileCondition(text: string, table: string, schema: Schema, now: Date): CompiledQuery {
  // Measured on the whole text, quoted values included, before any scanning or parsing.
  if (text.length > MAX_CONDITION_LENGTH) fail(TOO_LONG);
  return guarded(() => compileSelect(text, table, schema, now));
}

/** The select a condition text stands for, with its literals taken out. */
function readSelect(text: string, table: string): { sel: Node; literals: string[] } {
  // The literals come out first, so a semicolon inside a quoted value cannot be mistaken for the
  // end of the statement below.
  const { sql, literals } = scanLiterals(text);
  let tail = sql.trim().replace(/;\s*$/, "");
  let statement: string;
  if (/^select\b/i.test(tail)) {
    statement = tail;
  } else {
    tail = tail.replace(/^where\b/i, "").trim();
    // An empty condition stands for all records of the table. A text that starts with its ordering
    // or limit gets no WHERE, as `WHERE order by ...` could not be parsed.
    if (tail === "") statement = `SELECT * FROM ${table}`;
    else if (/^(order|limit)\b/i.test(tail)) statement = `SELECT * FROM ${table} ${tail}`;
    else statement = `SELECT * FROM ${table} WHERE ${tail}`;
  }
  return { sel: single(parse(statement)), literals };
}

function compileSelect(text: string, table: string, schema: Schema, now: Date): CompiledQuery {
  const { sel, literals } = readSelect(text, table);
  if (sel.type !== "select") fail("Only read conditions are accepted");
  // Even a text that is a whole select may name only the table the caller asked for.
  if (selectTable(sel) !== table) fail(`This function reads table ${table} only`);
  const columns = sel.columns;
  // CompiledQuery has no place for a list of fields, so a select of single fields would be
  // answered with whole records.
  const star =
    Array.isArray(columns) &&
    columns.length === 1 &&
    isNode(columns[0]) &&
    isNode(columns[0].expr) &&
    columns[0].expr.type === "column_ref" &&
    columnName(columns[0].expr) === "*";
  if (!star) fail("A select must read whole records (SELECT *)");
  if (sel.distinct) fail("DISTINCT is not accepted");
  // The outer alias is fixed as t0, so the statement around the result must give the table this
  // name.
  return new Compiler(literals, schema, now).selectBody(sel, { table, alias: "t0", depth: 0 });
}

/**
 * The app code may hold any character but a colon: `cust:DEMO:AppSettings` matches,
 * `cust:A:B:AppSettings` does not.
 */
const SETTINGS_GUID = /^cust:[^:]+:AppSettings(?:Android)?$/;

/**
 * The GUID of the settings record that a directory condition asks for, when the condition is
 * the lookup's own: `var_guid = 'cust:<app code>:AppSettings[Android]' and var_deleted is null`
 * (either order, with or without a leading `where`); null for any other condition.
 */
export function directoryLookupGuid(text: string): string | null {
  // Null says only that the text is not this lookup; it is no verdict on whether the condition
  // would be accepted.
  if (text.length > MAX_CONDITION_LENGTH) return null;
  let read: { sel: Node; literals: string[] };
  try {
    read = readSelect(text, "var");
  } catch {
    // An unreadable text counts as any other condition and raises no error here.
    return null;
  }
  const { sel, literals } = read;
  const columns = sel.columns;
  const star =
    Array.isArray(columns) && columns.length === 1 && isNode(columns[0]) && isNode(columns[0].expr)
      ? columns[0].expr.type === "column_ref" && columnName(columns[0].expr) === "*"
      : false;
  // A clause beyond the condition makes it something other than the plain lookup, even a harmless
  // ordering.
  const extras = ["orderby", "limit", "groupby", "having", "distinct", "with", "window"].some(
    (key) => sel[key] !== null && sel[key] !== undefined,
  );
  if (sel.type !== "select" || !star || extras) return null;
  if (selectTable(sel) !== "var") return null;
  const where = isNode(sel.where) ? sel.where : null;
  // Exactly two parts: a third one would put another AND on one side, which neither guidOf nor
  // `live` accepts.
  if (!where || where.type !== "binary_expr" || String(where.operator).toUpperCase() !== "AND") return null;
  const field = (node: unknown, name: string): boolean =>
    isNode(node) &&
    node.type === "column_ref" &&
    (node.table === null || node.table === undefined || node.table === "var") &&
    columnName(node) === name;
  // The GUID of `var_guid = '...'`, or null. The field must stand on the left and the value in
  // single quotes.
  const guidOf = (node: unknown): string | null => {
    if (
      !isNode(node) ||
      node.type !== "binary_expr" ||
      node.operator !== "=" ||
      !field(node.left, "var_guid")
    )
      return null;
    const right = node.right;
    if (!isNode(right) || right.type !== "single_quote_string" || typeof right.value !== "string")
      return null;
    const index = placeholderIndex(right.value);
    const guid = index === null ? undefined : literals[index];
    return guid !== undefined && SETTINGS_GUID.test(guid) ? guid : null;
  };
  // Holds for `var_deleted is null` alone; IS NOT is another operator and does not match.
  const live = (node: unknown): boolean =>
    isNode(node) &&
    node.type === "binary_expr" &&
    String(node.operator).toUpperCase() === "IS" &&
    field(node.left, "var_deleted") &&
    isNode(node.right) &&
    node.right.type === "null";
  // Once one side is the check on var_deleted, the other must be the GUID, whose absence gives
  // null.
  if (live(where.right)) return guidOf(where.left);
  if (live(where.left)) return guidOf(where.right);
  return null;
}

/**
 * The one statement `exec` runs: `update <table> set <field> = '<text>', ... where <guid field> =
 * '<guid>'`, with the fields limited to `allowedFields`.
 */
export function compileUpdate(
  text: string,
  table: string,
  guidField: string,
  allowedFields: readonly string[],
): CompiledUpdate {
  if (text.length > MAX_UPDATE_LENGTH) fail(UPDATE_TOO_LONG);
  const { sql, literals } = scanLiterals(text);
  // The cost of parsing hangs on the text without its values, so this part has the tighter limit.
  if (sql.length > MAX_CONDITION_LENGTH) fail(UPDATE_TOO_LONG);
  const ast = single(parse(sql.trim().replace(/;\s*$/, "")));
  if (ast.type !== "update") fail("exec accepts only an update statement");
  const tables = ast.table;
  if (!Array.isArray(tables) || tables.length !== 1 || !isNode(tables[0]) || tables[0].table !== table) {
    fail(`exec updates table ${table} only`);
  }
  if (tables[0].db) fail("exec updates table fhz only");
  // CompiledUpdate cannot carry these clauses, so they are refused instead of being dropped
  // unseen.
  if (ast.orderby || ast.limit || ast.with || ast.returning)
    fail("exec accepts no ORDER BY, LIMIT or RETURNING");
  const compiler = new Compiler(
    literals,
    { sqliteTable: () => null, hasField: () => true, column: () => null },
    new Date(),
  );
  const values: Record<string, string> = {};
  const set = ast.set;
  if (!Array.isArray(set) || set.length === 0) fail("exec needs SET");
  for (const item of set) {
    if (!isNode(item) || typeof item.column !== "string") fail("Unreadable SET");
    if (item.table && item.table !== table) fail("SET of another table");
    // The names in `values` can therefore come only from the caller's list.
    if (!allowedFields.includes(item.column)) fail(`exec may not change ${item.column}`);
    const value = isNode(item.value) ? item.value : null;
    // Numbers, NULL, functions and other fields are refused, so each value is a text known here.
    if (!value || !(value.type === "single_quote_string" || value.type === "double_quote_string")) {
      fail(`${item.column} must be set to a quoted text`);
    }
    // A field set twice keeps its last value.
    values[item.column] = compiler.literal(value.value);
    // Checked for each value, since the limit on the whole text would let one value use up the
    // statement's share too.
    if (values[item.column].length > MAX_FIELD_LENGTH)
      fail(`${item.column} is too long (at most ${MAX_FIELD_LENGTH} characters)`);
  }
  const where = isNode(ast.where) ? ast.where : null;
  // One equality and nothing else: a missing WHERE or an AND or OR is refused, so the update stays
  // with a single GUID.
  if (!where || where.type !== "binary_expr" || where.operator !== "=") {
    fail(`exec needs WHERE ${guidField} = '<guid>'`);
  }
  const left = isNode(where.left) ? where.left : null;
  const right = isNode(where.right) ? where.right : null;
  // The field must stand on the left; `'<guid>' = field` is refused.
  if (
    !left ||
    left.type !== "column_ref" ||
    columnName(left) !== guidField ||
    (left.table && left.table !== table)
  ) {
    fail(`exec needs WHERE ${guidField} = '<guid>'`);
  }
  if (!right || !(right.type === "single_quote_string" || right.type === "double_quote_string")) {
    fail(`exec needs WHERE ${guidField} = '<guid>'`);
  }
  // Nothing has been run yet. Table and GUID field are the caller's own names; the text supplies
  // the GUID and the values.
  return { table, guidField, guid: compiler.literal(right.value), values };
}
