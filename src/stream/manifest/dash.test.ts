/*
 * Feeds small DASH manifests, built as text, to the reader and checks how many segments come out
 * or which failure refuses them. Helpers wrap a segment description in one picture representation
 * and pass the text on with a fetch that rejects, so a result can come only from the document
 * itself. Timing numbers that would list too many segments, or never end, must be refused; the
 * others must give the expected count. The last test cancels through the signal while several
 * large representations are being expanded.
 */
import { Failure } from '../../core/errors';
import { dashReader } from './dash';
import type { ManifestFetch } from './reader';
import { MAX_SEGMENTS } from './streamSource';

/** A manifest of one video representation whose segments `form` describes. */
function manifest(form: string, mpd = 'type="static" mediaPresentationDuration="PT10S"', period = ''): string {
  return `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${mpd}><Period ${period}>
<AdaptationSet contentType="video" mimeType="video/mp4"><Representation id="v" bandwidth="1" width="64" height="48" codecs="avc1.64000a">
${form}
</Representation></AdaptationSet></Period></MPD>`;
}

/**
 * `$Number$` stays literal, since only `${` starts a substitution here. Without a timeline the
 * SegmentTimeline element is left out, so the segments follow from the duration in `attrs`.
 */
const template = (attrs: string, timeline = '') =>
  `<SegmentTemplate media="s$Number$.m4s" initialization="i.mp4" ${attrs}>${timeline ? `<SegmentTimeline>${timeline}</SegmentTimeline>` : ''}</SegmentTemplate>`;

/**
 * Both calls reject with a plain Error, not a `Failure`, so a read that wrongly asks for more
 * cannot pass as an expected refusal.
 */
const noFetch: ManifestFetch = {
  answer: () => Promise.reject(new Error('no other manifest')),
  range: () => Promise.reject(new Error('no range')),
};

function read(text: string, fetch = noFetch) {
  return dashReader.read({ text, url: 'https://media.example.net/m.mpd', contentType: null }, fetch, {
    soundOnly: false,
  });
}

const TOO_MANY = `Luồng DASH có hơn ${MAX_SEGMENTS} đoạn`;
const BAD_NUMBER = 'Tệp mô tả luồng DASH có con số không hợp lệ';

// `r` counts repeats after the first piece, so r = MAX_SEGMENTS - 1 lands exactly on the limit. A
// negative `r` fills up to the next S or the period's end: d=4 at timescale 2 is 2 s, so 10 s
// gives 5; d=2 up to t=6 gives 3, and the S there makes 4.
describe('a DASH manifest is counted from its own numbers before its segments are built', () => {
  test.each<[string, string, number | string]>([
    ['a repeat of a billion', manifest(template('timescale="12800"', '<S t="0" d="12800" r="1000000000"/>')), TOO_MANY],
    [
      'a negative repeat of a zero duration, which never ends',
      manifest(template('', '<S t="0" d="0" r="-1"/>')),
      BAD_NUMBER,
    ],
    ['a negative repeat: until the period ends', manifest(template('timescale="2"', '<S t="0" d="4" r="-1"/>')), 5],
    ['a negative repeat: until the next S', manifest(template('', '<S t="0" d="2" r="-1"/><S t="6" d="4"/>')), 4],
    [
      'a repeat and a time past the safe integers',
      manifest(template('', '<S t="0" d="1" r="9007199254740993"/>')),
      BAD_NUMBER,
    ],
    [
      `exactly ${MAX_SEGMENTS} by repeat`,
      manifest(template('', `<S t="0" d="1" r="${MAX_SEGMENTS - 1}"/>`)),
      MAX_SEGMENTS,
    ],
    [
      `one more than ${MAX_SEGMENTS} by repeat`,
      manifest(template('', `<S t="0" d="1" r="${MAX_SEGMENTS}"/>`)),
      TOO_MANY,
    ],
    [
      'a 1 s duration over 10⁸ s',
      manifest(template('duration="1"'), 'type="static" mediaPresentationDuration="PT100000000S"'),
      TOO_MANY,
    ],
    ['a duration of 1 ns by its timescale', manifest(template('duration="1" timescale="1000000000"')), TOO_MANY],
    ['a 2 s duration over the period', manifest(template('duration="2"')), 5],
    ['a zero duration', manifest(template('duration="0"')), BAD_NUMBER],
    [
      'a start number at the end of the safe integers',
      manifest(template('duration="2" startNumber="9007199254740990"')),
      BAD_NUMBER,
    ],
    [
      'a live manifest since 1970 with no window',
      manifest(template('duration="2"'), 'type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z"'),
      TOO_MANY,
    ],
    [
      'a live manifest since 1970 with a 20 s window: what is listed now',
      manifest(
        template('duration="2"'),
        'type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z" timeShiftBufferDepth="PT20S"',
      ),
      10,
    ],
  ])('%s', async (_case, text, expected) => {
    // A rejection becomes the value, so one variable serves both kinds of row.
    const got = await read(text).catch((e: unknown) => e);
    if (typeof expected === 'number') {
      // Checked before the cast below, so a refusal fails here with its own content shown.
      expect(got).toMatchObject({ renditions: [{ segments: expect.any(Array) }] });
      // A window of a live stream may gain or lose one piece as the clock turns over while it is read.
      const count = (got as { renditions: { segments: unknown[] }[] }).renditions[0].segments.length;
      expect(Math.abs(count - expected)).toBeLessThanOrEqual(text.includes('dynamic') ? 1 : 0);
    } else {
      expect(got).toBeInstanceOf(Failure);
      // The message tells a count over the limit from an unusable number, as both are a `Failure`.
      expect((got as Failure).message).toBe(expected);
    }
  });

  // The end number is set from the four URLs, so the count does not rest on 3.1 s divided by 1 s.
  test('a SegmentList timed by @duration has as many pieces as SegmentURLs, the last one longer', async () => {
    const urls = [0, 1, 2, 3].map((n) => `<SegmentURL media="s${n}.m4s"/>`).join('');
    const got = await read(
      manifest(
        `<SegmentList duration="1" timescale="1">${urls}</SegmentList>`,
        'type="static" mediaPresentationDuration="PT3.1S"',
      ),
    );
    expect(got.renditions[0].segments.map((s) => s.url)).toEqual(
      [0, 1, 2, 3].map((n) => `https://media.example.net/s${n}.m4s`),
    );
  });

  test('the user cancel stops the expansion between representations', async () => {
    // Four representations of MAX_SEGMENTS each reach the limit for all together without passing
    // it, so counting lets them through to the expansion.
    const many = Array.from(
      { length: 4 },
      (_, i) =>
        `<Representation id="v${i}" bandwidth="${i + 1}">${template('', `<S t="0" d="1" r="${MAX_SEGMENTS - 1}"/>`)}</Representation>`,
    ).join('');
    // The greedy pattern swaps the single representation for all four. `$N` and `$.` are not
    // replacement patterns, so `$Number$` survives.
    const text = manifest('').replace(/<Representation[\s\S]*<\/Representation>/, many);
    const stop = new AbortController();
    // Fired on the first turn of the event loop: after one representation is built, before the next.
    setImmediate(() => stop.abort());
    const got = await read(text, { ...noFetch, signal: stop.signal }).catch((e: unknown) => e);
    // A read that ran to its end would give renditions and no `code`, and fail here.
    expect(got).toMatchObject({ code: 'cancelled' });
  });
});
