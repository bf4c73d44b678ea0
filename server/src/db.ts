import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";
import { fieldPath, type CompiledQuery, type Schema } from "./conditions.js";
import { normalizeDates } from "./dates.js";
import { ProtocolError } from "./errors.js";
import { HashThreads } from "./hashing.js";
import { VerifiedLogins } from "./logins.js";
import type { DataRecord } from "./shapes.js";

export type { DataRecord };

const numbered = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

const VAR_FIELDS = [
  "var_id",
  "var_guid",
  "var_parent",
  "var_key",
  "var_data",
  "var_mask",
  ...numbered("var_zusatz", 1, 12),
  "var_created",
  "var_update",
  "var_deleted",
];

/**
 * The record tables of the data server (and the directory's own `var` table). Each is stored as
 * the whole record in JSON beside its GUID, so a record comes back with exactly the fields and
 * values it was written with; conditions read fields out of the JSON. The listed fields are the
 * ones a condition may name even before any record holds them.
 */
export const TABLES = {
  disp: {
    guid: "disp_guid",
    fields: [
      "disp_guid",
      "disp_id",
      "disp_pickup",
      "disp_dropoff",
      "disp_start",
      "disp_stellzeit",
      "disp_type",
      "disp_status",
      "disp_ma_guid",
      "disp_ma_name",
      "disp_ma_status",
      "disp_fhz_guid",
      "disp_fhz_name",
      "disp_adr_name",
      "disp_fahrgast",
      "disp_tar_guid",
      "disp_vorgang",
      "disp_vorgang_guid",
      "disp_deleted",
      "kunden_type",
    ],
  },
  ma: {
    guid: "ma_guid",
    fields: [
      "ma_guid",
      "ma_vorname",
      "ma_name",
      "ma_ndl_guid",
      "ma_telefon",
      "ma_mobil",
      "ma_logo_firma",
      "ma_deleted",
    ],
  },
  var: { guid: "var_guid", fields: [...VAR_FIELDS, ...numbered("var_date", 1, 3)] },
  dir: { guid: "var_guid", fields: VAR_FIELDS },
  log: {
    guid: "log_guid",
    fields: [
      "log_id",
      "log_guid",
      "log_parent",
      "log_key",
      "log_data",
      "log_usr",
      "log_usr_guid",
      "log_rel_guid",
      "log_rel_type",
      "log_rel_name",
      "log_date",
      "log_created",
      "log_update",
      "log_deleted",
    ],
  },
  fhz: {
    guid: "fhz_guid",
    fields: [
      "fhz_guid",
      "fhz_kennzeichen",
      "fhz_modell",
      "fhz_art",
      "fhz_aktiv",
      "fhz_ndl_guid",
      "fhz_zusatz2",
      "fhz_zusatz3",
      "fhz_zusatz4",
      "fhz_schaeden_count",
      "fhz_deleted",
    ],
  },
  attr: {
    guid: "attr_guid",
    fields: [
      "attr_id",
      "attr_guid",
      "attr_parent_guid",
      "attr_name",
      "attr_type",
      "attr_data",
      "attr_sort",
      "attr_created",
      "attr_update",
      "attr_deleted",
    ],
  },
  abr: {
    guid: "abr_guid",
    fields: ["abr_guid", "abr_ma_guid", "abr_start", "abr_ende", "abr_dauer", "abr_disp_name", "abr_deleted"],
  },
  art: { guid: "art_guid", fields: ["art_guid", "art_name", "art_mwst", "art_gruppe_guid", "art_deleted"] },
  prs: {
    guid: "prs_guid",
    fields: [
      "prs_guid",
      "prs_type",
      "prs_art_guid",
      "prs_ab",
      "prs_bis",
      "prs_nummer",
      "prs_art",
      "prs_deleted",
    ],
  },
  gps: {
    guid: "gps_guid",
    fields: [
      "gps_guid",
      "gps_lat",
      "gps_lnt",
      "gps_parent_guid",
      "gps_parent_name",
      "gps_datum",
      "gps_type",
      "type",
    ],
  },
  wlg: { guid: "wlg_guid", fields: ["wlg_guid", "wlg_parent", "wlg_data", "wlg_key", "wlg_usr", "wlg_date"] },
  txt: { guid: "text_guid", fields: ["text_guid", "text_key", "text_data", "text_type", "text_ndl_guid"] },
} as const;

