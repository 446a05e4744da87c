export const DEFAULT_PROFILE = 'default';

const PROFILE_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * A phone's profile name: letters, digits, "-" and "_", at most 40
 * characters. Anything else names the default phone, so a mistyped query
 * never creates a phone whose keys cannot be told apart.
 */
export function normalizeProfile(name: string | null | undefined): string {
  return typeof name === 'string' && PROFILE_PATTERN.test(name) ? name : DEFAULT_PROFILE;
}

/** The profile named by a page's query text (`?phone=<name>`). */
export function profileFromQuery(search: string): string {
  return normalizeProfile(new URLSearchParams(search).get('phone'));
}
