import { t } from '../i18n/i18n';
import { notifierEntry, StateNotifier } from '../state/container';
import {
  ApiClient,
  ApiEnvelopeError,
  apiClientProvider,
  authStorageProvider,
  isJsonObject,
  type ApiResponse,
  type JsonObject,
} from './api_client';
import type { AuthStorage } from './auth_storage';

export enum AuthStatus {
  initial = 'initial',
  loading = 'loading',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  needsRegistration = 'needsRegistration',
}

export interface AuthStateChanges {
  error?: string;
  phone?: string;
  otpDebug?: string;
  customer?: JsonObject;
}

/** The customer's session as the sign-in dialogue has left it. */
export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly error?: string,
    /** With its "+994" prefix: the number a code was last requested for. */
    readonly phone?: string,
    /** The code a development backend echoes; kept here only, never shown. */
    readonly otpDebug?: string,
    readonly customer?: JsonObject,
  ) {}

  static readonly initial = new AuthState(AuthStatus.initial);

  /** A signed-out state that remembers nothing of the previous session. */
  static signedOut(): AuthState {
    return new AuthState(AuthStatus.unauthenticated);
  }

  /**
   * The phone and the customer survive a copy that does not name them; the error and the
   * echoed code belong to one step only and are cleared unless passed again.
   */
  copyWith(status: AuthStatus, changes: AuthStateChanges = {}): AuthState {
    return new AuthState(
      status,
      changes.error,
      changes.phone ?? this.phone,
      changes.otpDebug,
      changes.customer ?? this.customer,
    );
  }
}

export interface SendOtpResult {
  message: string;
  success: boolean;
}

export interface VerifyOtpResult {
  isNewUser: boolean;
  message: string;
  success: boolean;
}

export interface RegisterResult {
  message: string;
  success: boolean;
}

export interface Registration {
  firstName: string;
  lastName: string;
  /** Each of these is left out when the customer left it empty. */
  fatherName?: string;
  finCode?: string;
  email?: string;
}

