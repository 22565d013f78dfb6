// The session's entries in the secure store: the token pair, the user and the installation id.

import type { SecureStoragePort } from '../platform/platform';
import { TokenPair, UserProfile } from './models';

export const tokensKey = 'session.tokens';
export const userKey = 'session.user';
export const installationKey = 'device.installation';

export class SessionStorage {
  constructor(private readonly store: SecureStoragePort) {}

  /** The stored pair, or null when there is none or it cannot be read (it is then deleted). */
  readTokens(): Promise<TokenPair | null> {
    return this._read(tokensKey, TokenPair.fromJson);
  }

  /** The stored user, or null when there is none or it cannot be read (it is then deleted). */
  readUser(): Promise<UserProfile | null> {
    return this._read(userKey, UserProfile.fromJson);
  }

  async writeTokens(tokens: TokenPair): Promise<void> {
    await this.store.write(tokensKey, JSON.stringify(tokens.toJson()));
  }

  async writeUser(user: UserProfile): Promise<void> {
    await this.store.write(userKey, JSON.stringify(user.toJson()));
  }

  /** Deletes the tokens, then the user. The installation id stays. */
  async clear(): Promise<void> {
    await this.store.delete(tokensKey);
    await this.store.delete(userKey);
  }

  readInstallationId(): Promise<string | null> {
    return this.store.read(installationKey);
  }

  async writeInstallationId(id: string): Promise<void> {
    await this.store.write(installationKey, id);
  }

  /**
   * Reads a JSON object under `key` and hands it to `parse`. Whatever cannot be read (a failing
   * store read, text that is not JSON, a JSON value that is not an object, an object `parse`
   * refuses) is deleted and reads as absent, so a damaged entry never blocks the start.
   */
  private async _read<T>(key: string, parse: (json: Record<string, unknown>) => T): Promise<T | null> {
    try {
      const text = await this.store.read(key);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError(`${key}: stored value is not a JSON object`);
      }
      return parse(json as Record<string, unknown>);
    } catch (error) {
      console.warn(`secure store entry "${key}" is unreadable and is deleted`, error);
      try {
        await this.store.delete(key);
      } catch (deleteError) {
        // The entry reads as absent all the same; the restore then clears the session again.
        console.warn(`deleting "${key}" failed`, deleteError);
      }
      return null;
    }
  }
}
