// What a request body may hold. Records are objects of plain values; they nest only where the
// record shapes do (a batch's three lists, a question's list of choices). Anything else is
// refused before it is stored: SQLite reads every stored record as JSON in its lookups, and one
// record nested beyond its JSON depth limit would fail every read of its table.
import { ProtocolError } from "./errors.js";

/** A record as it travels: a JSON object with the server's field names. */
export type DataRecord = Record<string, unknown>;

/**
 * The longest text of a record field or envelope argument. Notes, messages and answers typed
 * on a phone stay far below it; files travel as uploads.
 */
export const MAX_FIELD_LENGTH = 64 * 1024;
/** The most entries of a list inside a record (a question's choices). */
const MAX_NESTED_ENTRIES = 1000;
/**
 * The most fields of a record or envelope. The app's largest records are copies of the server's
 * `var` records (a message marked as read, a filled questionnaire): 27 fields, with the app's
 * own marks 29.
 */
export const MAX_RECORD_FIELDS = 100;
/**
 * The most characters of a record: its field names and values, the records of its lists
 * included. The app's largest is a message from dispatch written back as read, its text as long
 * as dispatch made it; every other record the app writes stays under 2,000. Four fields at
 * their longest fit; what every driver's reads carry back cannot grow beyond it.
 */
export const MAX_RECORD_SIZE = 256 * 1024;

/** Fields that hold a file's content: an upload's, limited only by the size of the body. */
const FILE_CONTENT = "val_data_1";

function fail(message: string): never {
  throw new ProtocolError(message);
}

function isObject(value: unknown): value is DataRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The characters a plain value adds to its record. */
function checkValue(where: string, field: string, value: unknown, maxLength: number): number {
  if (value === null || typeof value === "boolean") return 5;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) fail(`${where}: ${field} must be a finite number`);
    return String(value).length;
  }
  if (typeof value === "string") {
    if (value.length > maxLength) fail(`${where}: ${field} is too long (at most ${maxLength} characters)`);
    return value.length;
  }
  fail(`${where}: ${field} must be a text, a number, true, false or null, not a list or an object`);
}

/** The fields of a record or envelope, refused when there are too many. */
function fieldsOf(where: string, value: DataRecord): string[] {
  const fields = Object.keys(value);
  if (fields.length > MAX_RECORD_FIELDS) fail(`${where} has too many fields (at most ${MAX_RECORD_FIELDS})`);
  return fields;
}

const TOO_LARGE = `is too large (at most ${MAX_RECORD_SIZE} characters of field names and values)`;

/**
 * A record of plain values; `lists` names the fields that hold a list of such records. Returns
 * its size; `room` is what is left of its record's size (a nested record counts toward its
 * owner's).
 */
function recordSize(where: string, value: unknown, lists: readonly string[], room: number): number {
  if (!isObject(value)) fail(`${where} must be a JSON object`);
  let size = 0;
  for (const field of fieldsOf(where, value)) {
    const v = value[field];
    size += field.length;
    if (lists.includes(field) && Array.isArray(v)) {
      if (v.length > MAX_NESTED_ENTRIES)
        fail(`${where}: ${field} has more than ${MAX_NESTED_ENTRIES} entries`);
      v.forEach((entry, i) => {
        size += recordSize(`${where}: ${field}[${i}]`, entry, [], room - size);
      });
    } else {
      size += checkValue(where, field, v, MAX_FIELD_LENGTH);
    }
    if (size > room) fail(`${where} ${TOO_LARGE}`);
  }
  return size;
}

function checkRecord(where: string, value: unknown, lists: readonly string[] = []): void {
  recordSize(where, value, lists, MAX_RECORD_SIZE);
}

/**
 * An envelope: plain values; an upload's file content may be as long as the body allows, and
 * does not count toward the envelope's size.
 */
function checkEnvelope(where: string, value: unknown): void {
  if (!isObject(value)) fail(`${where} must be a JSON object`);
  const upload = value.val_cmd === "upload";
  let size = 0;
  for (const field of fieldsOf(where, value)) {
    const content = upload && field === FILE_CONTENT;
    const length = checkValue(where, field, value[field], content ? Infinity : MAX_FIELD_LENGTH);
    size += field.length + (content ? 0 : length);
    if (size > MAX_RECORD_SIZE) fail(`${where} ${TOO_LARGE}`);
  }
}

const BATCH_LISTS = ["logs", "vars", "vals"] as const;

function checkBatch(body: DataRecord): void {
  for (const field of fieldsOf("The batch", body)) {
    const value = body[field];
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

/**
 * The longest body of a record write, before it is read: a record at its largest, form-encoded
 * in Server 2 mode (each character of the JSON text up to three).
 */
export const MAX_RECORD_BODY = 3 * (MAX_RECORD_SIZE + 8 * MAX_RECORD_FIELDS) + 1024;

/** Whether `func` writes one record (its body is refused beyond `MAX_RECORD_BODY`). */
export function isRecordWrite(func: string): boolean {
  return Object.prototype.hasOwnProperty.call(RECORD_WRITES, func);
}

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
