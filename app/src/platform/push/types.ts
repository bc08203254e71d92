/** A push message: its data map and, when the sender gave one, the system notification. */
export interface PushMessage {
  data: Record<string, string | null | undefined>;
  notification?: { title?: string; body?: string };
}

/** A notification the system showed while no JavaScript ran, with its id in the tray. */
export interface DeliveredMessage extends PushMessage {
  id: string;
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
  /**
   * Notifications of the app still in the tray, shown by the system while no JavaScript ran
   * (Android). The web's worker stores its messages as they come: always empty there.
   */
  delivered(): Promise<DeliveredMessage[]>;
  /** Takes notifications out of the tray once the app has stored them. */
  removeDelivered(ids: string[]): Promise<void>;
  /** The app came back to the foreground (Android). Returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /**
   * The participant tapped one of the app's notifications. A tap that started the app reaches
   * the first listener. Returns the unsubscribe.
   */
  onNotificationTap(listener: () => void): () => void;
  /** Another context of the app stored a message (the web's worker). Returns the unsubscribe. */
  onStoredElsewhere(listener: () => void): () => void;
}
