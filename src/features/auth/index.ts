/** The driver's session, as the other features read it. */
export { type Auth, authProvider, type SessionState, sessionUser } from './providers/auth_provider';
