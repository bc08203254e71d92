// What the web's service worker and the app's pages say to each other about push.

/** Posted by the worker to the app's pages. */
export const WORKER_SAYS = {
  /** A notification was tapped while this page was open: show the messages. */
  tapped: 'tropinaria-notification-tap',
  /** A message was stored in the background: lists and counts are out of date. */
  stored: 'tropinaria-message-stored',
} as const;

/** Query key and value of the address the worker opens the app with after a tap. */
export const OPENED_BY = { key: 'from', value: 'notification' } as const;

export interface WorkerNote {
  tropinaria: (typeof WORKER_SAYS)[keyof typeof WORKER_SAYS];
}
