// `npm start`: builds the app against the demo data server and starts that server, which
// serves the app at http://localhost:PORT/. `npm start -- --reset` seeds the demo data anew.
import { spawn } from "node:child_process";
import { buildDemo } from "./build-demo.mjs";

const port = process.env.PORT ?? "8080";
const directoryServer = process.env.VELANTRA_DIRECTORY_SERVER ?? `localhost:${port}/directory`;
console.log("Building the app for the demo data server ...");
await buildDemo({ directoryServer, outDir: "dist" });

// The session cookie only travels to the site the page came from, so a page opened under another
// loopback name than the build's is sent to the build's.
const buildHost = /^(localhost|127\.0\.0\.1|\[::1\])(?::\d+)?\//.exec(directoryServer)?.[1];
const appHost = buildHost ? ["--app-host", buildHost] : [];
const args = [
  "--import",
  "tsx",
  "server/src/main.ts",
  "--static",
  "dist",
  ...appHost,
  ...process.argv.slice(2),
];
const server = spawn(process.execPath, args, { stdio: "inherit", env: { ...process.env, PORT: port } });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
