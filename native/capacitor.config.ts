import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tinbo.app",
  appName: "Tinbo",
  // The app built for the shell (npm run build --workspace native): its platform modules use the plugins.
  webDir: "www",
  backgroundColor: "#fe6700",
  android: {
    // Only the backend named at build time is reached, and only over HTTPS.
    allowMixedContent: false,
  },
  plugins: {
    // Calls to the backend go through the native HTTP stack: the shell's own origin
    // (https://localhost, capacitor://localhost) is not the backend's, and no CORS is needed.
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: false, backgroundColor: "#fe6700", style: "DARK" },
  },
};

export default config;
