/// <reference types="vite/client" />

/** True in development and test builds, which carry the beacon and position simulators. */
declare const __SIM__: boolean;
