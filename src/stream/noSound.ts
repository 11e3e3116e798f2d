import { Failure } from '../core/errors';

/** The message of a video whose sound is asked for alone and that has none. */
const NO_SOUND_MESSAGE = 'Video này không có âm thanh';

/** The failure of a video whose sound is asked for alone and that has none (`not-media`). */
export function noSound(): Failure {
  return new Failure('not-media', NO_SOUND_MESSAGE);
}

/** Whether `err` is the failure of `noSound`. */
export function isNoSound(err: unknown): boolean {
  return err instanceof Failure && err.code === 'not-media' && err.message === NO_SOUND_MESSAGE;
}
