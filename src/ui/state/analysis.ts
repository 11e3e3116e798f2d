/**
 * One link's analysis on Home: it runs the resolver pipeline with the
 * sniffer and the backend setting, follows its progress on a status line,
 * keeps its result, and tells its failure in an alert.
 */
import * as Haptics from 'expo-haptics';
import { useCallback, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { BlockedDomainError } from '../../core/link';
import { resolveUrl } from '../../resolve/pipeline';
import type { ResolveResult } from '../../resolve/types';
import { faultLine, viaLabel } from '../../resolve/via';
import { useSniffer } from '../../sniffer/SnifferProvider';
import { failureText } from '../../text/failureText';
import { useReadSettings } from './SettingsProvider';

const BLOCKED_REASON =
  'Tải video YouTube vi phạm điều khoản của YouTube và chính sách Google Play, nên tính năng này bị tắt chủ động.';

/** The alert's title and message for a failed analysis; the layers' faults (bugs) of that run follow the message. */
function failureAlert(err: unknown, faults: readonly string[]): [string, string] {
  if (err instanceof BlockedDomainError) {
    return ['Không hỗ trợ', `App không tải nội dung từ ${err.host}.\n\n${BLOCKED_REASON}`];
  }
  return ['Không lấy được', [failureText(err), ...faults].join('\n\n')];
}

/** What `useAnalysis` gives. */
export interface Analysis {
  /** Whether an analysis runs. */
  busy: boolean;
  /** The status line: "Đang phân tích link...", each progress message, then the count found; none after a failure. */
  status?: string;
  /** The result on show, cleared when an analysis starts. */
  result?: ResolveResult;
  /**
   * Analyses `text` (trimmed; nothing happens when nothing is left), `deep`
   * adding the deep web-view layer. A new analysis cancels the one before,
   * whose outcome is then never shown. Stable while the sniffer and the settings provider are.
   */
  analyse: (text: string, deep: boolean) => void;
}

/**
 * The analysis state of one screen. It reads the backend address once the
 * stored settings have arrived; a success plays a success haptic, a failure
 * shows an alert ("Không hỗ trợ" for a refused host, else "Không lấy được"
 * with the failure's message and the run's faults, "Lỗi nội bộ ở tầng …").
 */
export function useAnalysis(): Analysis {
  const sniff = useSniffer();
  const readSettings = useReadSettings();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string>();
  const [result, setResult] = useState<ResolveResult>();
  const token = useRef<AbortController | undefined>(undefined);

  const run = useCallback(
    async (link: string, deep: boolean) => {
      token.current?.abort();
      const own = new AbortController();
      token.current = own;
      // A run that a newer one has replaced must leave the screen to it.
      const current = () => token.current === own;
      setBusy(true);
      setResult(undefined);
      setStatus('Đang phân tích link...');
      const faults: string[] = [];
      try {
        const { backendUrl } = await readSettings();
        const found = await resolveUrl(link, {
          signal: own.signal,
          sniff,
          backendUrl: backendUrl || undefined,
          deep,
          onProgress: (_layer, message) => {
            if (current()) setStatus(message);
          },
          // A bug in a layer shows (status line, then the failure's alert) instead of passing for "nothing found".
          onFault: (fault) => {
            faults.push(faultLine(fault));
            if (current()) setStatus(faultLine(fault));
          },
        });
        if (!current()) return;
        setResult(found);
        setStatus(`Tìm thấy ${found.items.length} mục — qua ${viaLabel(found.via)}`);
        Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
      } catch (err) {
        if (!current()) return;
        setStatus(undefined);
        Alert.alert(...failureAlert(err, faults));
      } finally {
        if (current()) setBusy(false);
      }
    },
    [readSettings, sniff],
  );

  const analyse = useCallback(
    (text: string, deep: boolean) => {
      const link = text.trim();
      if (link) void run(link, deep);
    },
    [run],
  );

  return { busy, status, result, analyse };
}
