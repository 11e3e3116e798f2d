/**
 * The Settings tab: the two switches and the backend address of the
 * settings store, each change saved at once, then two rows about the app.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Alert, Linking, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../core/errors';
import { checkSetting, SETTING_RULES } from '../settings/rules';
import { useSetSetting, useSettings } from './state/SettingsProvider';
import { ACCENT_COLOR, ERROR_COLOR, ON_ACCENT_COLOR, Radius, Spacing, TextTypes } from './theme';
import { ThemedText, ThemedTextInput, ThemedView, useTheme } from './themed';

/** The product's host name. */
const PRODUCT_HOST = 'zentrov.app';

/** What the empty address field suggests: the address of the user's own `zentrov serve`. */
export const BACKEND_HINT = 'http://192.168.1.5:8080';

/** Under the address field: whose server that is. */
export const BACKEND_HINT_NOTE = 'Ví dụ: máy tính của bạn chạy zentrov serve, cùng mạng với điện thoại.';

/** Shown under the address field when the text left in it breaks the setting's rule. */
export const BACKEND_REFUSED = `Địa chỉ máy chủ phải là ${SETTING_RULES.backendUrl}; chưa lưu.`;

/** The product's web site, opened in the system browser. */
const PRODUCT_SITE = `https://${PRODUCT_HOST}`;

function Row({ children, onPress }: { children: ReactNode; onPress?: () => void }) {
  const palette = useTheme();
  const style = [styles.row, { backgroundColor: palette.backgroundElement }];
  return onPress ? (
    <Pressable accessibilityRole="link" onPress={onPress} style={style}>
      {children}
    </Pressable>
  ) : (
    <View style={style}>{children}</View>
  );
}

function Labels({ title, detail }: { title: string; detail?: string }) {
  return (
    <View style={styles.labels}>
      <ThemedText type="smallBold">{title}</ThemedText>
      {detail ? (
        <ThemedText type="small" themeColor="textSecondary">
          {detail}
        </ThemedText>
      ) : null}
    </View>
  );
}

function SwitchRow({
  title,
  detail,
  value,
  onChange,
}: {
  title: string;
  detail: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const palette = useTheme();
  return (
    <Row>
      <Labels title={title} detail={detail} />
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: palette.backgroundSelected, true: ACCENT_COLOR }}
        thumbColor={ON_ACCENT_COLOR}
      />
    </Row>
  );
}

/**
 * The backend address field: typing changes only the text; leaving the field
 * saves the text trimmed when the setting's rule takes it, and otherwise
 * saves nothing and says why under the field. It takes the stored address
 * when the stored settings arrive, replacing what was typed before.
 */
function BackendAddressField() {
  const palette = useTheme();
  const { settings, loaded } = useSettings();
  const change = useSetSetting();
  const [addressText, setAddressText] = useState(loaded ? settings.backendUrl : '');
  const [refused, setRefused] = useState(false);
  const storedAddress = useRef(settings.backendUrl);
  storedAddress.current = settings.backendUrl;

  useEffect(() => {
    if (loaded) setAddressText(storedAddress.current);
  }, [loaded]);

  const leave = () => {
    const address = checkSetting('backendUrl', addressText);
    setRefused(address === undefined);
    if (address !== undefined) change('backendUrl', address);
  };

  return (
    <>
      <ThemedTextInput
        accessibilityLabel="Địa chỉ máy chủ"
        value={addressText}
        onChangeText={setAddressText}
        onBlur={leave}
        placeholder={BACKEND_HINT}
        keyboardType="url"
        style={[styles.field, { borderColor: palette.backgroundSelected }]}
      />
      {refused ? (
        <ThemedText type="small" style={{ color: ERROR_COLOR }}>
          {BACKEND_REFUSED}
        </ThemedText>
      ) : (
        <ThemedText type="small" themeColor="textSecondary">
          {BACKEND_HINT_NOTE}
        </ThemedText>
      )}
    </>
  );
}

/**
 * The Settings screen; takes nothing. It shows the app's settings state and
 * writes every change through it.
 */
export function SettingsScreen() {
  const { settings } = useSettings();
  const change = useSetSetting();

  return (
    <ThemedView style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ThemedText type="subtitle">Cài đặt</ThemedText>

          <ThemedText type="smallBold" style={styles.section}>
            Tải xuống
          </ThemedText>
          <SwitchRow
            title="Lưu vào thư viện máy"
            detail="Ảnh và video hiện trong Gallery"
            value={settings.saveToLibrary}
            onChange={(value) => change('saveToLibrary', value)}
          />
          <SwitchRow
            title="Tự đọc clipboard"
            detail="Gợi ý link đã copy khi mở app"
            value={settings.autoPasteClipboard}
            onChange={(value) => change('autoPasteClipboard', value)}
          />

          <ThemedText type="smallBold" style={styles.section}>
            Máy chủ hỗ trợ
          </ThemedText>
          <ThemedView type="backgroundElement" style={styles.box}>
            <ThemedText type="small" themeColor="textSecondary">
              Khi app không tự giải được link, nó sẽ nhờ máy chủ này. Để trống để tắt.
            </ThemedText>
            <BackendAddressField />
          </ThemedView>

          <ThemedText type="smallBold" style={styles.section}>
            Về ứng dụng
          </ThemedText>
          <Row>
            <Labels
              title="Nội dung không hỗ trợ"
              detail="App không tải nội dung từ YouTube, theo điều khoản của YouTube và chính sách Google Play."
            />
          </Row>
          <Row
            onPress={() =>
              void Linking.openURL(PRODUCT_SITE).catch((err: unknown) =>
                Alert.alert('Không mở được trang', messageOf(err)),
              )
            }
          >
            <Labels title={PRODUCT_HOST} />
          </Row>
        </ScrollView>
      </SafeAreaView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: Spacing.lg, gap: Spacing.md, paddingBottom: Spacing.xxxl },
  section: { marginTop: Spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: Radius.row,
  },
  labels: { flex: 1, gap: Spacing.xxs },
  box: { padding: Spacing.lg, borderRadius: Radius.row, gap: Spacing.md },
  field: {
    borderWidth: 1,
    borderRadius: Radius.thumb,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    fontSize: TextTypes.default.fontSize,
  },
});
