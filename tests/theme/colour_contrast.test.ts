/**
 * Every text colour of the app on every fill it is drawn on, with its
 * contrast ratio computed as WCAG 2 defines it: at least 4.5:1, or 3:1 for
 * large text (18 pt, or 14 pt bold: 24 and 18.66 CSS pixels), and for what
 * can be tapped also under the toolkit's hover layer. The end-to-end
 * check runs axe's colour-contrast rule as well, but on the web build axe
 * often cannot tell what lies behind a text; this table does not depend on it.
 */
import { AppColors, appTheme } from '@/core/theme/app_theme';
import {
  AlarmBannerColors,
  DeviceColors,
  EscalationColors,
  HistoryColors,
  LoginColors,
  MenuColors,
  RemoteAlarmColors,
} from '@/core/theme/screen_colors';
import { HomeColors } from '@/features/home/widgets/home_colors';

interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const byte = (at: number): number => parseInt(full.slice(at, at + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
  }
  const rgb = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(colour);
  if (rgb === null) throw new Error(`not a colour: ${colour}`);
  return {
    r: Number(rgb[1]),
    g: Number(rgb[2]),
    b: Number(rgb[3]),
    a: rgb[4] === undefined ? 1 : Number(rgb[4]),
  };
}

/** `top` painted over the opaque `under`, at `opacity` on top of its own alpha. */
function over(top: Rgba, under: Rgba, opacity = 1): Rgba {
  const a = top.a * opacity;
  const mix = (upper: number, lower: number): number => upper * a + lower * (1 - a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(one: Rgba, other: Rgba): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

interface Use {
  /** Where the text is drawn, as a reader of a failure would look for it. */
  readonly where: string;
  readonly text: string;
  readonly fill: string;
  /** What lies under a translucent fill (or under the whole, with `opacity`). */
  readonly under?: string;
  /** The opacity of text and fill together, as an animation draws them at its faintest. */
  readonly opacity?: number;
  /**
   * A control: checked again under the hover layer, in the text's colour
   * (buttons) or in onSurface (rows of a list or sheet).
   */
  readonly tappable?: 'text' | 'row';
  /** The colour the toolkit lays over the fill while the pointer rests on it. */
  readonly hover?: string;
  /** Font size in points of the layout (CSS pixels on the web). */
  readonly size: number;
  readonly bold?: boolean;
}

/** WCAG's large text: 18 pt, or 14 pt bold. */
function isLarge(use: Pick<Use, 'size' | 'bold'>): boolean {
  return use.size >= 24 || (use.bold === true && use.size >= 18.66);
}

function ratioOf(use: Use): number {
  const under = parseColour(use.under ?? AppColors.screen);
  const plain = over(parseColour(use.fill), under);
  const fill = use.hover === undefined ? plain : over({ ...parseColour(use.hover), a: HOVER_ALPHA }, plain);
  const text = over(parseColour(use.text), fill);
  if (use.opacity === undefined) return contrast(text, fill);
  return contrast(over(text, under, use.opacity), over(fill, under, use.opacity));
}

/**
 * The toolkit's hover layer: its ripple colour (12 % of the text colour, or of
 * onSurface for list rows) at half strength.
 */
const HOVER_ALPHA = 0.06;

/** The same use while the pointer rests on it. */
function hovered(use: Use): Use {
  const layer = use.tappable === 'row' ? appTheme.colors.onSurface : use.text;
  return { ...use, where: `${use.where}, hovered`, hover: layer };
}

/** A colour at the alpha of a two-digit hex suffix, as the history draws the chips' tint. */
function tint(colour: string, alphaHex: string): string {
  return `${colour}${alphaHex}`;
}

const scheme = appTheme.colors;
/** The toolkit's dialogs and the app's dialog frame. */
const dialog = scheme.elevation.level3;
/** The lightest thing a map may show under the banner that floats on it. */
const WHITE_MAP = '#FFFFFF';
/** The escalation badge pulses down to this opacity. */
const PULSE_FAINTEST = 0.7;

const uses: readonly Use[] = [
  // The scheme's own pairs, as the toolkit puts them together.
  { where: 'on primary', text: scheme.onPrimary, fill: scheme.primary, size: 14 },
  { where: 'on primary container', text: scheme.onPrimaryContainer, fill: scheme.primaryContainer, size: 14 },
  { where: 'on secondary', text: scheme.onSecondary, fill: scheme.secondary, size: 14 },
  {
    where: 'on secondary container',
    text: scheme.onSecondaryContainer,
    fill: scheme.secondaryContainer,
    size: 14,
  },
  { where: 'on tertiary', text: scheme.onTertiary, fill: scheme.tertiary, size: 14 },
  {
    where: 'on tertiary container',
    text: scheme.onTertiaryContainer,
    fill: scheme.tertiaryContainer,
    size: 14,
  },
  { where: 'on error', text: scheme.onError, fill: scheme.error, size: 14 },
  { where: 'on error container', text: scheme.onErrorContainer, fill: scheme.errorContainer, size: 14 },
  { where: 'text on the screen', text: scheme.onBackground, fill: scheme.background, size: 14 },
  { where: 'text on a card', text: scheme.onSurface, fill: scheme.surface, size: 14 },
  { where: 'secondary text on a card', text: scheme.onSurfaceVariant, fill: scheme.surface, size: 14 },
  { where: 'text field: typed text', text: scheme.onSurface, fill: scheme.surfaceVariant, size: 16 },
  { where: 'text field: its label', text: scheme.onSurfaceVariant, fill: scheme.surfaceVariant, size: 12 },
  { where: 'text field: label while typing', text: scheme.primary, fill: scheme.surfaceVariant, size: 12 },
  { where: 'text field: label of a wrong value', text: scheme.error, fill: scheme.surfaceVariant, size: 12 },
  { where: 'field error under a field', text: scheme.error, fill: scheme.background, size: 12 },
  { where: 'dialog: title', text: scheme.onSurface, fill: dialog, size: 24 },
  { where: 'dialog: text', text: scheme.onSurface, fill: dialog, size: 14 },
  { where: 'dialog: secondary text', text: scheme.onSurfaceVariant, fill: dialog, size: 14 },
  { where: 'dialog: flat button', text: scheme.primary, fill: dialog, size: 14, tappable: 'text' },
  { where: 'snackbar: message', text: scheme.inverseOnSurface, fill: scheme.inverseSurface, size: 14 },
  {
    where: 'snackbar: action',
    text: scheme.inversePrimary,
    fill: scheme.inverseSurface,
    size: 14,
    tappable: 'text',
  },
  { where: 'tooltip', text: scheme.surface, fill: scheme.onSurface, size: 12 },

  // The app's bars and buttons.
  { where: 'app bar title', text: AppColors.onAppBar, fill: AppColors.appBar, size: 22 },
  {
    where: 'raised button',
    text: AppColors.onRaisedButton,
    fill: AppColors.raisedButton,
    size: 16,
    bold: true,
    tappable: 'text',
  },
  {
    where: 'flat or outlined button on the screen',
    text: scheme.primary,
    fill: AppColors.screen,
    size: 16,
    tappable: 'text',
  },
  { where: 'flat button on a card', text: scheme.primary, fill: AppColors.card, size: 16, tappable: 'text' },
  {
    where: 'list entry on a card',
    text: scheme.onSurfaceVariant,
    fill: AppColors.card,
    size: 14,
    tappable: 'row',
  },

  // Home, in both modes: the bar and the button area lie on the gradient.
  ...[HomeColors.gradientTopNormal, HomeColors.gradientTopDisguised, HomeColors.gradientBottom].flatMap(
    (gradient): Use[] => [
      { where: `home ${gradient}: app bar title`, text: HomeColors.text, fill: gradient, size: 22 },
      { where: `home ${gradient}: button state`, text: HomeColors.text, fill: gradient, size: 14 },
      { where: `home ${gradient}: searching`, text: HomeColors.dimText, fill: gradient, size: 14 },
      {
        where: `home ${gradient}: linked button`,
        text: HomeColors.active,
        fill: gradient,
        size: 16,
        bold: true,
      },
      {
        where: `home ${gradient}: flat button`,
        text: scheme.primary,
        fill: gradient,
        size: 16,
        tappable: 'text',
      },
    ],
  ),
  { where: 'home card: title', text: HomeColors.text, fill: AppColors.card, size: 32, bold: true },
  { where: 'home card: subtitle', text: HomeColors.dimText, fill: AppColors.card, size: 16 },
  { where: 'home card: tracking on', text: HomeColors.active, fill: AppColors.card, size: 14 },
  { where: 'home card: tracking suspended', text: HomeColors.suspended, fill: AppColors.card, size: 14 },
  { where: 'home card: tracking waits', text: HomeColors.dimText, fill: AppColors.card, size: 14 },
  { where: 'home card: why tracking is off', text: HomeColors.warning, fill: AppColors.card, size: 14 },
  {
    where: 'home card: the action that mends tracking',
    text: HomeColors.warning,
    fill: AppColors.card,
    size: 14,
    tappable: 'text',
  },
  { where: 'home: alarm banner', text: HomeColors.text, fill: HomeColors.alarm, size: 14 },
  { where: 'home: disguised ride banner', text: HomeColors.onAmber, fill: HomeColors.amber, size: 14 },

  // The login.
  {
    where: 'login: alarm waiting for the login',
    text: LoginColors.queuedNotice,
    fill: AppColors.screen,
    size: 16,
  },

  // The button's connected screen.
  {
    where: 'connected button: its name',
    text: DeviceColors.name,
    fill: AppColors.screen,
    size: 22,
    bold: true,
  },
  { where: 'connected button: waiting', text: DeviceColors.waiting, fill: AppColors.screen, size: 16 },

  // The button alarm screen: the banner floats on the map at 90 %.
  {
    where: 'button alarm: banner over a white map',
    text: AlarmBannerColors.text,
    fill: AlarmBannerColors.fill,
    under: WHITE_MAP,
    size: 16,
  },
  {
    where: 'button alarm: banner over a dark map',
    text: AlarmBannerColors.text,
    fill: AlarmBannerColors.fill,
    under: '#000000',
    size: 16,
  },
  {
    where: 'button alarm: disguised banner',
    text: AlarmBannerColors.disguisedText,
    fill: AlarmBannerColors.disguisedFill,
    size: 16,
  },

  // The escalation screen: the badge pulses; the greyed entry is in the menu sheet.
  ...[undefined, PULSE_FAINTEST].flatMap((opacity): Use[] => [
    {
      where: `escalation badge at ${opacity ?? 1}`,
      text: EscalationColors.onBadge,
      fill: EscalationColors.badge,
      opacity,
      size: 52,
      bold: true,
    },
    {
      where: `escalation badge "ALTRO" at ${opacity ?? 1}`,
      text: EscalationColors.onOtherBadge,
      fill: EscalationColors.otherBadge,
      opacity,
      size: 52,
      bold: true,
    },
  ]),
  {
    where: 'escalation: greyed "Annulla allarme"',
    text: EscalationColors.greyedEntry,
    fill: MenuColors.sheet,
    size: 16,
    tappable: 'row',
  },

  // The remote alarm screen.
  {
    where: 'remote alarm: ended band',
    text: RemoteAlarmColors.onBand,
    fill: RemoteAlarmColors.endedBand,
    size: 14,
  },
  {
    where: 'remote alarm: no position band',
    text: RemoteAlarmColors.onBand,
    fill: RemoteAlarmColors.unavailableBand,
    size: 14,
  },
  { where: 'remote alarm: heading', text: AppColors.onAppBar, fill: AppColors.card, size: 18, bold: true },
  { where: 'remote alarm: time', text: RemoteAlarmColors.secondaryText, fill: AppColors.card, size: 14 },
  { where: 'remote alarm: "Live"', text: RemoteAlarmColors.live, fill: AppColors.card, size: 14, bold: true },

  // The history: each status chip on a tint of its own colour, on a card.
  ...(['active', 'cancelled', 'closed'] as const).map((status): Use => ({
    where: `history chip ${status}`,
    text: HistoryColors[status],
    fill: tint(HistoryColors[status], '1F'),
    under: AppColors.card,
    size: 12,
    bold: true,
  })),
  { where: 'history: time', text: HistoryColors.time, fill: AppColors.card, size: 12 },
  { where: 'history: kind', text: scheme.onSurface, fill: AppColors.card, size: 15, bold: true },
  { where: 'history: failure', text: HistoryColors.errorText, fill: HistoryColors.errorFill, size: 14 },

  // The configuration sheet (disguise row in both states) and the diagnostics.
  { where: 'menu: entry', text: scheme.onSurface, fill: MenuColors.sheet, size: 16, tappable: 'row' },
  {
    where: 'menu: disguise on',
    text: MenuColors.disguiseOn,
    fill: MenuColors.sheet,
    size: 16,
    tappable: 'row',
  },
  { where: 'menu: disguise off', text: MenuColors.dimmed, fill: MenuColors.sheet, size: 16, tappable: 'row' },
  { where: 'menu: version', text: MenuColors.dimmed, fill: MenuColors.sheet, size: 12 },
  { where: 'diagnostics: what is missing', text: MenuColors.diagnosticsProblem, fill: dialog, size: 14 },
  {
    where: 'diagnostics: repair button',
    text: MenuColors.diagnosticsProblem,
    fill: dialog,
    size: 14,
    tappable: 'text',
    bold: true,
  },
  { where: 'diagnostics: "(Opzionale)"', text: MenuColors.diagnosticsNote, fill: dialog, size: 12 },
];

describe('contrast arithmetic', () => {
  it.each([
    ['white on black', '#FFFFFF', '#000000', 21],
    ['the same grey twice', '#777777', '#777777', 1],
    ['white on #767676, the lightest grey that passes', '#FFFFFF', '#767676', 4.54],
    ['white on the pale primary the raised buttons had', '#FFFFFF', '#FFB4AB', 1.7],
  ])('%s', (_name, text, fill, expected) => {
    expect(contrast(parseColour(text), parseColour(fill))).toBeCloseTo(expected, 2);
  });

  it('paints a translucent fill over what lies under it', () => {
    expect(over(parseColour('rgba(0, 0, 0, 0.5)'), parseColour('#FFFFFF'))).toMatchObject({
      r: 127.5,
      g: 127.5,
      b: 127.5,
    });
    expect(over(parseColour('#FF000080'), parseColour('#000000')).r).toBeCloseTo(128, 0);
  });

  it.each([
    [{ size: 24 }, true],
    [{ size: 23 }, false],
    [{ size: 18.66, bold: true }, true],
    [{ size: 18, bold: true }, false],
    [{ size: 52, bold: true }, true],
  ])('counts %j as large text: %s', (use, large) => {
    expect(isLarge(use)).toBe(large);
  });
});

describe('every text colour on every fill it is drawn on', () => {
  const checked = uses.flatMap((use) => (use.tappable === undefined ? [use] : [use, hovered(use)]));
  it.each(checked.map((use) => [use.where, use] as const))('%s', (_where, use) => {
    const needed = isLarge(use) ? 3 : 4.5;
    const ratio = ratioOf(use);
    if (ratio < needed) {
      throw new Error(
        `${use.text} on ${use.fill}${use.under === undefined ? '' : ` over ${use.under}`}: ` +
          `${ratio.toFixed(2)}:1, needs ${needed}:1`,
      );
    }
  });
});
