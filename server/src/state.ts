// What the demo server's routes share, in a module of its own so that the test control routes
// can name it without importing the server they are part of.
import type { FastifyRequest } from "fastify";
import type { Companies } from "./companies.js";
import type { Store } from "./db.js";
import type { Faults } from "./faults.js";
import type { Sessions } from "./sessions.js";
import type { SignInThrottle } from "./signins.js";
import type { Turns } from "./turns.js";

/** Everything the routes share. */
export interface ServerState {
  /** The directory and the demo company. */
  store: Store;
  /** Each company's own store, by app code. */
  companies: Companies;
  sessions: Sessions;
  faults: Faults;
  signIns: SignInThrottle;
  /** Data functions run driver by driver in turn. */
  turns: Turns;
  now: () => Date;
  selfAddress: (req: FastifyRequest) => string;
}
