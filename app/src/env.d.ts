/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** True in development and test builds, which carry the beacon and position simulators. */
declare const __SIM__: boolean;

/** True only in the service worker's build. */
declare const __WORKER__: boolean;

/**
 * True only in the packaged build (`--mode native`): the web build never runs inside the native
 * shell, so it leaves the native stores and plugins out.
 */
declare const __NATIVE__: boolean;
