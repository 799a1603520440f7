import { PatientModel } from '../models/PatientModel';
import { UserModel } from '../models/UserModel';
import { asObject, DecodingError, fail, isObject, type Json } from '../utils/jsonDecoding';
import { ApiService, TOKEN_KEY } from './ApiService';
import { StorageService } from './StorageService';

export const USER_KEY = 'ovra.user';

/** What a sign-in, registration or restore yields. */
export class AuthResult {
  constructor(
    readonly user: UserModel,
    readonly patient: PatientModel | null,
  ) {
    Object.freeze(this);
  }
}

/** "user" is required; "patient" is optional (absent or null gives none; another kind fails). */
function decodeAccount(data: Json): AuthResult {
  const user = data['user'];
  if (!isObject(user)) fail('AuthResult', 'user', 'an object', user);
  const patient = data['patient'];
  if (patient !== undefined && patient !== null && !isObject(patient))
    fail('AuthResult', 'patient', 'an object or null', patient);
  return new AuthResult(UserModel.fromJson(user), isObject(patient) ? PatientModel.fromJson(patient) : null);
}

/** Stateless account operations against the backend and the secure store. */
export class AuthService {
  static #instance: AuthService | undefined;

  /** The REST client and store default to their instances at the time of each call. */
  static configure(deps: { api?: ApiService; storage?: StorageService } = {}): AuthService {
    AuthService.#instance = new AuthService(deps);
    return AuthService.#instance;
  }

  static get instance(): AuthService {
    if (!AuthService.#instance) throw new Error('AuthService not configured');
    return AuthService.#instance;
  }

  private constructor(private readonly deps: { api?: ApiService; storage?: StorageService }) {}

  private get api(): ApiService {
    return this.deps.api ?? ApiService.instance;
  }

  private get storage(): StorageService {
    return this.deps.storage ?? StorageService.instance;
  }

  async login(email: string, password: string): Promise<AuthResult> {
    return this._persist(await this.api.post('/api/auth/login', { email, password }));
  }

  async register(name: string, email: string, password: string): Promise<AuthResult> {
    return this._persist(await this.api.post('/api/auth/register', { name, email, password }));
  }

  /** Decodes everything first, so a bad answer writes nothing; then the token, then the user. */
  async _persist(data: Json): Promise<AuthResult> {
    const o = asObject(data, 'AuthResult');
    const token = o['token'];
    if (typeof token !== 'string') fail('AuthResult', 'token', 'text', token);
    // An empty token would look signed in while every request goes out without one.
    if (token === '') throw new DecodingError('AuthResult: "token" is empty');
    const result = decodeAccount(o);
    await this.storage.write(TOKEN_KEY, token);
    await this.storage.write(USER_KEY, JSON.stringify(result.user.toJson()));
    return result;
  }

  /**
   * The account behind the stored token, or null. No token (or an empty one): null at once, nothing
   * deleted. Any failure after that — or a store that cannot be read at all — deletes both keys.
   */
  async restoreSession(): Promise<AuthResult | null> {
    let token: string | null;
    try {
      token = await this.storage.read(TOKEN_KEY);
    } catch {
      await this.#clearQuietly();
      return null;
    }
    if (token === null || token === '') return null;
    try {
      return decodeAccount(await this.api.get('/api/auth/me'));
    } catch {
      await this.#clearQuietly();
      return null;
    }
  }

  /** Tells the backend the phone's IANA time zone, which its report texts, exports and day boundaries follow. */
  async sendTimeZone(timeZone: string): Promise<void> {
    await this.api.put('/api/account/time-zone', { timeZone });
  }

  /**
   * Changes the password (the current one is required). The backend stops every token issued before and
   * answers with a new one, which replaces the stored token; a refusal leaves the stored one as it was.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const data = await this.api.post('/api/account/password', { currentPassword, newPassword });
    const token = data['token'];
    if (typeof token !== 'string' || token === '') fail('PasswordChange', 'token', 'non-empty text', token);
    await this.storage.write(TOKEN_KEY, token);
  }

  /** Deletes the account and everything in it on the backend (confirmed by the password); then the stored credentials. */
  async deleteAccount(password: string): Promise<void> {
    await this.api.delete('/api/account', { password });
    await this.#clearQuietly();
  }

  /** Local only: the backend is not told. */
  async logout(): Promise<void> {
    await this.storage.delete(TOKEN_KEY);
    await this.storage.delete(USER_KEY);
  }

  /** Restore never fails: each key is deleted on its own, whatever the other does. */
  async #clearQuietly(): Promise<void> {
    await this.storage.delete(TOKEN_KEY).catch(() => undefined);
    await this.storage.delete(USER_KEY).catch(() => undefined);
  }
}
