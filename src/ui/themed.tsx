/**
 * Themed primitives: every screen draws its texts and containers through
 * these so that they follow the system colour scheme.
 */
import {
  Pressable,
  Text,
  TextInput,
  type TextInputProps,
  type TextProps,
  useColorScheme,
  View,
  type ViewProps,
} from 'react-native';

import { paletteFor, Spacing, type TextType, TextTypes, type ThemeColorName, type ThemePalette } from './theme';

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

/**
 * A text field for addresses and searches: typed text in the palette's
 * `text`, the placeholder in `textSecondary`, no automatic capitals and no
 * correction; the caller's props (and `style`, after the colour) come on top.
 */
export function ThemedTextInput({ style, ...rest }: TextInputProps) {
  const palette = useTheme();
  return (
    <TextInput
      placeholderTextColor={palette.textSecondary}
      autoCapitalize="none"
      autoCorrect={false}
      style={[{ color: palette.text }, style]}
      {...rest}
    />
  );
}

/** Props of `GlyphButton`. */
export interface GlyphButtonProps {
  /** The sign drawn ("✕", "↻"). */
  glyph: string;
  /** What a screen reader says. */
  label: string;
  onPress: () => void;
  /** Palette colour of the sign; `textSecondary` when left out. */
  themeColor?: ThemeColorName;
}

/** A button drawn as one sign in the default text type, its touch area widened on each side. */
export function GlyphButton({ glyph, label, onPress, themeColor = 'textSecondary' }: GlyphButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={Spacing.sm} onPress={onPress}>
      <ThemedText themeColor={themeColor}>{glyph}</ThemedText>
    </Pressable>
  );
}
