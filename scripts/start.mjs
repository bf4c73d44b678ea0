// `npm start`: builds the app against the demo data server and starts that server, which
// serves the app at http://localhost:PORT/. `npm start -- --reset` seeds the demo data anew.
import { spawn } from "node:child_process";
import { buildDemo } from "./build-demo.mjs";

const port = process.env.PORT ?? "8080";
console.log("Building the app for the demo data server ...");
await buildDemo({
  directoryServer: process.env.VELANTRA_DIRECTORY_SERVER ?? `localhost:${port}/directory`,
  outDir: "dist",
});

const args = ["--import", "tsx", "server/src/main.ts", "--static", "dist", ...process.argv.slice(2)];
const server = spawn(process.execPath, args, { stdio: "inherit", env: { ...process.env, PORT: port } });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
