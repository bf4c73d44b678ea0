// What a request body may hold. Records are objects of plain values; they nest only where the
// record shapes do (a batch's three lists, a question's list of choices). Anything else is
// refused before it is stored: SQLite reads every stored record as JSON in its lookups, and one
// record nested beyond its JSON depth limit would fail every read of its table.
import type { DataRecord } from "./db.js";
import { ProtocolError } from "./errors.js";

/**
 * The longest text of a record field or envelope argument. Notes, messages and answers typed
 * on a phone stay far below it; files travel as uploads.
 */
export const MAX_FIELD_LENGTH = 64 * 1024;
/** The most entries of a list inside a record (a question's choices). */
const MAX_NESTED_ENTRIES = 1000;

/** Fields that hold a file's content: an upload's, limited only by the size of the body. */
const FILE_CONTENT = "val_data_1";

function fail(message: string): never {
  throw new ProtocolError(message);
}

function isObject(value: unknown): value is DataRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkValue(where: string, field: string, value: unknown, maxLength: number): void {
  if (value === null || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) fail(`${where}: ${field} must be a finite number`);
    return;
  }
  if (typeof value === "string") {
    if (value.length > maxLength) fail(`${where}: ${field} is too long (at most ${maxLength} characters)`);
    return;
  }
  fail(`${where}: ${field} must be a text, a number, true, false or null, not a list or an object`);
}

/** A record of plain values; `lists` names the fields that hold a list of such records. */
function checkRecord(where: string, value: unknown, lists: readonly string[] = []): DataRecord {
  if (!isObject(value)) fail(`${where} must be a JSON object`);
  for (const [field, v] of Object.entries(value)) {
    if (lists.includes(field) && Array.isArray(v)) {
      if (v.length > MAX_NESTED_ENTRIES)
        fail(`${where}: ${field} has more than ${MAX_NESTED_ENTRIES} entries`);
      v.forEach((entry, i) => checkRecord(`${where}: ${field}[${i}]`, entry));
    } else {
      checkValue(where, field, v, MAX_FIELD_LENGTH);
    }
  }
  return value;
}

/** An envelope: plain values; an upload's file content may be as long as the body allows. */
function checkEnvelope(where: string, value: unknown): void {
  if (!isObject(value)) fail(`${where} must be a JSON object`);
  const upload = value.val_cmd === "upload";
  for (const [field, v] of Object.entries(value)) {
    checkValue(where, field, v, upload && field === FILE_CONTENT ? Infinity : MAX_FIELD_LENGTH);
  }
}

const BATCH_LISTS = ["logs", "vars", "vals"] as const;

function checkBatch(body: DataRecord): void {
  for (const [field, value] of Object.entries(body)) {
    if (!(BATCH_LISTS as readonly string[]).includes(field)) {
      checkValue("The batch", field, value, MAX_FIELD_LENGTH);
      continue;
    }
    if (value === null || value === undefined) continue;
    if (!Array.isArray(value)) fail(`${field} must be a list`);
    value.forEach((entry, i) => {
      if (field === "vals") checkEnvelope(`vals[${i}]`, entry);
      else checkRecord(`${field}[${i}]`, entry);
    });
  }
}

/** Record writes and the lists their records carry. */
const RECORD_WRITES: Record<string, readonly string[]> = {
  "set-var": [],
  "set-log": [],
  "set-attr": ["listVar"],
  "set-gps": [],
  "set-wlg": [],
};

/** Refuses, with a 400 and a message, a body that is not of the shape its function takes. */
export function checkBody(func: string, body: DataRecord): void {
  if (func === "set-cached-data") return checkBatch(body);
  const lists = RECORD_WRITES[func];
  if (lists) {
    checkRecord("The record", body, lists);
    return;
  }
  checkEnvelope("The request", body);
}
