#!/usr/bin/env node
/**
 * The model-based test's soak: thousands of generated sequences from a random seed (printed),
 * run in chunks by a few test processes side by side (a fresh process per chunk keeps each one's
 * memory small). Stops at the first failure and prints its report: seed, replay path, shrunk
 * commands.
 *
 *   npm run soak:model                 10,000 sequences
 *   MODEL_SOAK_TOTAL=500 npm run soak:model
 *   MODEL_SOAK_SEED=1234 npm run soak:model    the same sequences again
 */
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

const total = Number(process.env.MODEL_SOAK_TOTAL ?? 10_000);
const chunk = Number(process.env.MODEL_SOAK_CHUNK ?? 100);
const parallel = Number(
  process.env.MODEL_SOAK_PARALLEL ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
);
const baseSeed = Number(process.env.MODEL_SOAK_SEED ?? Math.floor(Math.random() * 1_000_000_000));

console.log(
  `model soak: ${total} sequences in chunks of ${chunk}, ${parallel} at a time, base seed ${baseSeed}`,
);
const started = Date.now();
const chunks = Math.ceil(total / chunk);
let next = 0;
let passed = 0;
let failure = null;

function runChunk(index) {
  const runs = Math.min(chunk, total - index * chunk);
  const seed = baseSeed + index;
  return new Promise((resolve) => {
    const child = spawn("npx", ["vitest", "run", "src/model/model.test.ts", "--reporter=dot"], {
      env: {
        ...process.env,
        MODEL_RUNS: String(runs),
        MODEL_SOAK_SEED: String(seed),
        FORCE_COLOR: "0",
        NO_COLOR: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (data) => (output += data));
    child.stderr.on("data", (data) => (output += data));
    child.on("close", (code) => {
      if (code === 0) {
        passed += runs;
        const seconds = Math.round((Date.now() - started) / 1000);
        console.log(
          `  chunk ${index + 1}/${chunks} (seed ${seed}): ${runs} passed; ${passed} in all, ${seconds} s`,
        );
      } else {
        const report = output.match(/Model-based case failed[\s\S]*?commands[^\n]*\n(?:\s+\d+\..*\n?)*/);
        failure ??= `chunk ${index + 1} (seed ${seed}) failed:\n${report ? report[0] : output.slice(-4000)}`;
      }
      resolve();
    });
  });
}

async function worker() {
  while (failure === null && next < chunks) await runChunk(next++);
}

await Promise.all(Array.from({ length: parallel }, worker));
const seconds = Math.round((Date.now() - started) / 1000);
if (failure) {
  console.error(failure);
  console.error(`model soak: failed after ${passed} sequences passed (${seconds} s); base seed ${baseSeed}`);
  process.exit(1);
}
console.log(`model soak: ${passed} sequences passed in ${seconds} s (base seed ${baseSeed})`);
