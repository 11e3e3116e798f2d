/**
 * The app's colours and text styles. Screens take colours through `useTheme`
 * and the themed primitives, never from these tables directly, so a change of
 * the phone's colour scheme re-colours everything at once.
 */
import type { TextStyle } from 'react-native';

/** The five scheme-dependent colours, each "#" and six hex digits. */
export interface ThemePalette {
  text: string;
  background: string;
  backgroundElement: string;
  backgroundSelected: string;
  textSecondary: string;
}

/** A field name of `ThemePalette`. */
export type ThemeColorName = keyof ThemePalette;

/** The two palettes, keyed by colour scheme. */
export const Colors: { light: ThemePalette; dark: ThemePalette } = {
  light: {
    text: '#000000',
    background: '#ffffff',
    backgroundElement: '#F0F0F3',
    backgroundSelected: '#E0E1E6',
    textSecondary: '#60646C',
  },
  dark: {
    text: '#ffffff',
    background: '#000000',
    backgroundElement: '#212225',
    backgroundSelected: '#2E3135',
    textSecondary: '#B0B4BA',
  },
};

/** Active tab tint, primary buttons, progress fills, "linkPrimary" text; the same in both schemes. */
export const ACCENT_COLOR = '#3c87f7';

/** Error texts on cards and in the Library; the same in both schemes. */
export const ERROR_COLOR = '#e5484d';

/** Text and activity indicators drawn on the accent colour. */
export const ON_ACCENT_COLOR = '#ffffff';

/** The eight text types of `ThemedText`. */
export const TextTypes = {
  default: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  small: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  smallBold: { fontSize: 14, lineHeight: 20, fontWeight: '700' },
  subtitle: { fontSize: 32, lineHeight: 44, fontWeight: '600' },
  link: { fontSize: 14, lineHeight: 30 },
  linkPrimary: { fontSize: 14, lineHeight: 30, color: ACCENT_COLOR },
  code: { fontSize: 12, fontWeight: '700', fontFamily: 'monospace' },
} satisfies Record<string, TextStyle>;

/** A name of one of the eight text types. */
export type TextType = keyof typeof TextTypes;

/** The palette of a system colour scheme: dark only for "dark", light for anything else. */
export function paletteFor(scheme: string | null | undefined): ThemePalette {
  return scheme === 'dark' ? Colors.dark : Colors.light;
}

/** The spacing scale for padding, margins and gaps; screens take their distances from it. */
export const Spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** Corner radii: bars, thumbnails, buttons, rows and cards, pills. */
export const Radius = {
  bar: 2,
  thumb: 10,
  button: 12,
  row: 14,
  pill: 999,
} as const;

/** Fixed sizes of controls and thumbnails. */
export const Sizes = {
  thumb: 64,
  input: 48,
  button: 44,
  smallButton: 36,
  smallButtonMinWidth: 56,
  track: 4,
} as const;
