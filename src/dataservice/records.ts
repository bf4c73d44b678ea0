/**
 * Shapes of the data server's records and request envelopes, with the server's own field
 * names. Fields the server may leave out (or that a written record does not carry) are
 * optional; deletion marks are null on live records.
 */
import { createUUID, serverDateTime } from "./values";
import { connection } from "./connection";

/** Body of every read and of the functions that are not plain record writes. */
export interface Envelope {
  val_query?: string;
  val_cmd?: string;
  val_data_1?: string;
  val_data_2?: string;
  val_data_3?: string;
  val_data_4?: string;
  val_data_5?: string;
  /** The app version, sent by the job-list read under this name. */
  var_data_1?: string;
  /** "android:app", added by the transport in Server 1 mode. */
  appversion?: string;
}

/** Body of `upload`: a file for its owner record (job or damage report). */
export interface UploadEnvelope extends Envelope {
  val_cmd: "upload";
  /** File content: a data URL, or the bare Base64 text after its comma (job photos). */
  val_data_1: string;
  /** Stored file name (a new GUID + ".zip"); empty for job photos. */
  val_data_2: string;
  /** Shown file name. */
  val_data_3: string;
  /** GUID of the owning record. */
  val_data_4: string;
  /** A new GUID for the file (damage photos and job photos). */
  val_data_5?: string;
}

/** App-side fields of written records; not table columns. */
export interface WriteMarks {
  /** "false" until the server has acknowledged the write, then "true" on the app's copy. */
  send?: "true" | "false";
  /** The app code, in log and warning-log records. */
  user_code?: string;
}

/** Generic record of the key/value table `var`; its meaning depends on `var_key`. */
export interface VarRecord extends WriteMarks {
  var_id?: number;
  var_guid: string;
  var_parent?: string;
  var_key?: string;
  var_data?: string;
  var_mask?: string;
  var_zusatz1?: string;
  var_zusatz2?: string;
  var_zusatz3?: string;
  var_zusatz4?: string;
  var_zusatz5?: string;
  var_zusatz6?: string;
  var_zusatz7?: string;
  var_zusatz8?: string;
  var_zusatz9?: string;
  var_zusatz10?: string;
  var_zusatz11?: string;
  var_zusatz12?: string;
  var_date1?: string;
  var_date2?: string;
  var_date3?: string;
  var_created?: string;
  var_update?: string;
  var_deleted?: string | null;
}

/** Schedule item of a job (`schedule`): `var_zusatz1` place kind, `var_date1` time, `var_mask` "|" fields. */
export type ScheduleItem = VarRecord;

/** Passenger of a job (`fahrgaeste`): `var_mask` job GUID, `var_zusatz1` name, `var_zusatz2` phone. */
export type Fahrgast = VarRecord;

/** Link of a job (`listLink`): `var_zusatz1` title, `var_zusatz2` kind, `var_data` address. */
export type LinkEntry = VarRecord;

/** Document of a job (`docs`). */
export interface DocEntry {
  /** Shown name, also the base of the local file name. */
  doc_filename: string;
  /** Stored name on the data server, used to download. */
  doc_int_filename: string;
  /** Local mark, "1" once the download has been started since the last load. */
  download?: "1";
}

/** Status log entry (table `log`). */
export interface LogRecord extends WriteMarks {
  log_id?: number;
  log_guid: string;
  log_parent?: string;
  log_key?: string;
  log_data?: string;
  log_usr?: string;
  /** The mileage entered with the status, as text, or empty. */
  log_usr_guid?: string;
  log_rel_guid?: string;
  log_rel_type?: string;
  log_rel_name?: string;
  log_date?: string;
  log_created?: string;
  log_update?: string;
  log_deleted?: string | null;
}

/** Detail values of a job. Counts are numbers; 0 means none. */
export interface Ddats {
  ddat_kategorie?: string;
  ddat_auftragsart?: string;
  ddat_dauer_buchung?: string;
  ddat_pax?: string;
  ddat_weitere_fahrgaeste?: string;
  ddat_fahrgast_mobil?: string;
  ddat_text_zusatz3?: string;
  ddat_text_zusatz?: string;
  ddat_pickup?: string;
  ddat_von?: string;
  ddat_nach?: string;
  ddat_anzahl_gepaeck?: number;
  ddat_anzahl_handgepaeck?: number;
  ddat_anzahl_kindersitz?: number;
  ddat_gepaeck_text?: string;
}

