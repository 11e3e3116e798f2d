/** Home's link field, with its clear button while it holds any text. */
import { StyleSheet } from 'react-native';

import { Radius, Sizes, Spacing, TextTypes } from '../theme';
import { GlyphButton, ThemedTextInput, ThemedView } from '../themed';

/** Props of `LinkField`. */
export interface LinkFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The return key ("go") was pressed. */
  onSubmit: () => void;
}

/** The field for a link (web-address keyboard, no capitals or correction) and "✕", which empties it. */
export function LinkField({ value, onChange, onSubmit }: LinkFieldProps) {
  return (
    <ThemedView type="backgroundElement" style={styles.row}>
      <ThemedTextInput
        value={value}
        onChangeText={onChange}
        placeholder="https://..."
        style={styles.input}
        keyboardType="url"
        returnKeyType="go"
        onSubmitEditing={onSubmit}
      />
      {value !== '' ? <GlyphButton glyph="✕" label="Xoá link" onPress={() => onChange('')} /> : null}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.xl,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.row,
    gap: Spacing.sm,
  },
  input: { flex: 1, height: Sizes.input, fontSize: TextTypes.default.fontSize },
});
