/**
 * The steps of mpd-parser the DASH reader uses, re-exported from a module of
 * the system's own so that the reader can load them lazily: the desktop
 * bundle then keeps the parser and its XML library in a part only a DASH
 * download reads (a lazy import of the CommonJS package itself would hand
 * its exports over under `default`).
 */
export { inheritAttributes, stringToMpdXml, toM3u8, toPlaylists } from 'mpd-parser';
