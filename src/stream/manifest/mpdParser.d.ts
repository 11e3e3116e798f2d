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
    /** The representation's file, for one that names only a BaseURL. */
    resolvedUri?: string;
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
    /** The presentation's length in seconds. */
    duration?: number;
  }
  /** The MPD element as xmldom reads it. */
  export interface MpdElement {
    getAttribute(name: string): string | null;
    getElementsByTagNameNS(namespace: string, name: string): { length: number };
  }
  /** One S of a SegmentTimeline, its numbers as parseInt read them. */
  export interface MpdTimelineEntry {
    t?: number;
    d: number;
    r?: number;
  }
  /** The attributes a representation inherits from the MPD, its period and adaptation set, merged with its segment form's. */
  export interface MpdAttributes {
    type?: string;
    NOW: number;
    clientOffset?: number;
    availabilityStartTime?: number;
    periodStart?: number;
    periodDuration?: number;
    sourceDuration: number;
    minimumUpdatePeriod?: number;
    timeShiftBufferDepth?: number;
    duration?: number;
    timescale?: number;
    startNumber?: number;
    endNumber?: number | string;
  }
  /** A SegmentTemplate's, SegmentList's or SegmentBase's attributes (and a list's SegmentURLs). */
  export type MpdSegmentForm = Partial<MpdAttributes> & { segmentUrls?: unknown[] };
  /** A representation read but not yet expanded into segments. */
  export interface MpdRepresentationInfo {
    attributes: MpdAttributes;
    segmentInfo: {
      template?: MpdSegmentForm;
      list?: MpdSegmentForm;
      base?: MpdSegmentForm;
      segmentTimeline?: MpdTimelineEntry[];
    };
  }
  export interface MpdManifestInfo {
    representationInfo: MpdRepresentationInfo[];
    locations?: unknown;
    contentSteeringInfo?: unknown;
    eventStream?: unknown;
  }
  /** A representation expanded into its segments, as `toM3u8` takes it. */
  export type MpdDashPlaylist = object;
  export function stringToMpdXml(text: string): MpdElement;
  export function inheritAttributes(mpd: MpdElement, options: { manifestUri: string }): MpdManifestInfo;
  export function toPlaylists(representations: MpdRepresentationInfo[]): MpdDashPlaylist[];
  export function toM3u8(options: {
    dashPlaylists: MpdDashPlaylist[];
    locations?: unknown;
    contentSteering?: unknown;
    eventStream?: unknown;
    sidxMapping?: Record<string, { sidx: unknown }>;
  }): MpdManifest;
}
