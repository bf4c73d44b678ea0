import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.velantra.driver",
  appName: "Velantra",
  // The shell's own build (npm run native:sync): no service worker, no compressed copies.
  webDir: "dist-shell",
  android: {
    // The background geolocation watcher stops delivering after some minutes in the background
    // with the newer message bridge.
    useLegacyBridge: true,
  },
  plugins: {
    // Server 2 mode posts through the native HTTP client, which keeps its own cookies.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