/** A job (table `disp`) with its nested lists, as `get-disp` delivers it. */
export interface DispRecord {
  disp_guid: string;
  /** Job number. */
  disp_id?: string | number;
  disp_pickup?: string;
  disp_dropoff?: string;
  disp_start?: string;
  disp_stellzeit?: string;
  disp_type?: string;
  disp_status?: string;
  disp_ma_guid?: string;
  disp_ma_name?: string;
  disp_ma_status?: string;
  disp_fhz_guid?: string;
  disp_fhz_name?: string;
  disp_adr_name?: string;
  disp_fahrgast?: string;
  /** "|" fields; 17 is the arrival kind, 18 the departure kind. */
  disp_tar_guid?: string;
  disp_vorgang?: string;
  disp_vorgang_guid?: string;
  disp_deleted?: string | null;
  kunden_type?: string;
  ddats?: Ddats;
  schedule?: ScheduleItem[];
  fahrgaeste?: Fahrgast[];
  logList?: LogRecord[];
  docs?: DocEntry[];
  listLink?: LinkEntry[];
  /** Receipt image to sign, a data URL without its "data:" prefix, or empty. */
  textUnterschrift?: string;
  /** Added by the app: extra costs of the job. */
  zusatzkostenList?: VarRecord[];
  /** Added by the app: mileage and refuelling records of the job. */
  tankenList?: VarRecord[];
}

/** The driver (table `ma`). */
export interface MaRecord {
  ma_guid?: string;
  ma_vorname?: string;
  ma_name?: string;
  ma_ndl_guid?: string;
  ma_telefon?: string;
  ma_mobil?: string;
  /** Company logo, a data URL without its "data:" prefix; empty shows a placeholder. */
  ma_logo_firma?: string;
}

/** A vehicle (table `fhz`). */
export interface FhzRecord {
  fhz_guid: string;
  fhz_kennzeichen?: string;
  fhz_modell?: string;
  fhz_art?: string;
  fhz_aktiv?: string;
  fhz_ndl_guid?: string;
  /** Outside cleanliness: "schmutzig" or "sauber". */
  fhz_zusatz2?: string;
  /** Inside cleanliness: "schmutzig" or "sauber". */
  fhz_zusatz3?: string;
  /** "|" fields; 31 is the fuel level "1" to "4". */
  fhz_zusatz4?: string;
  fhz_schaeden_count?: number;
  fhz_deleted?: string | null;
  /** Added by the app: the fuel level taken from `fhz_zusatz4`. */
  fhz_tankanzeige?: string;
}

/** Questionnaire question or answer (table `attr`). */
export interface AttrRecord {
  attr_id?: number;
  attr_guid: string;
  attr_parent_guid?: string;
  attr_name?: string;
  /** "Text", "Boolean", "Memo", or a text containing "list:" for a choice. */
  attr_type?: string;
  attr_data?: string;
  attr_sort?: string | number;
  attr_created?: string;
  attr_update?: string;
  /** For choices the options (`var_data`); written answers carry an empty list. */
  listVar?: VarRecord[];
}

/** Working-time record (table `abr`). */
export interface AbrRecord {
  abr_ma_guid?: string;
  abr_start?: string;
  abr_ende?: string;
  /** Duration in hours. */
  abr_dauer?: number;
  abr_disp_name?: string;
  abr_deleted?: string | null;
}

/** Article for extra costs (table `art`). */
export interface ArtRecord {
  art_guid: string;
  art_name?: string;
  /** VAT percentage. */
  art_mwst?: number;
  art_gruppe_guid?: string;
  art_deleted?: string | null;
}

/** Duty roster entry (table `prs`). */
export interface PrsRecord {
  prs_type?: string;
  prs_art_guid?: string;
  prs_ab?: string;
  prs_bis?: string;
  /** "Gebucht" for a booked shift. */
  prs_nummer?: string;
  /** "|" fields; 0 is the vehicle text. */
  prs_art?: string;
}

/** Position report (table `gps`). */
export interface GpsRecord {
  /** Empty: the server assigns it. */
  gps_guid: string;
  gps_lat: number;
  gps_lnt: number;
  gps_parent_guid: string;
  gps_parent_name: string;
  gps_datum: string;
  /** "android:smartphone" or "ios:smartphone". */
  gps_type: string;
  type: "NEW_GPS";
}

/** Warning log entry (table `wlg`). */
export interface WlgRecord extends WriteMarks {
  wlg_guid: string;
  wlg_parent: string;
  wlg_data: string;
  wlg_key: string;
  wlg_usr: string;
  wlg_date: string;
}

/**
 * A new `var` record: id 0, a fresh GUID and all five dates set to the time of writing, marked
 * as not yet acknowledged. The given fields complete it and may override any of these.
 */
export function newVarRecord(fields: Omit<VarRecord, "var_guid"> & { var_guid?: string }): VarRecord {
  const written = serverDateTime();
  return {
    var_id: 0,
    var_guid: createUUID(),
    var_date1: written,
    var_date2: written,
    var_date3: written,
    var_created: written,
    var_update: written,
    send: "false",
    ...fields,
  };
}

/**
 * A new `log` record: id 0, a fresh GUID, not yet acknowledged and carrying the current app
 * code. The given fields complete it and may override any of these.
 */
export function newLogRecord(fields: Omit<LogRecord, "log_guid"> & { log_guid?: string }): LogRecord {
  return {
    log_id: 0,
    log_guid: createUUID(),
    send: "false",
    user_code: connection.appcode,
    ...fields,
  };
}
