/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** True in development and test builds, which carry the beacon and position simulators. */
declare const __SIM__: boolean;

/** True only in the service worker's build. */
declare const __WORKER__: boolean;
