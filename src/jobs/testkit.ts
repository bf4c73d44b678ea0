/**
 * Shared set-up of the job screens' unit tests (happy-dom): the platform fakes with an HTTP
 * client whose requests wait until the test answers them, a signed-in demo driver, fresh pages
 * and module flags. Tests that leave writes in the offline write cache load fresh modules for
 * each test (`vi.resetModules()`), so the next one starts with it empty.
 */
import { setClock } from "../platform/clock";
import { modules, type ModuleFlag } from "../core/modules";
import type { HttpResponse } from "../platform/definitions";
import { installFakes, okResponse, type FakePlatform } from "../platform/fakes";
import { createHeldServer } from "../testing/heldserver";
import { settle } from "../testing/settle";
import { signInDemoDriver } from "../testing/signin";

export type { HeldRequest } from "../testing/heldserver";
export { settle };

const flagDefaults = { ...modules };

/** A text with its runs of white space as one blank, trimmed. */
export const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();

/** Sets the module flags to their defaults with the given ones on. */
export function setFlags(...on: ModuleFlag[]): void {
  Object.assign(modules, flagDefaults);
  for (const flag of on) modules[flag] = true;
}

/**
 * Installs the fakes for a test of the job screens, with the clock at `at`. Server 1 requests
 * are held in `held` (oldest first) until the test answers them.
 */
export function startJobTest(at: Date) {
  const fakes: FakePlatform = installFakes();
  const server = createHeldServer();
  fakes.http.handler = server.post;
  signInDemoDriver();
  setClock(() => at);

  /** Answers the oldest open request of `func`. */
  async function answer(func: string, response: HttpResponse = okResponse("[]")): Promise<void> {
    server.open(func).answer(response);
    await settle();
  }
  return { fakes, held: server.requests, sent: server.sent, answer };
}
