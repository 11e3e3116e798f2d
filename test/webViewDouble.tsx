/**
 * A stand-in for react-native-webview's `WebView`, which exists only on a
 * phone. It draws an empty view, records the props of its last render and
 * every distinct source it was handed, records the scripts run in it and its
 * reloads, and lets a test deliver the events a real web view sends.
 *
 * Use: jest.mock('react-native-webview', () => require('<path>/test/webViewDouble'));
 */
import { act } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

interface Recorded {
  props: WebViewProps | undefined;
  /** Each source object the view was handed, in order; an unchanged source is recorded once. */
  sources: unknown[];
  /** Every script run through `injectJavaScript`, in order. */
  scripts: string[];
  reloads: number;
}

/** What the mounted double has seen. Cleared by `resetWebView`. */
export const webView: Recorded = { props: undefined, sources: [], scripts: [], reloads: 0 };

/** Forgets everything recorded. */
export function resetWebView(): void {
  webView.props = undefined;
  webView.sources = [];
  webView.scripts = [];
  webView.reloads = 0;
}

function props(): WebViewProps {
  if (!webView.props) throw new Error('no WebView is mounted');
  return webView.props;
}

/** The address of the source currently handed to the view. */
export function currentUri(): string | undefined {
  return (props().source as { uri?: string } | undefined)?.uri;
}

type AnyHandler = (event: unknown) => unknown;
const call = (handler: unknown, event: unknown): unknown => (handler as AnyHandler | undefined)?.(event);

/** Delivers one page-to-app message text. */
export function deliverMessage(data: string): void {
  act(() => {
    call(props().onMessage, { nativeEvent: { data } });
  });
}

/** Delivers the end of a page load. */
export function deliverLoadEnd(url = currentUri() ?? ''): void {
  act(() => {
    call(props().onLoadEnd, { nativeEvent: { url, loading: false } });
  });
}

/** Delivers a navigation-state event. */
export function deliverNavigation(nav: { url: string; title?: string; loading: boolean }): void {
  act(() => {
    call(props().onNavigationStateChange, { canGoBack: false, canGoForward: false, navigationType: 'other', ...nav });
  });
}

/** Asks the view's navigation decision for a target address; true lets the navigation start. */
export function decideNavigation(url: string): boolean {
  const decide = props().onShouldStartLoadWithRequest;
  if (!decide) return true;
  return decide({
    url,
    loading: true,
    title: '',
    canGoBack: false,
    canGoForward: false,
    navigationType: 'click',
    lockIdentifier: 0,
  } as never);
}

/** The double itself, standing in for `WebView` (default and named export). */
export const WebView = forwardRef<unknown, WebViewProps>(function WebViewDouble(viewProps, ref) {
  webView.props = viewProps;
  if (webView.sources[webView.sources.length - 1] !== viewProps.source) webView.sources.push(viewProps.source);
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      webView.scripts.push(script);
    },
    reload: () => {
      webView.reloads += 1;
    },
  }));
  return <View testID="web-view" />;
});

export default WebView;
