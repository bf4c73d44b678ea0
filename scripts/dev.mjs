// `npm run dev`: the demo data server on PORT (8080) and Vite's dev server beside it.
import { spawn } from "node:child_process";

const port = process.env.PORT ?? "8080";
const env = {
  ...process.env,
  PORT: port,
  VELANTRA_DIRECTORY_SERVER: process.env.VELANTRA_DIRECTORY_SERVER ?? `localhost:${port}/directory`,
  VELANTRA_INSECURE_LOOPBACK: "true",
  VELANTRA_SERVER2_AUTHORIZATION: process.env.VELANTRA_SERVER2_AUTHORIZATION ?? "demo-server2-token",
};
const children = [
  spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { stdio: "inherit", env }),
  spawn(process.execPath, ["node_modules/vite/bin/vite.js", "--mode", "development"], {
    stdio: "inherit",
    env,
  }),
];
const stop = () => children.forEach((child) => child.kill());
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", stop);
