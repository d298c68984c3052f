import type { CapacitorConfig } from "@capacitor/cli";

// App id and name are settings: override with TESSORA_APP_ID / TESSORA_APP_NAME.
const config: CapacitorConfig = {
  appId: process.env.TESSORA_APP_ID ?? "com.vantor.velbrook",
  appName: process.env.TESSORA_APP_NAME ?? "Tessora",
  webDir: "velbrook/dist",
  // Requests go through the native HTTP stack: no CORS, so the client reads the renewal headers of every answer.
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
