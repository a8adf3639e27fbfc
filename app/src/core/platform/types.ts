/**
 * The device capabilities the application calls on. Each port has a native implementation
 * (`name.native.ts`), a web one (`name.web.ts`) and an in-memory fake (`fakes.ts`), so screens
 * and state holders never import a platform module themselves.
 */

export type Unsubscribe = () => void;

/** An error raised by a platform service, carrying the platform's own code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

/** The plain key-value store on the device. Values keep their type (boolean, integer, text). */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage that the platform encrypts and binds to the application. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface BiometricRequest {
  /** Text the platform shows in its prompt. */
  reason: string;
}

/**
 * Confirms the device owner. Answers true or false; raises a `PlatformError` whose code is
 * "NotAvailable", "NotEnrolled", "PasscodeNotSet" when the device cannot check, or another
 * code for other platform failures.
 */
export interface BiometricCheck {
  authenticate(request: BiometricRequest): Promise<boolean>;
  /** Whether the device has biometric hardware with the owner enrolled. Never raises. */
  isAvailable(): Promise<boolean>;
}

export interface PushNotificationPart {
  title?: string;
  body?: string;
}

export interface PushMessage {
  messageId?: string;
  notification?: PushNotificationPart;
  data?: Record<string, unknown>;
}

/** Authorisation status names as the push service reports them. */
export type PushAuthorizationStatus =
  'authorized' | 'denied' | 'notDetermined' | 'provisional' | 'ephemeral';

export interface PushMessaging {
  /** Makes sure the push service's default application is configured; raises when it is not. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushAuthorizationStatus>;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpenedApp(handler: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  /** Forgets this device's push token, so that messages addressed to it no longer arrive. */
  deleteToken(): Promise<void>;
  /**
   * Where no push service delivers (a browser), messages come from the backend's development
   * stream, read with the session's bearer; this starts reading it, or restarts it for another
   * session. Absent where the push service delivers.
   */
  listen?(source: PushStreamSource): void;
}

/** Where and as whom the development push stream is read. */
export interface PushStreamSource {
  /** The backend's base address, ending in "/api". */
  baseUrl: string;
  sessionToken: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  /** Handed back to the tap handler. */
  payload?: string;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Registers the handler for taps on notifications this application showed. */
  initialize(onTap: (payload: string | undefined) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export type HapticImpact = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(style: HapticImpact): Promise<void>;
  selection(): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface ShareContent {
  message: string;
  title?: string;
}

/**
 * How a share ended: handed to the platform's sheet, or (a browser without one) put on the
 * clipboard, which the screen then has to say.
 */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in another application (browser, maps, messenger). */
  open(url: string): Promise<void>;
}

/**
 * The card acquirer's payment page. On the web it is a full navigation (the acquirer sends the
 * browser back to a route of the application); on phones the system's in-app browser, closed
 * by the return address.
 */
export interface PaymentBrowser {
  /** Which return address the server asks the acquirer for. */
  readonly returnTo: 'web' | 'app';
  /** Whether the bank's page can take Apple Pay here (an iPhone's in-app browser). */
  readonly applePay: boolean;
  /**
   * Opens the page. Resolves when the in-app browser is closed (returned or dismissed); on the
   * web the application leaves with the navigation, so it resolves as it goes.
   */
  open(url: string): Promise<void>;
}

/** The system text scale factor (1.0 is the default size) and its changes while running. */
export interface TextScale {
  current(): number;
  subscribe(listener: (scale: number) => void): Unsubscribe;
}

/** The languages set on the device or in the browser, most preferred first, as BCP 47 tags. */
export interface DeviceLanguages {
  preferred(): readonly string[];
}

/**
 * Lets a flow of several steps on one page take the browser's back button for itself: while
 * armed, one entry of the browser's history is the flow's, and a back press takes it away and
 * tells the flow instead of leaving the page. Where there is no browser history it does nothing.
 */
export interface BackGuard {
  /** Puts the flow's entry on top of the history, unless it is there already. */
  arm(): void;
  /**
   * Takes the flow's entry away before the flow leaves the page itself, so that the history holds
   * no step of a finished flow; resolves once the browser is back on the page's own entry.
   */
  release(): Promise<void>;
  /** Called when a back press took the flow's entry away (the guard is then no longer armed). */
  onBack(listener: () => void): Unsubscribe;
}

/** Source of random identifiers from the platform's secure random generator. */
export interface RandomSource {
  uuid(): string;
}

export interface PlatformPorts {
  preferences: PreferencesStore;
  /**
   * A store of the same shape that lasts as long as the browser tab (a reload keeps it, a new
   * tab or a closed browser does not); on a device, as long as the application runs. For what a
   * customer typed into a flow that is not finished yet.
   */
  sessionPreferences: PreferencesStore;
  backGuard: BackGuard;
  credentials: CredentialStore;
  biometrics: BiometricCheck;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  storeReview: StoreReview;
  haptics: Haptics;
  clipboard: Clipboard;
  share: ShareSheet;
  urlLauncher: UrlLauncher;
  paymentBrowser: PaymentBrowser;
  textScale: TextScale;
  random: RandomSource;
  deviceLanguages: DeviceLanguages;
}
