import { Capacitor } from '@capacitor/core';

// Only the packaged build defines it true; tools run by Node have no build settings. A web
// build folds this to false and leaves the native stores and plugins out.
const NATIVE_BUILD = typeof __NATIVE__ !== 'undefined' && __NATIVE__;

/** Whether the app runs inside the native shell. */
export const onNative: boolean = NATIVE_BUILD && Capacitor.isNativePlatform();
