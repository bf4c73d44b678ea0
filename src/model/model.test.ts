// @vitest-environment happy-dom
/**
 * The model-based test: generated sequences of a driver's day, network changes, server faults
 * and restarts, with the invariants after each step. Fixed seeds run here; `npm run soak:model`
 * runs thousands from a random seed; a failure prints its seed, replay path and shrunk commands
 * (replay it with the printed MODEL_SEED, MODEL_PATH and MODEL_REPLAY).
 */
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InvariantBroken, skipRules, type Rule } from "./invariants";
import { regressions } from "./regressions";
import { runCase, runModel, useFakeClock } from "./run";
import { commandNames } from "./commands";

/**
 * Faults still open on main: the generated runs leave out the commands that lead to one (where
 * its case names them) or else its rule, until the fix lands; each has a named case below.
 */
const open = regressions.filter((r) => r.open);
const OPEN_RULES: Rule[] = [...new Set(open.filter((r) => !r.avoid).map((r) => r.rule))];
// MODEL_ALL_RULES=1 checks everything: no rule left out, no command avoided.
const AVOIDED = new Set(process.env.MODEL_ALL_RULES ? [] : open.flatMap((r) => r.avoid ?? []));
/** The generated runs' commands: all but the avoided ones (MODEL_ONLY narrows them further). */
const generated = (only?: string[]) =>
  AVOIDED.size === 0 && !only
    ? undefined
    : commandNames().filter((n) => !AVOIDED.has(n) && (!only || only.includes(n)));

beforeAll(useFakeClock);
afterAll(() => vi.useRealTimers());

const replaySeed = process.env.MODEL_SEED ? Number(process.env.MODEL_SEED) : undefined;
const soakRuns = process.env.MODEL_RUNS ? Number(process.env.MODEL_RUNS) : undefined;
const only = process.env.MODEL_ONLY?.split(",");

describe.skipIf(replaySeed !== undefined || soakRuns !== undefined)("model-based test", () => {
  beforeEach(() => skipRules(OPEN_RULES));

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "fixed seed %i",
    async (seed) => {
      await runModel({ seed, numRuns: 6, only: generated() });
    },
    120_000,
  );

  describe.each(regressions)("$name", (regression) => {
    // The other open faults stay out of the way of this one.
    beforeEach(() => skipRules(OPEN_RULES.filter((rule) => rule !== regression.rule)));
    it(
      regression.open ? `breaks "${regression.rule}" until its fix lands` : `keeps "${regression.rule}"`,
      async () => {
        const details = await fc.check(
          fc.asyncProperty(fc.scheduler(), (s) => runCase(s, regression.commands())),
          { numRuns: 4, seed: 1 },
        );
        const error = details.errorInstance;
        if (!regression.open && details.failed) throw error;
        if (regression.open) {
          // Open: it must still fail, and for its own rule (a fix that lands turns this red, to be closed).
          expect(details.failed).toBe(true);
          expect(error instanceof InvariantBroken ? error.rule : String(error)).toBe(regression.rule);
        }
      },
      60_000,
    );
  });
});

describe.runIf(replaySeed !== undefined)("replay", () => {
  beforeEach(() => skipRules(process.env.MODEL_ALL_RULES ? [] : OPEN_RULES));

  it("the seed given", async () => {
    await runModel({
      seed: replaySeed,
      path: process.env.MODEL_PATH,
      replayPath: process.env.MODEL_REPLAY,
      // The path's first step counts generated cases; they must be reachable.
      numRuns: 1_000_000,
      only: generated(only),
    });
  }, 600_000);
});

describe.runIf(soakRuns !== undefined && replaySeed === undefined)("soak", () => {
  // MODEL_ALL_RULES=1 checks the open ones too.
  beforeEach(() => skipRules(process.env.MODEL_ALL_RULES ? [] : OPEN_RULES));

  it(
    "many sequences from a random seed",
    async () => {
      const seed = Number(process.env.MODEL_SOAK_SEED ?? Date.now() % 2_147_483_647);
      console.log(`model soak: ${soakRuns} sequences, seed ${seed}`);
      const started = performance.now();
      const { runs } = await runModel({ seed, numRuns: soakRuns ?? 0, only: generated(only) });
      console.log(
        `model soak: ${runs} sequences passed in ${Math.round((performance.now() - started) / 1000)} s`,
      );
    },
    24 * 3600_000,
  );
});
