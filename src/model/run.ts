/**
 * Runs generated cases: a fast-check scheduler for the order in which replies settle, a
 * sequence of commands, the invariants after each and once all is quiet. A failure is reported
 * with its seed, its replay path and the shrunk sequence of commands, so it can be run again.
 */
import fc from "fast-check";
import { vi } from "vitest";
import { commandArbitraries, SignIn } from "./commands";
import { checkQuiet } from "./invariants";
import { initialModel, newWorld, type Model, type World } from "./world";

export interface RunOptions {
  seed?: number;
  /** fast-check's replay path of a failure (with its seed), and the commands' own. */
  path?: string;
  replayPath?: string;
  numRuns: number;
  maxCommands?: number;
  /** Only these commands (names of `commandArbitraries`). */
  only?: string[];
}

type Cmd = fc.AsyncCommand<Model, World>;

/** Fake timers for setTimeout/setInterval and Date; the clock of every case starts at 08:00. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** One case: the world, the commands with the invariants after each, then the quiet check. */
export async function runCase(s: fc.Scheduler, commands: Iterable<Cmd>): Promise<void> {
  const world = await newWorld(s);
  try {
    const model = initialModel();
    // Every case starts with the first driver signed in.
    await fc.asyncModelRun(() => ({ model, real: world }), [new SignIn(0), ...commands]);
    await checkQuiet(model, world);
    if (process.env.MODEL_DEBUG) {
      console.log(
        `${world.trace.join(" | ")}\n  -> ${model.expectations.length} accepted of ${model.attempts.length} saves, ${world.server.writes.length} records stored, ${world.server.arrivals.length} requests`,
      );
    }
  } finally {
    world.app.end();
  }
}

function property(options: RunOptions) {
  return fc.asyncProperty(
    fc.scheduler(),
    fc.commands(commandArbitraries(options.only), {
      maxCommands: options.maxCommands ?? 40,
      size: "+1",
      replayPath: options.replayPath,
    }),
    runCase,
  );
}

/** Runs the cases; throws with a report (seed, path, shrunk commands) when one fails. */
export async function runModel(options: RunOptions): Promise<{ seed: number; runs: number }> {
  const seed = options.seed ?? Date.now() ^ (Math.random() * 0x7fffffff);
  const details = await fc.check(property(options), {
    seed,
    path: options.path,
    numRuns: options.numRuns,
    endOnFailure: false,
  });
  if (details.failed) throw new Error(failureReport(details));
  return { seed, runs: details.numRuns };
}

function failureReport(details: fc.RunDetails<[fc.Scheduler, Iterable<Cmd>]>): string {
  const [, commands] = details.counterexample ?? [null, []];
  // Commands whose precondition did not hold were skipped; the sequence shows those that ran.
  const steps = [...(commands as Iterable<Cmd & { hasRan?: boolean }>)]
    .filter((c) => c.hasRan !== false)
    .map((c) => c.toString());
  const replayPath = /replayPath="([^"]*)"/.exec(String(commands))?.[1] ?? "";
  const only = process.env.MODEL_ONLY ? ` MODEL_ONLY=${process.env.MODEL_ONLY}` : "";
  const skip = process.env.MODEL_SKIP_RULES ? ` MODEL_SKIP_RULES=${process.env.MODEL_SKIP_RULES}` : "";
  const error =
    details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  return [
    `Model-based case failed: ${error}`,
    `seed ${details.seed}, path "${details.counterexamplePath}" (shrunk ${details.numShrinks} times)`,
    `replay: MODEL_SEED=${details.seed} MODEL_PATH="${details.counterexamplePath}" MODEL_REPLAY="${replayPath}"${only}${skip} npx vitest run src/model/model.test.ts`,
    "commands (every case starts with signIn(fahrer1)):",
    ...steps.map((step, i) => `  ${i + 1}. ${step}`),
  ].join("\n");
}
