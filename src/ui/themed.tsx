/**
 * Themed primitives: every screen draws its texts and containers through
 * these so that they follow the system colour scheme.
 */
import { Text, type TextProps, useColorScheme, View, type ViewProps } from 'react-native';

import { paletteFor, type TextType, TextTypes, type ThemeColorName, type ThemePalette } from './theme';

/** The palette of the current system colour scheme ("unspecified" counts as light). */
export function useTheme(): ThemePalette {
  return paletteFor(useColorScheme());
}

/** Props of `ThemedText`: a text element's props plus a text type and a palette colour name. */
export type ThemedTextProps = TextProps & {
  type?: TextType;
  themeColor?: ThemeColorName;
};

/**
 * A text in the palette colour `themeColor` (default `text`), styled by its
 * type (default "default"; an unknown type adds nothing), then by the
 * caller's `style`. Other props reach the underlying text unchanged.
 */
export function ThemedText({ type = 'default', themeColor = 'text', style, ...rest }: ThemedTextProps) {
  const palette = useTheme();
  const typeStyle = Object.prototype.hasOwnProperty.call(TextTypes, type) ? TextTypes[type] : undefined;
  return <Text style={[{ color: palette[themeColor] }, typeStyle, style]} {...rest} />;
}

/** Props of `ThemedView`: a container's props plus the palette colour name of its background. */
export type ThemedViewProps = ViewProps & {
  type?: ThemeColorName;
};

/** A container on the palette colour `type` (default `background`), then the caller's `style`. */
export function ThemedView({ type = 'background', style, ...rest }: ThemedViewProps) {
  const palette = useTheme();
  return <View style={[{ backgroundColor: palette[type] }, style]} {...rest} />;
}
