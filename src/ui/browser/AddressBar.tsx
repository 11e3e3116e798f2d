/** The Browser's address bar: the address or search field and the reload control. */
import { StyleSheet } from 'react-native';

import { Radius, Spacing, TextTypes } from '../theme';
import { GlyphButton, ThemedTextInput, ThemedView } from '../themed';

/** Props of `AddressBar`. */
export interface AddressBarProps {
  value: string;
  onChange: (text: string) => void;
  /** The return key ("go") was pressed. */
  onSubmit: () => void;
  /** "↻" was pressed. */
  onReload: () => void;
}

/** One rounded row: the field (all its text selected on focus) and "↻". */
export function AddressBar({ value, onChange, onSubmit, onReload }: AddressBarProps) {
  return (
    <ThemedView type="backgroundElement" style={styles.bar}>
      <ThemedTextInput
        value={value}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        placeholder="Tìm kiếm hoặc nhập địa chỉ"
        keyboardType="url"
        returnKeyType="go"
        selectTextOnFocus
        style={styles.field}
      />
      <GlyphButton glyph="↻" label="Tải lại trang" onPress={onReload} />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginHorizontal: Spacing.md,
    marginVertical: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.button,
  },
  field: { flex: 1, paddingVertical: Spacing.md, fontSize: TextTypes.default.fontSize },
});
