import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.velantra.driver",
  appName: "Velantra",
  webDir: "dist",
  plugins: {
    // Server 2 mode posts through the native HTTP client, which keeps its own cookies.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