function optionalField<T>(
  source: JsonObject,
  key: string,
  kind: string,
  check: (v: unknown) => v is T,
): T | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new ApiEnvelopeError(`"${key}" must be ${kind}, got ${typeof value}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInteger = (v: unknown): v is number => Number.isInteger(v);

interface CustomerInfo {
  id: number;
  fullName: string;
  phone: string;
}

function customerInfo(customer: JsonObject): CustomerInfo {
  return {
    id: optionalField(customer, 'id', 'an integer', isInteger) ?? 0,
    fullName: optionalField(customer, 'full_name', 'a text', isText) ?? '',
    phone: optionalField(customer, 'phone', 'a text', isText) ?? '',
  };
}

/**
 * The sign-in dialogue with the backend and the session it leaves on the device. Screens act on
 * the results the operations return; the state is published for anyone who observes it. Whether
 * a screen may be shown is the router's business, decided from the session store.
 */
export class AuthNotifier extends StateNotifier<AuthState> {
  /** Settles once the stored session has been read at creation. */
  readonly ready: Promise<void>;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: AuthStorage,
  ) {
    super(AuthState.initial);
    this.ready = this._restore();
  }

  private async _restore(): Promise<void> {
    const signedIn = await this.storage.isLoggedIn();
    // A disposed holder publishes nothing, so a late answer is dropped here.
    this.state = this.state.copyWith(
      signedIn ? AuthStatus.authenticated : AuthStatus.unauthenticated,
    );
  }

  /**
   * A sign-in request as this device sends it: with the token of its last sign-in, by which the
   * backend gives it an allowance of codes of its own, apart from what strangers ask for.
   */
  private async _known(body: JsonObject): Promise<JsonObject> {
    const device = await this.storage.getDeviceToken();
    return device ? { ...body, device_token: device } : body;
  }

  async sendOtp(phone: string): Promise<SendOtpResult> {
    this.state = this.state.copyWith(AuthStatus.loading, { phone });
    const response = await this.api.post('/auth/send-otp', { data: await this._known({ phone }) });
    if (response.success) {
      const otpDebug = optionalField(answer(response), 'otp_debug', 'a text', isText);
      this.state = this.state.copyWith(AuthStatus.unauthenticated, { phone, otpDebug });
      return { message: response.message ?? t('auth_otp_sent'), success: true };
    }
    this.state = this.state.copyWith(AuthStatus.unauthenticated, { error: response.message });
    return { message: response.message ?? t('error'), success: false };
  }

  /** `phone` names the number when the page checking the code outlived this state (a reload). */
  async verifyOtp(code: string, phone = this.state.phone): Promise<VerifyOtpResult> {
    if (phone === undefined) {
      return { isNewUser: false, message: t('auth_phone_missing'), success: false };
    }
    this.state = this.state.copyWith(AuthStatus.loading, { phone });
    const response = await this.api.post('/auth/verify-otp', {
      data: await this._known({ phone, otp: code }),
    });
    if (!response.success) {
      this.state = this.state.copyWith(AuthStatus.unauthenticated, { error: response.message });
      return {
        isNewUser: false,
        message: response.message ?? t('auth_otp_invalid'),
        success: false,
      };
    }
    const data = answer(response);
    const token = optionalField(data, 'token', 'a text', isText);
    const isNewUser = optionalField(data, 'is_new_user', 'a boolean', isBool) ?? false;
    const customer = optionalField(data, 'customer', 'an object', isJsonObject);
    const info = customer ? customerInfo(customer) : undefined;
    const deviceToken = optionalField(data, 'device_token', 'a text', isText);
    if (deviceToken !== undefined) await this.storage.saveDeviceToken(deviceToken);
    // Stored before the result is returned: the registration that follows needs the bearer.
    if (token !== undefined) {
      await this.storage.saveToken(token);
      if (info) await this.storage.saveCustomerInfo(info.id, info.fullName, info.phone);
    }
    if (isNewUser) {
      this.state = this.state.copyWith(AuthStatus.needsRegistration, { customer });
      return { isNewUser: true, message: t('auth_complete_registration'), success: true };
    }
    this.state = this.state.copyWith(AuthStatus.authenticated, { customer });
    return { isNewUser: false, message: t('auth_login_success'), success: true };
  }

  async register(registration: Registration): Promise<RegisterResult> {
    this.state = this.state.copyWith(AuthStatus.loading);
    const body: JsonObject = {
      first_name: registration.firstName,
      last_name: registration.lastName,
    };
    if (registration.fatherName !== undefined) body.father_name = registration.fatherName;
    if (registration.finCode !== undefined) body.fin_code = registration.finCode;
    if (registration.email !== undefined) body.email = registration.email;
    const response = await this.api.post('/auth/register', { data: body });
    if (!response.success) {
      this.state = this.state.copyWith(AuthStatus.needsRegistration, { error: response.message });
      return { message: response.message ?? t('error'), success: false };
    }
    const customer = optionalField(answer(response), 'customer', 'an object', isJsonObject);
    if (customer) {
      const info = customerInfo(customer);
      await this.storage.saveCustomerInfo(info.id, info.fullName, info.phone);
    }
    this.state = this.state.copyWith(AuthStatus.authenticated, { customer });
    return { message: t('auth_registration_complete'), success: true };
  }

  /** The local session ends whatever the backend answers, a malformed answer included. */
  async logout(): Promise<void> {
    await this.api.post('/auth/logout').catch(() => undefined);
    await this.storage.clearAll();
    this.state = AuthState.signedOut();
  }

  async deleteAccount(): Promise<void> {
    await this.api.delete('/auth/delete-account').catch(() => undefined);
    await this.storage.clearAll();
    this.state = AuthState.signedOut();
  }
}

function answer(response: ApiResponse): JsonObject {
  return response.data ?? {};
}

export const authProvider = notifierEntry(
  'auth',
  (get) => new AuthNotifier(get(apiClientProvider.atom), get(authStorageProvider.atom)),
);
