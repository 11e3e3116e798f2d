/** The row that offers a link found on the clipboard, under Home's field. */
import { Pressable, StyleSheet } from 'react-native';

import { suggestionText } from '../state/clipboardSuggestion';
import { ACCENT_COLOR, ON_ACCENT_COLOR, Radius, Spacing } from '../theme';
import { GlyphButton, ThemedText, ThemedView } from '../themed';

/** Props of `CopiedLinkRow`. */
export interface CopiedLinkRowProps {
  /**
   * The link on offer. The row draws it only through `suggestionText`, while "Dán" hands `onPaste`
   * this string unchanged, so a change to the displayed wording never alters what gets pasted.
   */
  link: string;
  /** "Dán" was pressed. */
  onPaste: (link: string) => void;
  /** "✕" was pressed. */
  onDismiss: () => void;
}

/** "Link vừa copy: …" with "Dán" and "✕". */
export function CopiedLinkRow({ link, onPaste, onDismiss }: CopiedLinkRowProps) {
  // The row holds no state and neither button hides it: it stays on screen until the parent stops
  // rendering it, in answer to `onPaste` or `onDismiss`.
  return (
    <ThemedView type="backgroundElement" style={styles.row}>
      <ThemedText type="small" numberOfLines={1} style={styles.text}>
        {suggestionText(link)}
      </ThemedText>
      <Pressable accessibilityRole="button" onPress={() => onPaste(link)} style={styles.paste}>
        <ThemedText type="smallBold" style={{ color: ON_ACCENT_COLOR }}>
          Dán
        </ThemedText>
      </Pressable>
      <GlyphButton glyph="✕" label="Bỏ gợi ý" onPress={onDismiss} />
    </ThemedView>
  );
}

/**
 * `text` has `flex: 1`, so it takes the width the two buttons leave; with `numberOfLines={1}` a
 * long link is then cut short instead of pushing "Dán" and "✕" out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.xl,
    marginTop: Spacing.sm,
    paddingLeft: Spacing.lg,
    paddingRight: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: Radius.row,
    gap: Spacing.md,
  },
  text: { flex: 1 },
  paste: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.xs,
    borderRadius: Radius.pill,
    backgroundColor: ACCENT_COLOR,
  },
});
