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
}
