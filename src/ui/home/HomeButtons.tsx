/** Home's two buttons side by side: "Dán & tải" and "Phân tích". */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { ACCENT_COLOR, ON_ACCENT_COLOR, Radius, Sizes, Spacing } from '../theme';
import { ThemedText, useTheme } from '../themed';

/** Props of `HomeButtons`. */
export interface HomeButtonsProps {
  /** An analysis runs: "Phân tích" shows an activity indicator and is disabled. */
  busy: boolean;
  /** Whether "Phân tích" may be pressed (drawn at half opacity when not). */
  canAnalyse: boolean;
  onPaste: () => void;
  onAnalyse: () => void;
}

/** "Dán & tải", always enabled, and "Phân tích" on the accent colour. */
export function HomeButtons({ busy, canAnalyse, onPaste, onAnalyse }: HomeButtonsProps) {
  const palette = useTheme();
  return (
    <View style={styles.buttons}>
      <Pressable
        accessibilityRole="button"
        onPress={onPaste}
        style={[styles.button, { backgroundColor: palette.backgroundElement }]}
      >
        <ThemedText type="smallBold">Dán & tải</ThemedText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Phân tích"
        accessibilityState={{ disabled: !canAnalyse, busy }}
        disabled={!canAnalyse}
        onPress={onAnalyse}
        style={[styles.button, { backgroundColor: ACCENT_COLOR }, !canAnalyse && styles.disabled]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={ON_ACCENT_COLOR} />
        ) : (
          <ThemedText type="smallBold" style={{ color: ON_ACCENT_COLOR }}>
            Phân tích
          </ThemedText>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: Spacing.md, marginHorizontal: Spacing.xl, marginTop: Spacing.md },
  button: {
    flex: 1,
    height: Sizes.button,
    borderRadius: Radius.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
});
