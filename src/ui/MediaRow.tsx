/**
 * The row that both a media card and a Library row are drawn as: a square
 * thumbnail (a picture or a placeholder text), a bold title line and a
 * secondary detail line, optional lines below them, and the row's actions
 * at its end.
 */
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Radius, Sizes, Spacing, type ThemeColorName } from './theme';
import { ThemedText, useTheme } from './themed';

/** Props of `MediaRow`. */
export interface MediaRowProps {
  /** The picture drawn in the square, scaled to cover it and faded in; without one the placeholder shows. */
  picture?: string;
  /** Test id of the picture, so tests can tell a picture from a placeholder. */
  pictureTestID?: string;
  /** Text drawn in the square when there is no picture. */
  placeholder: string;
  /** Palette colour of the placeholder text; the palette's `text` when left out. */
  placeholderColor?: ThemeColorName;
  /** The first line, bold, cut to one line. */
  title: string;
  /** The second line, secondary colour, cut to one line. */
  detail: string;
  /** Drawn under the two lines (error text, progress). */
  children?: ReactNode;
  /** Drawn at the end of the row (buttons). */
  trailing: ReactNode;
}

/** One thumbnail-plus-two-lines row on the palette's `backgroundElement`, with rounded corners. */
export function MediaRow({
  picture,
  pictureTestID,
  placeholder,
  placeholderColor = 'text',
  title,
  detail,
  children,
  trailing,
}: MediaRowProps) {
  const palette = useTheme();
  return (
    <View style={[styles.row, { backgroundColor: palette.backgroundElement }]}>
      <View style={[styles.thumb, { backgroundColor: palette.backgroundSelected }]}>
        {picture ? (
          <Image
            testID={pictureTestID}
            source={{ uri: picture }}
            contentFit="cover"
            transition={150}
            style={styles.picture}
          />
        ) : (
          <ThemedText type="small" themeColor={placeholderColor}>
            {placeholder}
          </ThemedText>
        )}
      </View>
      <View style={styles.body}>
        <ThemedText type="smallBold" numberOfLines={1}>
          {title}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
          {detail}
        </ThemedText>
        {children}
      </View>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.sm,
    borderRadius: Radius.row,
  },
  thumb: {
    width: Sizes.thumb,
    height: Sizes.thumb,
    borderRadius: Radius.thumb,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: '100%', height: '100%' },
  body: { flex: 1, gap: Spacing.xxs },
});
