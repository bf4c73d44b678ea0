// `npm run dev`: the demo data server on PORT (8080) and Vite's dev server beside it.
import { spawn } from "node:child_process";

const port = process.env.PORT ?? "8080";
const devPort = process.env.VELANTRA_DEV_PORT ?? "5173";
// The dev server listens on 127.0.0.1 (vite.config.ts); the data server is asked under the same
// name, so that its session cookie belongs to the page's site, and admits the dev server's origin.
const env = {
  ...process.env,
  PORT: port,
  VELANTRA_CORS_ORIGINS: process.env.VELANTRA_CORS_ORIGINS ?? `http://127.0.0.1:${devPort}`,
  VELANTRA_DIRECTORY_SERVER: process.env.VELANTRA_DIRECTORY_SERVER ?? `127.0.0.1:${port}/directory`,
  VELANTRA_INSECURE_LOOPBACK: "true",
  VELANTRA_SERVER2_AUTHORIZATION: process.env.VELANTRA_SERVER2_AUTHORIZATION ?? "demo-server2-token",
};
const children = [
  spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { stdio: "inherit", env }),
  spawn(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "--mode", "development", "--port", devPort, "--strictPort"],
    {
      stdio: "inherit",
      env,
    },
  ),
];
const stop = () => children.forEach((child) => child.kill());
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", stop);
