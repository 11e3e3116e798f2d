/**
 * Installs, where the runtime lacks them (the phone), the Web APIs that
 * mediabunny needs: its module makes a TextDecoder as it loads, so this
 * module is imported before mediabunny.
 */
import { ensureTextDecoder } from './textDecoder';
import { ensureWritableStream } from './writableStream';

ensureTextDecoder();
ensureWritableStream();
