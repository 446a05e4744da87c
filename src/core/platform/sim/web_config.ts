/** The settings the simulator build may take from `config.json` beside its page. */
export interface WebConfig {
  readonly apiBaseUrl: string;
  readonly mapTileUrlTemplate?: string;
  /** How long the button's link may be down on duty before the driver is told (seconds, > 0). */
  readonly buttonLinkGraceSeconds?: number;
}

export type WebConfigResult =
  { readonly ok: true; readonly config: WebConfig } | { readonly ok: false; readonly problem: string };

/** The part of `fetch` the reader uses. */
export type FetchLike = (
  url: string,
  init: { readonly signal: AbortSignal; readonly cache: 'no-store' },
) => Promise<{ readonly ok: boolean; readonly status: number; text(): Promise<string> }>;

/** A page must not wait longer than this for its configuration before it starts. */
export const WEB_CONFIG_TIMEOUT_MS = 5_000;

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function parseWebConfig(text: string): WebConfigResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'is not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, problem: 'is not a JSON object' };
  }
  const { apiBaseUrl, mapTileUrlTemplate, buttonLinkGraceSeconds } = parsed as Record<string, unknown>;
  if (typeof apiBaseUrl !== 'string' || !isHttpUrl(apiBaseUrl)) {
    return { ok: false, problem: 'has no http(s) "apiBaseUrl"' };
  }
  if (
    buttonLinkGraceSeconds !== undefined &&
    (typeof buttonLinkGraceSeconds !== 'number' ||
      !Number.isFinite(buttonLinkGraceSeconds) ||
      buttonLinkGraceSeconds <= 0)
  ) {
    return { ok: false, problem: 'has a "buttonLinkGraceSeconds" that is not a positive number' };
  }
  const grace = buttonLinkGraceSeconds === undefined ? {} : { buttonLinkGraceSeconds };
  if (mapTileUrlTemplate === undefined) return { ok: true, config: { apiBaseUrl, ...grace } };
  if (typeof mapTileUrlTemplate !== 'string' || !isHttpUrl(mapTileUrlTemplate)) {
    return { ok: false, problem: 'has a "mapTileUrlTemplate" that is not an http(s) address' };
  }
  return { ok: true, config: { apiBaseUrl, mapTileUrlTemplate, ...grace } };
}

/** Fetches and checks the page's configuration; never throws. */
export async function readWebConfig(
  fetchFn: FetchLike,
  url: string,
  timeoutMs: number = WEB_CONFIG_TIMEOUT_MS,
): Promise<WebConfigResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetchFn(url, { signal: abort.signal, cache: 'no-store' });
    if (!response.ok) return { ok: false, problem: `could not be read (HTTP ${response.status})` };
    return parseWebConfig(await response.text());
  } catch (error) {
    const why = abort.signal.aborted ? 'did not arrive in time' : 'could not be fetched';
    return { ok: false, problem: error instanceof Error ? `${why} (${error.name})` : why };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The tile address to use once the backend moves to `nextBase`: one that
 * config.json names, else the current one, moved along with the backend when
 * it pointed at the old backend's own tiles.
 */
export function nextTileTemplate(current: string, previousBase: string, config: WebConfig): string {
  if (config.mapTileUrlTemplate !== undefined) return config.mapTileUrlTemplate;
  const oldPrefix = `${previousBase.replace(/\/+$/, '')}/`;
  if (previousBase !== '' && current.startsWith(oldPrefix)) {
    return `${config.apiBaseUrl.replace(/\/+$/, '')}/${current.slice(oldPrefix.length)}`;
  }
  return current;
}
