/*
 * Checks that pairs of foreground and background colours reach a minimum contrast ratio, and that
 * certain palette values stay exactly as written. Each row of the table passes its two colours to
 * contrast, which parses them into channels, turns them into luminances and divides. Rows for a
 * touchable under the pointer first blend the label's colour into the surface, and that blended
 * colour is parsed again like any other.
 */
import { RankColors, RowColors } from '../../src/screens/leaderboard_screen/leaderboard_row';
import { Colors } from '../../src/ui/colors';
import { appTheme, TEXT_BUTTON_COLOR } from '../../src/ui/theme';

/** #RRGGBB, or the rgb()/rgba() the toolkit writes its palette in (opaque only). */
function channels(colour: string): [number, number, number] {
  // Six digits are required, so #FFF or an eight-digit form with alpha falls through to the throw.
  // Index 0 of a match is the whole string, hence slice(1).
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return hex.slice(1).map((part) => parseInt(part, 16)) as [number, number, number];
  // The optional fourth part matches only a literal 1. A colour such as rgba(0, 0, 0, 0.5) is
  // refused, because its contrast would depend on whatever lies beneath it.
  const rgb = /^rgba?\((\d+), ?(\d+), ?(\d+)(?:, ?1)?\)$/.exec(colour);
  if (rgb) return rgb.slice(1).map(Number) as [number, number, number];
  throw new Error(`not an opaque colour: ${colour}`);
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((channel) => {
    const value = channel / 255;
    // Undoes the sRGB gamma, with a straight line near black. Channel 10 gives 0.0392 and takes
    // the linear branch; channel 11 gives 0.0431 and takes the power curve.
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio. */
export function contrast(a: string, b: string): number {
  // Sorting the lighter one first makes the order of the arguments irrelevant and keeps the ratio
  // at 1 or more. White against black gives 1.05 / 0.05, which is 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A touchable under the pointer: the toolkit lays its label's colour over it at 6 %. */
function underPointer(label: string, surface: string): string {
  const [lr, lg, lb] = channels(label);
  const [sr, sg, sb] = channels(surface);
  // A label channel of 0 over a surface channel of 255 gives 239.7, rounded to 240. The rounding
  // matters, since channels accepts only whole numbers in rgb().
  const mix = (l: number, s: number) => Math.round(s + (l - s) * 0.06);
  return `rgb(${mix(lr, sr)}, ${mix(lg, sg)}, ${mix(lb, sb)})`;
}

const theme = appTheme.colors;
const dialogSurface = theme.elevation.level3;
const headerSurface = theme.elevation.level2;
/**
 * The WCAG AA minimum for normal text; large text and icons need only the 3 below.
 */
const TEXT = 4.5;
const LARGE_OR_ICON = 3;

// [what, foreground, background, minimum]
const pairs: [string, string, string, number][] = [
  ['filled button label', theme.onPrimary, theme.primary, TEXT],
  ['text button on a dialog', theme.primary, dialogSurface, TEXT],
  [
    'text button on a dialog under the pointer',
    TEXT_BUTTON_COLOR,
    underPointer(TEXT_BUTTON_COLOR, dialogSurface),
    TEXT,
  ],
  [
    'outlined button under the pointer',
    theme.primary,
    underPointer(theme.primary, Colors.white),
    TEXT,
  ],
  ['dialog text', theme.onSurfaceVariant, dialogSurface, TEXT],
  ['dialog title', theme.onSurface, dialogSurface, TEXT],
  ['screen text', theme.onSurface, Colors.white, TEXT],
  ['instruction panel', theme.onSurface, Colors.blue50, TEXT],
  ['outlined field hint', theme.onSurfaceVariant, Colors.white, TEXT],
  ['default notice', theme.inverseOnSurface, theme.inverseSurface, TEXT],
  ...(['grey', 'orange', 'green', 'red'] as const).map((hue): [string, string, string, number] => [
    `${hue} status`,
    Colors[hue],
    Colors.white,
    TEXT,
  ]),
  ...(['orange', 'green', 'red'] as const).map((hue): [string, string, string, number] => [
    `${hue} notice`,
    Colors.white,
    Colors[hue],
    TEXT,
  ]),
  ['header title', theme.onSurface, headerSurface, TEXT],
  ['red quit icon on the header', Colors.red, headerSurface, LARGE_OR_ICON],
  ['header icons', theme.onSurfaceVariant, headerSurface, LARGE_OR_ICON],
  ['leaderboard error icon', Colors.red, Colors.white, LARGE_OR_ICON],
  ['rank 1', RankColors.gold.number, RankColors.gold.background, TEXT],
  ['rank 2', RankColors.silver.number, RankColors.silver.background, TEXT],
  ['rank 3', RankColors.bronze.number, RankColors.bronze.background, TEXT],
  ['own rank', RankColors.own.number, RankColors.own.background, TEXT],
  ['other rank', RankColors.other.number, RankColors.other.background, TEXT],
  ['own name', RowColors.ownName, RowColors.ownCard, TEXT],
  ['own score', RowColors.ownScore, RowColors.ownCard, TEXT],
  ['own subtitle', Colors.blue800, RowColors.ownCard, TEXT],
  ['"Moi" badge', Colors.white, Colors.blue800, TEXT],
  ['other name', RowColors.otherName, RowColors.otherCard, TEXT],
  ['other score', RowColors.otherScore, RowColors.otherCard, TEXT],
  ['shutter icon', Colors.blue900, Colors.white, LARGE_OR_ICON],
];

describe('colour pairs', () => {
  it.each(pairs)('%s: %s on %s is at least %d:1', (_what, foreground, background, minimum) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });

  it('keeps the colours the screens name exactly', () => {
    // Other entries of Colors may change freely here, while toEqual below fixes both fields of
    // each rank.
    expect(Colors).toMatchObject({
      blue50: '#E3F2FD',
      blue500: '#2196F3',
      blue800: '#1565C0',
      blue900: '#0D47A1',
    });
    expect(RankColors.gold).toEqual({ background: '#FFD54F', number: '#6D4C00' });
    expect(RankColors.silver).toEqual({ background: '#E0E0E0', number: '#424242' });
    expect(RankColors.bronze).toEqual({ background: '#FFCC80', number: '#5D4037' });
  });
});
