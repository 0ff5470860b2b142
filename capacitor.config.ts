// Native configuration of the two Android builds, chosen by ESKARUNE_BUILD ("chat", the default,
// or "agent"). The web view shows only the packaged pages at one fixed secure origin.

/** The part of Capacitor's configuration these builds set. */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior: 'none' | 'debug' | 'production';
  server: {
    androidScheme: 'https';
    hostname: string;
    allowNavigation: string[];
    errorPath: string;
  };
  android: {
    minWebViewVersion: number;
    allowMixedContent: boolean;
  };
  plugins: Record<string, Record<string, unknown>>;
}

type Build = 'chat' | 'agent';

function chosenBuild(value: string | undefined): Build {
  if (value === undefined || value === '' || value === 'chat') return 'chat';
  if (value === 'agent') return 'agent';
  // A mistyped build name must not quietly produce the other app.
  throw new Error(`ESKARUNE_BUILD must be "chat" or "agent", not ${JSON.stringify(value)}`);
}

const build = chosenBuild(process.env.ESKARUNE_BUILD);

const config: CapacitorConfig = {
  appId: build === 'agent' ? 'app.eskarune.agent' : 'app.eskarune',
  appName: build === 'agent' ? 'Eskarune Agent' : 'Eskarune',
  webDir: 'dist',
  // Plugin calls carry the home mailbox token in their headers; the bridge must not log them.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    allowNavigation: [],
    // The static page without script shown when the web view is too old or the shell fails to load.
    errorPath: 'error.html',
  },
  android: {
    // X25519 in WebCrypto arrives with this version; there is no weaker fallback.
    minWebViewVersion: 133,
    allowMixedContent: false,
  },
  plugins: {
    // Left on, these would route the page's own fetch and document.cookie through the native
    // stack, which keeps a cookie jar and sends it over plain http.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
