/** The part of mpd-parser (which ships no types) that the DASH reader uses. */
declare module 'mpd-parser' {
  export interface MpdByteRange {
    offset: number;
    length: number;
  }
  export interface MpdSegment {
    resolvedUri: string;
    duration: number;
    byterange?: MpdByteRange;
    map?: { resolvedUri: string; byterange?: MpdByteRange };
    discontinuity?: boolean;
    timeline?: number;
  }
  export interface MpdPlaylist {
    attributes: {
      BANDWIDTH?: number;
      RESOLUTION?: { width: number; height: number };
      CODECS?: string;
      NAME?: string;
    };
    segments: MpdSegment[];
    sidx?: { uri: string; resolvedUri: string; byterange: MpdByteRange; map?: unknown };
    contentProtection?: unknown;
    endList?: boolean;
  }
  export interface MpdAudioGroup {
    language?: string;
    default?: boolean;
    playlists: MpdPlaylist[];
  }
  export interface MpdManifest {
    playlists?: MpdPlaylist[];
    mediaGroups?: { AUDIO?: { audio?: Record<string, MpdAudioGroup> } };
    endList?: boolean;
  }
  export function parse(
    text: string,
    options: { manifestUri: string; sidxMapping?: Record<string, { sidx: unknown }> },
  ): MpdManifest;
}
