// Each company of the directory keeps its data in a database of its own, so that a session of
// one app code cannot read or write another company's records whatever its conditions say.
import { basename, dirname, extname, join } from "node:path";
import { Store } from "./db.js";

/** Where the database of one company lies: beside the main one, named with its app code. */
export function companyPath(mainPath: string, appcode: string): string {
  if (mainPath === ":memory:") return mainPath;
  const name = /^[A-Za-z0-9_-]{1,64}$/.test(appcode) ? appcode : `x${Buffer.from(appcode).toString("hex")}`;
  const ext = extname(mainPath);
  return join(dirname(mainPath), `${basename(mainPath, ext)}.${name}${ext || ".db"}`);
}

interface Opened {
  store: Store;
  /** Seeded anew at its next use. */
  stale: boolean;
}

/**
 * The companies' stores. The main database holds the directory and the demo company; every other
 * app code gets its own database on first use, seeded with the demo data when it is new.
 */
export class Companies {
  private readonly opened = new Map<string, Opened>();

  constructor(
    private readonly main: Store,
    private readonly mainAppcode: string,
    private readonly mainPath: string,
    private readonly seed: (store: Store) => void,
    /** Seed every company's database anew at its first use (a start with --reset). */
    private resetAll = false,
  ) {}

  /** Whether the directory has a company with this app code (in either mode's settings). */
  has(appcode: string): boolean {
    return (
      this.main.get("dir", `cust:${appcode}:AppSettingsAndroid`) !== null ||
      this.main.get("dir", `cust:${appcode}:AppSettings`) !== null
    );
  }

  /** The store of the company with this app code. */
  store(appcode: string): Store {
    if (appcode === this.mainAppcode) return this.main;
    let entry = this.opened.get(appcode);
    if (!entry) {
      const store = new Store(companyPath(this.mainPath, appcode), this.main.hashThreads);
      entry = { store, stale: this.resetAll || store.isEmpty("ma") };
      this.opened.set(appcode, entry);
    }
    if (entry.stale) {
      entry.store.clear();
      this.seed(entry.store);
      entry.stale = false;
    }
    return entry.store;
  }

  /** Every other company starts afresh at its next use (the main store is reset by its owner). */
  reset(): void {
    this.resetAll = true;
    for (const entry of this.opened.values()) entry.stale = true;
  }

  close(): void {
    for (const entry of this.opened.values()) entry.store.close();
    this.opened.clear();
  }
}
