/** A push message: its data map and, when the sender gave one, the system notification. */
export interface PushMessage {
  data: Record<string, string | null | undefined>;
  notification?: { title?: string; body?: string };
}

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Web push certificate key, needed by browsers only. */
  vapidKey?: string;
}

export interface Push {
  /** Connects to the push service; rejects when it is not configured or cannot start. */
  initialize(options: PushOptions | null): Promise<void>;
  /** Asks to show notifications; the answer is not needed by the app. */
  requestPermission(): Promise<void>;
  /** This phone's push token; rejects when there is none. */
  getToken(): Promise<string>;
  /** Messages that arrive while the app is in the foreground. Returns the unsubscribe. */
  onForegroundMessage(listener: (m: PushMessage) => void): () => void;
  /** Registers the handler for messages that arrive in the background. */
  registerBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void;
  setBadge(count: number): Promise<void>;
}
