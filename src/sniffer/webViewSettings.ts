/**
 * What every web view that runs the page script needs, on the phone: the
 * phone's user agent, the script before content in every frame, and the
 * page, cookie and playback settings. The hidden sniffer view and the
 * Browser's visible one both start from these.
 */
import { UA_MOBILE } from '../core/http';
import { SNIFFER_SCRIPT } from './script';

export const SNIFFER_WEB_VIEW_SETTINGS = {
  userAgent: UA_MOBILE,
  injectedJavaScriptBeforeContentLoaded: SNIFFER_SCRIPT,
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
  javaScriptEnabled: true,
  domStorageEnabled: true,
  thirdPartyCookiesEnabled: true,
  sharedCookiesEnabled: true,
  allowsInlineMediaPlayback: true,
  mediaPlaybackRequiresUserAction: false,
} as const;
