/**
 * The phone's sniff service: a hidden react-native-webview, present only
 * while a sniff runs, drives the view-independent service.
 */
import { createContext, type ReactNode, useContext, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { SniffFunction } from '../resolve/types';
import { createSniffService, type SniffService } from './service';
import { SNIFFER_WEB_VIEW_SETTINGS } from './webViewSettings';

const SnifferContext = createContext<SniffFunction | undefined>(undefined);

interface Source {
  uri: string;
  // A fresh key per job, so every job gets a fresh view and its own load end.
  key: number;
}

/**
 * Shows its children and, after them, the off-screen container of the hidden
 * web view; offers one sniff function, the same for its whole life, to
 * everything inside.
 */
export function SnifferProvider({ children }: { children?: ReactNode }) {
  const [source, setSource] = useState<Source | undefined>(undefined);
  const view = useRef<WebView>(null);
  const service = useRef<SniffService | undefined>(undefined);
  const jobs = useRef(0);
  service.current ??= createSniffService({
    load: (uri) => setSource({ uri, key: ++jobs.current }),
    clear: () => setSource(undefined),
    run: (script) => view.current?.injectJavaScript(script),
  });
  const sniffer = service.current;

  return (
    <SnifferContext.Provider value={sniffer.sniff}>
      {children}
      <View style={styles.hidden} pointerEvents="none">
        {source && (
          <WebView
            key={source.key}
            ref={view}
            style={styles.view}
            source={{ uri: source.uri }}
            {...SNIFFER_WEB_VIEW_SETTINGS}
            cacheEnabled
            onMessage={(event) => sniffer.message(event.nativeEvent.data)}
            onLoadEnd={() => sniffer.loadEnd()}
            onError={() => sniffer.loadError()}
          />
        )}
      </View>
    </SnifferContext.Provider>
  );
}

/** The sniff function of the enclosing `SnifferProvider`; undefined outside one. */
export function useSniffer(): SniffFunction | undefined {
  return useContext(SnifferContext);
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -9999, top: -9999, width: 1, height: 1, opacity: 0 },
  view: { width: 1, height: 1 },
});