export type TableName = keyof typeof TABLES;

/**
 * Fields that conditions and the replies' nested lists name, kept as generated columns over the
 * JSON so that they are read without parsing every stored record. The lookup keys among them
 * (`indexed`) have an index; the others (deletion marks, kinds) would only mislead the planner.
 * The GUID field is the table's own `guid` column.
 */
const COLUMNS: {
  [T in TableName]?: {
    indexed: readonly string[];
    plain: readonly string[];
    /**
     * Columns indexed together, so that a condition on all of them is answered from the index
     * alone: each generated column read from the row would parse the whole stored record again.
     */
    together?: readonly (readonly string[])[];
  };
} = {
  disp: {
    indexed: ["disp_ma_guid", "disp_pickup"],
    plain: ["disp_status", "disp_deleted"],
    // The driver's open jobs, the job list's condition.
    together: [["disp_ma_guid", "disp_pickup", "disp_status", "disp_deleted"]],
  },
  var: { indexed: ["var_parent", "var_key"], plain: ["var_data", "var_zusatz1", "var_deleted"] },
  dir: { indexed: [], plain: ["var_deleted"] },
  log: { indexed: ["log_parent"], plain: ["log_deleted"] },
  fhz: { indexed: ["fhz_ndl_guid"], plain: ["fhz_aktiv", "fhz_deleted"] },
  attr: { indexed: ["attr_parent_guid"], plain: ["attr_deleted"] },
  abr: { indexed: ["abr_ma_guid"], plain: ["abr_start", "abr_deleted"] },
  art: { indexed: ["art_gruppe_guid"], plain: ["art_deleted"] },
  prs: { indexed: ["prs_art_guid"], plain: ["prs_type", "prs_ab"] },
};

const columnsOf = (table: TableName): readonly string[] => [
  ...(COLUMNS[table]?.indexed ?? []),
  ...(COLUMNS[table]?.plain ?? []),
];

/** The SQL column of a table that holds `field`, or null when the field lives in the JSON only. */
export function columnOf(table: TableName, field: string): string | null {
  if (field === TABLES[table].guid) return "guid";
  return columnsOf(table).includes(field) ? `"${field}"` : null;
}

export function isTableName(name: string): name is TableName {
  return Object.prototype.hasOwnProperty.call(TABLES, name);
}

/** A stored file of `upload`, fetched again with `get-file` or as a damage photo. */
export interface StoredFile {
  storedName: string;
  shownName: string;
  ownerGuid: string;
  fileGuid: string;
  contentType: string;
  data: Buffer;
  /** The app code of the company whose session stored it; empty for the demo data's own files. */
  appcode?: string;
}

const SCRYPT_KEYLEN = 32;
const STATEMENT_CACHE_SIZE = 200;

const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 };

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS);
}

/** The SQLite store of the demo data server. */
export class Store {
  readonly db: Database.Database;
  private readonly knownFields = new Map<TableName, Set<string>>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly verifiedLogins = new VerifiedLogins();
  /** Change marks: a counter that every stored record and every clearing moves on. */
  private changes = 0;
  private clearedAt = 0;
  private readonly tableChanged = new Map<TableName, number>();
  private readonly logParentChanged = new Map<string, number>();
  /** Sign-ins hash off the event loop, so that they do not hold other requests up. */
  readonly hashThreads: HashThreads;
  private readonly ownThreads: boolean;

