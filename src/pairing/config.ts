// Build switches, fixed when the app is built and read-only at run time.

// Defined by the Vite config: false in production builds, true in development builds.
declare const __ESKARUNE_ALLOW_LOOPBACK_DEV__: boolean | undefined;

export interface EskaruneConfig {
  /** Lets a pairing link's relay be plain http on a loopback host. Never true in production. */
  readonly allowLoopbackDev: boolean;
}

// An unset switch counts as production: loopback relays must be opted into, never out of.
export const ESKARUNE_CONFIG: EskaruneConfig = Object.freeze({
  allowLoopbackDev: typeof __ESKARUNE_ALLOW_LOOPBACK_DEV__ === 'boolean' ? __ESKARUNE_ALLOW_LOOPBACK_DEV__ : false,
});
