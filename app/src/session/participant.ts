// The id of the current participant (0: nobody). The store's naming rule reads it, so it lives
// apart from the app state and imports nothing: the service worker can load the store.
export const participant = { id: 0 };
