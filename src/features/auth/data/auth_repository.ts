import type { User } from './models/user';

/**
 * What the server says about the stored session:
 * - `user`: it named the driver;
 * - `none`: there is no stored session, or the server refused it;
 * - `unknown`: it could not say (no answer, a time-out, a fault of the
 *   server, a refresh that got no answer): the session stays, with the last
 *   driver known on this phone when there is one; `reason` names the failure
 *   without any of its content.
 */
export type SessionCheck =
  | { readonly kind: 'user'; readonly user: User }
  | { readonly kind: 'none' }
  | { readonly kind: 'unknown'; readonly lastKnown: User | null; readonly reason: string };

export interface AuthRepository {
  /** Logs in and stores the token pair; the tokens are kept only when the whole answer read. */
  login(email: string, password: string): Promise<User>;
  /** Asks the server about the stored session; never fails. */
  checkSession(): Promise<SessionCheck>;
  /** The user the server names for the stored session, or null (no session, refused, or unknown); never fails. */
  getCurrentUser(): Promise<User | null>;
  /** Keeps `user` as the last known driver of the session, for a start without the server; a failure reaches the caller. */
  rememberUser(user: User): Promise<void>;
  /** Deletes the stored tokens and the last known driver. Sends nothing. */
  logout(): Promise<void>;
}
