import Constants from 'expo-constants';

/**
 * Deployment settings, taken from the app configuration (`extra` in
 * app.config.ts, filled from EXPO_PUBLIC_* variables at build time). The
 * simulator build may replace the API base URL and the button's link grace at
 * start from its config.json.
 */
interface AppConfig {
  apiBaseUrl: string;
  defaultEmergencyCode: string;
  mapTileUrlTemplate: string;
  /** How long the button's link may be down on duty before the driver is told. */
  buttonLinkGraceSeconds: number;
}

export const DEFAULT_BUTTON_LINK_GRACE_SECONDS = 60;

/** A positive number of seconds, else the default. */
export function graceSeconds(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? seconds
    : DEFAULT_BUTTON_LINK_GRACE_SECONDS;
}

function readExtra(): Record<string, unknown> {
  const extra: unknown = Constants.expoConfig?.extra;
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
}

function textSetting(extra: Record<string, unknown>, key: string, envValue: string | undefined): string {
  const fromExtra = extra[key];
  if (typeof fromExtra === 'string' && fromExtra !== '') return fromExtra;
  return envValue ?? '';
}

function load(): AppConfig {
  const extra = readExtra();
  return {
    apiBaseUrl: textSetting(extra, 'apiBaseUrl', process.env.EXPO_PUBLIC_API_BASE_URL).replace(/\/+$/, ''),
    defaultEmergencyCode: textSetting(
      extra,
      'defaultEmergencyCode',
      process.env.EXPO_PUBLIC_DEFAULT_EMERGENCY_CODE,
    ),
    mapTileUrlTemplate: textSetting(extra, 'mapTileUrlTemplate', process.env.EXPO_PUBLIC_MAP_TILE_URL),
    buttonLinkGraceSeconds: graceSeconds(process.env.EXPO_PUBLIC_BUTTON_LINK_GRACE_SECONDS),
  };
}

const config: AppConfig = load();

export function appConfig(): Readonly<AppConfig> {
  return config;
}

/** Used by the simulator build when its config.json names another backend, and by tests. */
export function overrideAppConfig(values: Partial<AppConfig>): void {
  if (values.apiBaseUrl !== undefined) config.apiBaseUrl = values.apiBaseUrl.replace(/\/+$/, '');
  if (values.defaultEmergencyCode !== undefined) config.defaultEmergencyCode = values.defaultEmergencyCode;
  if (values.mapTileUrlTemplate !== undefined) config.mapTileUrlTemplate = values.mapTileUrlTemplate;
  if (values.buttonLinkGraceSeconds !== undefined) {
    config.buttonLinkGraceSeconds = graceSeconds(values.buttonLinkGraceSeconds);
  }
}
