/**
 * WebRTC off in the desktop's hidden browser. Its peer connections send
 * UDP (STUN) and TCP (TURN) of their own, beside the proxy every other
 * request passes, and a media sniffer never needs them. Chromium keeps no
 * switch that turns them off, so three layers do: a script run before any
 * page script in every document removes the constructors (and hands only
 * stripped windows to the page: a frame's window read before its own
 * document's script ran, `window.open`'s); flags that keep any WebRTC left
 * to proxied connections; and, where the machine allows, a network
 * namespace with no way out but the proxy (src/platform/networkJail.ts).
 * Workers have no peer connections in Chromium.
 */

/** Chromium flags: WebRTC may use no UDP and no address that bypasses the proxy. */
export const WEBRTC_OFF_ARGS = [
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--enforce-webrtc-ip-permission-check',
];

/** The init script: runs in every frame of every document before the page's own scripts. */
export const WEBRTC_OFF_SCRIPT = `(function () {
  var names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCRtpSender',
    'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport',
    'RTCIceCandidate', 'RTCSessionDescription', 'RTCCertificate', 'RTCPeerConnectionIceEvent'];
  function strip(win) {
    try {
      for (var i = 0; i < names.length; i++) {
        try { delete win[names[i]]; } catch (e) {}
        if (names[i] in win) Object.defineProperty(win, names[i], { value: undefined, configurable: false });
      }
    } catch (e) {}
    return win;
  }
  strip(window);
  function wrapGetter(proto, name, windowOf) {
    var own = proto && Object.getOwnPropertyDescriptor(proto, name);
    if (!own || !own.get) return;
    var get = own.get;
    Object.defineProperty(proto, name, {
      configurable: true, enumerable: own.enumerable,
      get: function () { var value = get.call(this); if (value) strip(windowOf(value)); return value; }
    });
  }
  var self = function (w) { return w; };
  var view = function (d) { return d.defaultView || {}; };
  [window.HTMLIFrameElement, window.HTMLFrameElement, window.HTMLObjectElement, window.HTMLEmbedElement]
    .forEach(function (kind) {
      if (!kind) return;
      wrapGetter(kind.prototype, 'contentWindow', self);
      wrapGetter(kind.prototype, 'contentDocument', view);
    });
  var open = window.open;
  window.open = function () { var opened = open.apply(this, arguments); return opened && strip(opened); };
})();`;
