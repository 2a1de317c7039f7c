// Read by the Capacitor CLI on a developer machine (Node 22+); the CLI is not a dependency here, so
// the shape is declared locally instead of importing its type.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.tembrio.app',
  appName: 'Tembrio',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DEFAULT', backgroundColor: '#00000000' },
  },
};

export default config;
