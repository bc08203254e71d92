// The packaged build defines it; tools run by Node have no build settings and are never native.
export const NATIVE_BUILD = typeof __NATIVE__ !== 'undefined' && __NATIVE__;