  /** `hashThreads`: threads shared with other stores (they stay open when this one closes). */
  constructor(path: string, hashThreads?: HashThreads) {
    this.hashThreads = hashThreads ?? new HashThreads();
    this.ownThreads = hashThreads === undefined;
    this.db = new Database(path);
    if (path !== ":memory:") {
      this.db.pragma("journal_mode = WAL");
      // With the write-ahead log, NORMAL keeps the database whole and every committed write through
      // a crash of the server; only a crash of the machine may lose the last commits. FULL would
      // wait for the disk on every commit (about 1 ms here), holding every other request.
      this.db.pragma("synchronous = NORMAL");
    }
    this.db.pragma("foreign_keys = ON");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS unreadable (tbl TEXT NOT NULL, guid TEXT NOT NULL, doc TEXT NOT NULL)",
    );
    for (const table of Object.keys(TABLES) as TableName[]) this.createTable(table);
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      stored_name TEXT PRIMARY KEY, shown_name TEXT NOT NULL, owner_guid TEXT NOT NULL,
      file_guid TEXT NOT NULL, content_type TEXT NOT NULL, data BLOB NOT NULL, created TEXT NOT NULL)`);
    const fileColumns = this.db.prepare("PRAGMA table_info(files)").all() as { name: string }[];
    if (!fileColumns.some((c) => c.name === "appcode"))
      this.db.exec("ALTER TABLE files ADD COLUMN appcode TEXT NOT NULL DEFAULT ''");
    this.db.exec(`CREATE TABLE IF NOT EXISTS logins (
      username TEXT PRIMARY KEY, salt BLOB NOT NULL, hash BLOB NOT NULL, ma_guid TEXT NOT NULL)`);
    this.storeDatesInOneForm();
  }

  /** A database written before date-times had one stored form gets it, record by record. */
  private storeDatesInOneForm(): void {
    this.transaction(() => {
      for (const table of Object.keys(TABLES) as TableName[]) {
        const rows = this.db.prepare(`SELECT seq, doc FROM rec_${table}`).all() as {
          seq: number;
          doc: string;
        }[];
        const update = this.db.prepare(`UPDATE rec_${table} SET doc = ? WHERE seq = ?`);
        for (const row of rows) {
          const doc = JSON.stringify(normalizeDates(table, JSON.parse(row.doc) as DataRecord));
          if (doc !== row.doc) update.run(doc, row.seq);
        }
      }
    });
  }

  close(): void {
    if (this.ownThreads) void this.hashThreads.close();
    this.db.close();
  }

  /**
   * Creates a record table, or brings one of an older database up to date: its lookup fields
   * become indexed generated columns. A stored record that SQLite cannot read as JSON (older
   * servers took any value) would fail every read of its table, so it is moved aside first.
   */
  private createTable(table: TableName): void {
    const name = `rec_${table}`;
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS ${name} (seq INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
    );
    const present = new Set(
      (this.db.prepare(`PRAGMA table_xinfo(${name})`).all() as { name: string }[]).map((c) => c.name),
    );
    const missing = columnsOf(table).filter((f) => !present.has(f));
    this.transaction(() => {
      if (missing.length > 0) {
        this.db
          .prepare(
            `INSERT INTO unreadable (tbl, guid, doc) SELECT ?, guid, doc FROM ${name} WHERE NOT json_valid(doc)`,
          )
          .run(table);
        this.db.exec(`DELETE FROM ${name} WHERE NOT json_valid(doc)`);
      }
      for (const field of missing) {
        this.db.exec(
          `ALTER TABLE ${name} ADD COLUMN "${field}" GENERATED ALWAYS AS (json_extract(doc, '${fieldPath(field)}')) VIRTUAL`,
        );
      }
      for (const field of COLUMNS[table]?.indexed ?? [])
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${name}_${field} ON ${name} ("${field}")`);
      for (const fields of COLUMNS[table]?.together ?? []) {
        this.db.exec(
          `CREATE INDEX IF NOT EXISTS ${name}_${fields.join("_")} ON ${name} (${fields.map((f) => `"${f}"`).join(", ")})`,
        );
      }
    });
  }

  /**
   * A prepared statement, kept for the next request with the same text: preparing costs about
   * as much as running one of the app's reads. Conditions compile to texts with parameters, so
   * each shape of the app's conditions keeps one statement.
   */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Runs `fn` in one transaction: every write in it lands, or none does. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** True when `table` holds no record (the directory's `dir` when none is named). */
  isEmpty(table: TableName = "dir"): boolean {
    const row = this.prepared(`SELECT COUNT(*) AS n FROM rec_${table}`).get() as { n: number };
    return row.n === 0;
  }

  clear(): void {
    this.transaction(() => {
      for (const table of Object.keys(TABLES)) this.db.exec(`DELETE FROM rec_${table}`);
      this.db.exec("DELETE FROM files");
      this.db.exec("DELETE FROM unreadable");
      this.db.exec("DELETE FROM logins");
      this.db.exec("DELETE FROM sqlite_sequence");
    });
    this.clearedAt = ++this.changes;
    this.tableChanged.clear();
    this.logParentChanged.clear();
    this.knownFields.clear();
    this.verifiedLogins.clear();
  }

  /** The conditions' view of the store; `var` reads the directory's table when `directory` is set. */
  schema(directory = false): Schema {
    return {
      sqliteTable: (table) => {
        if (directory) return table === "var" ? "rec_dir" : null;
        return isTableName(table) && table !== "dir" ? `rec_${table}` : null;
      },
      hasField: (table, field) => this.hasField(directory && table === "var" ? "dir" : table, field),
      column: (table, field) => {
        const stored = directory && table === "var" ? "dir" : table;
        return isTableName(stored) ? columnOf(stored, field) : null;
      },
    };
  }

  hasField(table: string, field: string): boolean {
    if (!isTableName(table)) return false;
    return this.fieldsOf(table).has(field);
  }

  private fieldsOf(table: TableName): Set<string> {
    let fields = this.knownFields.get(table);
    if (!fields) {
      fields = new Set<string>(TABLES[table].fields);
      const rows = this.prepared(
        `SELECT DISTINCT j.key AS key FROM rec_${table} t, json_each(t.doc) j`,
      ).all() as { key: string }[];
      for (const row of rows) fields.add(row.key);
      this.knownFields.set(table, fields);
    }
    return fields;
  }

  /**
   * Stores a record by its GUID: a known GUID replaces the stored record, a new one adds it. A
   * numeric id sent as 0 is given the stored record's id, or a new one. Date-times are kept in
   * the one stored form, whatever form they came in.
   */
  put(table: TableName, record: DataRecord): DataRecord {
    const guidField = TABLES[table].guid;
    const guid = record[guidField];
    if (typeof guid !== "string" || guid === "") {
      throw new ProtocolError(`A ${table} record needs a non-empty ${guidField}`);
    }
    const doc: DataRecord = normalizeDates(table, record);
    const idField = `${table}_id`;
    const existing = this.get(table, guid);
    const upsert = this.prepared(
      `INSERT INTO rec_${table} (guid, doc) VALUES (?, ?) ON CONFLICT(guid) DO UPDATE SET doc = excluded.doc RETURNING seq`,
    );
    const needsId = idField in doc && (doc[idField] === 0 || doc[idField] === "0" || doc[idField] === "");
    if (needsId && existing && existing[idField]) doc[idField] = existing[idField];
    const { seq } = upsert.get(guid, JSON.stringify(doc)) as { seq: number };
    if (needsId && !(existing && existing[idField])) {
      doc[idField] = seq;
      this.prepared(`UPDATE rec_${table} SET doc = ? WHERE seq = ?`).run(JSON.stringify(doc), seq);
    }
    const fields = this.knownFields.get(table);
    if (fields) for (const key of Object.keys(doc)) fields.add(key);
    const mark = ++this.changes;
    this.tableChanged.set(table, mark);
    if (table === "log") {
      this.logParentChanged.set(String(doc.log_parent), mark);
      if (existing) this.logParentChanged.set(String(existing.log_parent), mark);
    }
    return doc;
  }

  /**
   * A mark that differs from every earlier one once a record of `table` has been stored since
   * (or the store cleared): what was read from the table before is still what it holds while
   * the mark stays. A write in a transaction that is rolled back moves it too.
   */
  changeMark(table: TableName): number {
    return this.tableChanged.get(table) ?? this.clearedAt;
  }

  /** The same for the status entries of one record (`log` records with this `log_parent`). */
  logChangeMark(parent: string): number {
    return this.logParentChanged.get(parent) ?? this.clearedAt;
  }

  get(table: TableName, guid: string): DataRecord | null {
    const row = this.prepared(`SELECT doc FROM rec_${table} WHERE guid = ?`).get(guid) as
      { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as DataRecord) : null;
  }

  all(table: TableName): DataRecord[] {
    const rows = this.prepared(`SELECT doc FROM rec_${table} ORDER BY seq`).all() as { doc: string }[];
    return rows.map((r) => JSON.parse(r.doc) as DataRecord);
  }

  /** The records of `table` that meet a compiled condition, in its order. */
  select(table: TableName, query: CompiledQuery): DataRecord[] {
    return this.selectStored(table, query).map((r) => JSON.parse(r.doc) as DataRecord);
  }

  /**
   * The same records as stored: GUID and JSON text (as `JSON.stringify` wrote it), for replies
   * that pass them on without parsing and writing them again.
   */
  selectStored(table: TableName, query: CompiledQuery): { guid: string; doc: string }[] {
    let sql = `SELECT t0.guid AS guid, t0.doc AS doc FROM rec_${table} t0`;
    if (query.where) sql += ` WHERE ${query.where}`;
    sql += ` ORDER BY ${query.orderBy}`;
    if (query.limit !== null) sql += ` LIMIT ${query.limit}`;
    try {
      return this.prepared(sql).all(...query.params) as { guid: string; doc: string }[];
    } catch {
      throw new ProtocolError("The query could not be run");
    }
  }

  /** Records whose `field` equals `value`, in stored order. */
  where(table: TableName, field: string, value: unknown): DataRecord[] {
    const column = columnOf(table, field);
    const rows = (
      column
        ? this.prepared(`SELECT doc FROM rec_${table} WHERE ${column} = ? ORDER BY seq`).all(value)
        : this.prepared(`SELECT doc FROM rec_${table} WHERE json_extract(doc, ?) = ? ORDER BY seq`).all(
            fieldPath(field.replace(/[^A-Za-z0-9_]/g, "")),
            value,
          )
    ) as { doc: string }[];
    return rows.map((r) => JSON.parse(r.doc) as DataRecord);
  }

  putFile(file: StoredFile, created: string): void {
    this.prepared(
      `INSERT INTO files (stored_name, shown_name, owner_guid, file_guid, content_type, data, created, appcode)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(stored_name) DO UPDATE SET shown_name = excluded.shown_name, owner_guid = excluded.owner_guid,
           file_guid = excluded.file_guid, content_type = excluded.content_type, data = excluded.data,
           appcode = excluded.appcode`,
    ).run(
      file.storedName,
      file.shownName,
      file.ownerGuid,
      file.fileGuid,
      file.contentType,
      file.data,
      created,
      file.appcode ?? "",
    );
  }

  getFile(storedName: string): StoredFile | null {
    const row = this.prepared(
      "SELECT stored_name, shown_name, owner_guid, file_guid, content_type, data, appcode FROM files WHERE stored_name = ?",
    ).get(storedName) as
      | {
          stored_name: string;
          shown_name: string;
          owner_guid: string;
          file_guid: string;
          content_type: string;
          data: Buffer;
          appcode: string;
        }
      | undefined;
    if (!row) return null;
    return {
      storedName: row.stored_name,
      shownName: row.shown_name,
      ownerGuid: row.owner_guid,
      fileGuid: row.file_guid,
      contentType: row.content_type,
      data: row.data,
      appcode: row.appcode,
    };
  }

  /** Files without their content, for the test routes. */
  listFiles(): Omit<StoredFile, "data">[] {
    const rows = this.prepared(
      "SELECT stored_name, shown_name, owner_guid, file_guid, content_type, length(data) AS size FROM files ORDER BY rowid",
    ).all() as {
      stored_name: string;
      shown_name: string;
      owner_guid: string;
      file_guid: string;
      content_type: string;
    }[];
    return rows.map((r) => ({
      storedName: r.stored_name,
      shownName: r.shown_name,
      ownerGuid: r.owner_guid,
      fileGuid: r.file_guid,
      contentType: r.content_type,
    }));
  }

  /** Stores a sign-in; the password is kept only as a salted scrypt hash. */
  setLogin(username: string, password: string, maGuid: string): void {
    const salt = randomBytes(16);
    this.prepared(
      `INSERT INTO logins (username, salt, hash, ma_guid) VALUES (?, ?, ?, ?)
         ON CONFLICT(username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, ma_guid = excluded.ma_guid`,
    ).run(username, salt, hashPassword(password, salt), maGuid);
    this.verifiedLogins.forget(username);
  }

  private hashPassword(password: string, salt: Buffer): Promise<Buffer> {
    return this.hashThreads.scrypt(password, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS);
  }

  /** The driver GUID of a sign-in whose password matches, else null. */
  async checkLogin(username: string, password: string): Promise<string | null> {
    const row = this.prepared("SELECT salt, hash, ma_guid FROM logins WHERE username = ?").get(username) as
      { salt: Buffer; hash: Buffer; ma_guid: string } | undefined;
    if (!row) {
      // An unknown user costs the same hash as a known one, so the answer time tells nothing.
      await this.hashPassword(password, randomBytes(16));
      return null;
    }
    const matches = await this.verifiedLogins.verify(username, row.hash, password, async () =>
      timingSafeEqual(await this.hashPassword(password, row.salt), row.hash),
    );
    return matches ? row.ma_guid : null;
  }
}

export function newGuid(): string {
  return randomUUID();
}
