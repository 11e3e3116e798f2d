/**
 * The file a sound saved alone goes in, told by its codec, so that its
 * packets are kept as they are: MP3 and FLAC in their own files, Opus and
 * Vorbis in Ogg, every other codec (AAC first) in an MP4 named ".m4a".
 */
import { FlacOutputFormat, Mp3OutputFormat, OggOutputFormat, type OutputFormat } from 'mediabunny';

/** The extension of a sound saved alone. */
export type SoundExtension = 'm4a' | 'mp3' | 'opus' | 'ogg' | 'flac';

/** Where a sound alone is written: its extension, and the output format when it is not the MP4 of the streams. */
interface SoundContainer {
  ext: SoundExtension;
  /** The format of a file other than MP4; undefined for the MP4 ".m4a". */
  format?: () => OutputFormat;
}

const CONTAINERS: Partial<Record<string, SoundContainer>> = {
  mp3: { ext: 'mp3', format: () => new Mp3OutputFormat() },
  flac: { ext: 'flac', format: () => new FlacOutputFormat() },
  opus: { ext: 'opus', format: () => new OggOutputFormat() },
  vorbis: { ext: 'ogg', format: () => new OggOutputFormat() },
};

/** The container of a sound of `codec` (mediabunny's name: "aac", "mp3", "opus"…). */
export function soundContainer(codec: string | null | undefined): SoundContainer {
  return CONTAINERS[codec ?? ''] ?? { ext: 'm4a' };
}
