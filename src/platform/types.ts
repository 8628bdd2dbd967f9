/** Device services the screens and the core reach, each behind a small interface. */

/** Texts by key. Both the key-value store and the protected credential store have this shape. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkStatus {
  /** The connection type the device reports ('wifi', 'cellular', '4g', 'none', 'unknown'...), or null when it reports none. */
  connectionType: string | null;
  /** Whether the platform says it is online at all. */
  online: boolean;
}

export interface NetworkPort {
  /** Current status, read synchronously from the last known state. */
  current(): NetworkStatus;
  /** Calls `listener` with the new status at each change; returns the unsubscribe. */
  onChange?(listener: (status: NetworkStatus) => void): () => void;
}

export interface KeyboardPort {
  hideAccessoryBar(): Promise<void>;
  disableScroll(): Promise<void>;
  /** Called with true when the on-screen keyboard opens and false when it closes. Returns an unsubscribe. */
  onVisibility(listener: (open: boolean) => void): () => void;
}

export interface StatusBarPort {
  setStyle(style: 'light' | 'default'): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

export interface BackButtonPort {
  /** Takes over the hardware back button at a priority; returns the release. */
  take(priority: number, handler: () => void): () => void;
}

export interface AppPort {
  exit(): Promise<void>;
}

export interface PhonePort {
  /** Places a call to the number without offering a choice of app. */
  call(number: string): Promise<void>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The screen a push points at, as every platform's message carries it. */
export type PushScreen = 'notifications' | 'trades' | 'chat';

export interface PushPayload {
  title: string;
  body: string;
  screen: PushScreen | null;
  COD_REF: string | null;
  ID_TRADE: number | null;
}

/** What the server is given to reach this device: a browser's subscription as it serializes, or a phone's token. */
export type PushDevice = { endpoint: string; expirationTime?: number | null; keys?: Record<string, string> } | { platform: 'android' | 'ios'; token: string };

export interface PushPort {
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /**
   * This device's subscription, made when there is none (or it was made for another key). `key`
   * gives the server's public key when the platform needs one; null when it cannot be had.
   * Rejects when the platform refuses.
   */
  subscribe(key: () => Promise<string | null>): Promise<PushDevice>;
  /** The subscription there is, without making one. */
  current(): Promise<PushDevice | null>;
  unsubscribe(): Promise<void>;
  /** A notification the user tapped, including the one the app was opened from. Returns the unsubscribe. */
  onTap(listener: (payload: PushPayload) => void): () => void;
  /** A push that came while the app is in front. Returns the unsubscribe. */
  onArrival(listener: (payload: PushPayload) => void): () => void;
  /** Shows an arrival the app lets through: a browser notification; phones leave it to the in-app badge. */
  present(payload: PushPayload): Promise<void>;
}

export interface Platform {
  kind: 'native' | 'browser';
  network: NetworkPort;
  /** Protected credential storage: device keystore on phones, AES-GCM store in browsers. */
  secure: TextStore;
  /** Plain key-value storage for non-secret texts. */
  prefs: TextStore;
  keyboard: KeyboardPort | null;
  statusBar: StatusBarPort | null;
  orientation: OrientationPort | null;
  backButton: BackButtonPort;
  app: AppPort;
  /** Null where the device offers no phone service. */
  phone: PhonePort | null;
  /** Absent or null where pushes cannot reach this device (no service worker, an insecure page). */
  push?: PushPort | null;
}
