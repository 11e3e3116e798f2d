import type { countWire as DesktopCount } from '../platform/wireCount';

/**
 * The phone's fetch gives no body stream and takes no dispatcher: its
 * bodies are read whole and bounded by their size alone. (React Native's
 * client unpacks only what it asked to be packed itself, and the app asks
 * media uncompressed.)
 */
export const countWire: typeof DesktopCount = () => undefined;
