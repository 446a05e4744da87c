/** Keys whose values are secrets: shown only as a hint of their shape. */
const SECRET_KEY = /token|secret|password|code|pin/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/**
 * A secret as the panel shows it: never whole. Long values keep their first
 * four characters so two tokens can be told apart; short ones show nothing.
 */
export function maskSecret(value: string): string {
  const size = `${value.length} chars`;
  return value.length >= 16 ? `${value.slice(0, 4)}…•••• (${size})` : `•••• (${size})`;
}

/** A stored value as the panel shows it: masked when secret, shortened when long. */
export function shownValue(key: string, value: string, limit = 120): string {
  if (isSecretKey(key)) return maskSecret(value);
  return value.length > limit ? `${value.slice(0, limit)}… (${value.length} chars)` : value;
}
