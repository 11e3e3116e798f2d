/*
 * Checks how several addresses of one picture are recognised and reduced to a single item. The
 * first suite compares the keys `renditionFamily` gives to pairs of addresses: equal for two sizes
 * of one picture, different for two pictures. The second passes item lists through
 * `largestRenditions`, which relies on such grouping, and compares what is left and in which
 * order. The last covers `withoutPosters`, which takes out pictures that serve as a video's
 * thumbnail, and ends with `dedupe`, where both reductions must work together. The cases are plain
 * data and share no state, so they can run in any order.
 */
import { dedupe, type ItemOptions, makeItem, type MediaItem } from './media';
import { largestRenditions, renditionFamily, withoutPosters } from './renditions';

/**
 * Reduces items to their addresses, so a failed comparison shows which rendition was kept and in
 * what place.
 */
const urls = (items: readonly MediaItem[]) => items.map((item) => item.url);
/**
 * An entry is a bare address, or a pair when the case needs something the address does not settle,
 * such as a declared width or a kind.
 */
const pictures = (...entries: Array<string | [string, ItemOptions]>) =>
  entries.map((entry) => (typeof entry === 'string' ? makeItem(entry) : makeItem(entry[0], entry[1])));

describe('rendition families: the size part taken out', () => {
  // The two addresses are compared through their keys and no key is spelled out, so the form of
  // the key may change as long as the grouping holds.
  test.each([
    // Pinterest: the size folder.
    ['https://i.pinimg.com/736x/d7/22/ff/d722.jpg', 'https://i.pinimg.com/originals/d7/22/ff/d722.jpg'],
    ['https://i.pinimg.com/236x/d7/22/ff/d722.jpg', 'https://i.pinimg.com/75x75_RS/d7/22/ff/d722.jpg'],
    // Tumblr's old naming, also across its numbered hosts; its new naming, whose file is a digest per size.
    ['https://64.media.tumblr.com/abc/tumblr_x1_1280.jpg', 'https://66.media.tumblr.com/abc/tumblr_x1_500.jpg'],
    ['https://64.media.tumblr.com/abc/tumblr_x1_75sq.jpg', 'https://64.media.tumblr.com/abc/tumblr_x1_1280.jpg'],
    [
      'https://64.media.tumblr.com/0807/dec349-9a/s2048x3072/a10138f06f43173037f613167f32acc41495996c.png',
      'https://64.media.tumblr.com/0807/dec349-9a/s640x960/6edfedea7b49384416c99828a97d0b52ef288d73.jpg',
    ],
    // Facebook's and Instagram's size folders and size members.
    [
      'https://scontent.xx.fbcdn.net/v/t1.0-9/p206x206/123_456_n.jpg?oh=1',
      'https://scontent.xx.fbcdn.net/v/t1.0-9/s960x960/123_456_n.jpg?oh=2',
    ],
    [
      'https://scontent.cdninstagram.com/v/t51/417_n.jpg?stp=dst-jpg_e35_s640x640&oh=A',
      'https://scontent.cdninstagram.com/v/t51/417_n.jpg?stp=dst-jpg_e35%252Cs1080x1080&oh=B',
    ],
    // Google's size suffix; a width member; WordPress's size in the name; size words.
    ['https://lh3.googleusercontent.com/a/AbC=w1200-h630-p-k-no-nu', 'https://lh3.googleusercontent.com/a/AbC=s320'],
    ['https://preview.redd.it/x.jpg?width=640&crop=smart&auto=webp&s=1', 'https://i.redd.it/x.jpg'],
    ['https://site.example/wp-content/uploads/pic-1024x768.jpg', 'https://site.example/wp-content/uploads/pic.jpg'],
    ['https://site.example/i/pic_large.jpg', 'https://site.example/i/pic_thumb.jpg'],
    // X's name member, its ?format= form and its file form.
    ['https://pbs.twimg.com/media/FDJ.jpg?name=orig', 'https://pbs.twimg.com/media/FDJ?format=jpg&name=small'],
    ['https://pbs.twimg.com/media/FDJ?format=jpg&name=900x900', 'https://pbs.twimg.com/media/FDJ.jpg'],
  ])('%s and %s are one picture', (a, b) => {
    // Equal keys are what lets two items fold into one; a size part left in either key would keep
    // both in a gallery.
    expect(renditionFamily(a)).toBe(renditionFamily(b));
  });

  // The opposite risk: taking out too much would merge different pictures and lose one of them.
  // `photo_2023` and `photo_2024` differ only by a number, yet that number has to stay in the key,
  // whereas `736x` in a size folder does not.
  test.each([
    // Numbers that tell pictures apart are not sizes.
    ['https://site.example/IMG_0001.jpg', 'https://site.example/IMG_0002.jpg'],
    ['https://site.example/photo_2023.jpg', 'https://site.example/photo_2024.jpg'],
    ['https://i.pinimg.com/736x/d7/22/ff/d722.jpg', 'https://i.pinimg.com/736x/aa/bb/cc/aabb.jpg'],
    // Facebook's file names identify the picture; only a digest file is a rendition's own.
    [
      'https://scontent.xx.fbcdn.net/v/t1.0-9/s960x960/123_n.jpg',
      'https://scontent.xx.fbcdn.net/v/t1.0-9/s960x960/124_n.jpg',
    ],
    // An address without a picture file keeps the members that are not sizes.
    ['https://site.example/image.php?id=1&w=100', 'https://site.example/image.php?id=2&w=100'],
    // Another encoding of a file is another file.
    ['https://external-preview.redd.it/k.gif?format=mp4&s=1', 'https://external-preview.redd.it/k.gif?s=2'],
    // Other sites.
    ['https://a.example/p/736x/x.jpg', 'https://b.example/p/736x/x.jpg'],
  ])('%s and %s are two pictures', (a, b) => {
    expect(renditionFamily(a)).not.toBe(renditionFamily(b));
  });

  // `constructor` exists on every ordinary object by inheritance, so looking a word up in a plain
  // object of sizes would find it. It must count as unknown.
  test('words that name the language’s own members are no sizes: such an address names none, the original', () => {
    const items = pictures(
      'https://site.example/i/pic.jpg?name=small',
      'https://site.example/i/pic.jpg?name=constructor',
    );
    // One address left shows that both still belong to one picture. `name=small` names a size and
    // `name=constructor` does not, so the second is taken for the original and wins although it
    // comes later.
    expect(urls(largestRenditions(items))).toEqual(['https://site.example/i/pic.jpg?name=constructor']);
  });

  test('an address that cannot be parsed has no family', () => {
    // The answer is undefined and not an exception, so a caller can pass any text but has to
    // handle an item without a family.
    expect(renditionFamily('not a url')).toBeUndefined();
  });
});

describe('the largest rendition of each picture, in the place the picture first appears', () => {
  // The rows fix an order of precedence. An original wins even with a smaller number: declared at
  // 720, it beats a sample whose folder says `736x`. Among sized addresses a declared width beats
  // the name, so `pic_small` at 1200 beats `pic_large` at 300. The size in the name decides when
  // no width is declared, as with 1280 over 500.
  test.each<[string, Array<string | [string, ItemOptions]>, string[]]>([
    [
      'the original folder over a sized one',
      ['https://i.pinimg.com/736x/d7/d722.jpg', 'https://i.pinimg.com/originals/d7/d722.jpg'],
      ['https://i.pinimg.com/originals/d7/d722.jpg'],
    ],
    [
      'the original even when its declared width is smaller than a sample’s name (an upscaled sample)',
      [['https://i.pinimg.com/originals/d7/d722.jpg', { width: 720 }], 'https://i.pinimg.com/736x/d7/d722.jpg'],
      ['https://i.pinimg.com/originals/d7/d722.jpg'],
    ],
    [
      'the size in the name when no width is declared',
      ['https://64.media.tumblr.com/a/tumblr_x_500.jpg', 'https://64.media.tumblr.com/a/tumblr_x_1280.jpg'],
      ['https://64.media.tumblr.com/a/tumblr_x_1280.jpg'],
    ],
    [
      'the declared width over the name',
      [
        ['https://site.example/i/pic_large.jpg', { width: 300 }],
        ['https://site.example/i/pic_small.jpg', { width: 1200 }],
      ],
      ['https://site.example/i/pic_small.jpg'],
    ],
    [
      'the address without a size part: the original',
      [
        'https://site.example/up/pic-1024x768.jpg',
        'https://site.example/up/pic.jpg',
        'https://site.example/up/pic-300x200.jpg',
      ],
      ['https://site.example/up/pic.jpg'],
    ],
    [
      'X’s name=orig over every named size',
      [
        ['https://pbs.twimg.com/media/F?format=jpg&name=large', { kind: 'image' }],
        'https://pbs.twimg.com/media/F.jpg?name=orig',
      ],
      ['https://pbs.twimg.com/media/F.jpg?name=orig'],
    ],
    [
      'Instagram’s size inside a member',
      [
        'https://scontent.cdninstagram.com/v/t51/417_n.jpg?stp=dst-jpg_e35_s640x640&oh=A',
        'https://scontent.cdninstagram.com/v/t51/417_n.jpg?stp=dst-jpg_e35_s1080x1080&oh=B',
      ],
      ['https://scontent.cdninstagram.com/v/t51/417_n.jpg?stp=dst-jpg_e35_s1080x1080&oh=B'],
    ],
    [
      'Facebook’s photo as uploaded (_o) over the same photo as shown (_n), whatever their folders',
      [
        'https://scontent.xx.fbcdn.net/v/t39.30808-6/s526x395/11111_22222_44444_n.jpg?oh=1',
        'https://scontent.xx.fbcdn.net/v/t39.30808-6/11111_22222_44444_o.jpg?oh=2',
        'https://scontent.xx.fbcdn.net/v/t39.30808-6/11111_22222_55555_n.jpg?oh=3',
      ],
      [
        'https://scontent.xx.fbcdn.net/v/t39.30808-6/11111_22222_44444_o.jpg?oh=2',
        'https://scontent.xx.fbcdn.net/v/t39.30808-6/11111_22222_55555_n.jpg?oh=3',
      ],
    ],
    [
      'several pictures keep their order, each once',
      [
        'https://i.pinimg.com/236x/aa/a.jpg',
        'https://i.pinimg.com/236x/bb/b.jpg',
        'https://i.pinimg.com/originals/aa/a.jpg',
      ],
      ['https://i.pinimg.com/originals/aa/a.jpg', 'https://i.pinimg.com/236x/bb/b.jpg'],
    ],
  ])('%s', (_, entries, expected) => {
    // The comparison includes order. In the last row the original of `a.jpg` is third in the input
    // but comes out first, because it takes the place where its picture first appeared, ahead of
    // `b.jpg`.
    expect(urls(largestRenditions(pictures(...entries)))).toEqual(expected);
  });

  // These addresses differ only in a size folder, which would make two pictures one family; for
  // videos the sizes are choices to offer, so both stay.
  test('videos are not folded: each bitrate of a video stays an item', () => {
    const videos = pictures(
      'https://video.twimg.com/ext_tw_video/1/pu/vid/1280x720/a.mp4',
      'https://video.twimg.com/ext_tw_video/1/pu/vid/640x360/a.mp4',
    );
    expect(largestRenditions(videos)).toEqual(videos);
  });

  test('a still encoded apart from its animation stays an item; one named like it is a rendition of it', () => {
    // `format=png8` marks the still as another encoding of the file, so the two have different
    // families although both paths end in `k.gif`.
    const reddit = pictures(
      ['https://external-preview.redd.it/k.gif?format=png8&s=1', { kind: 'image' }],
      ['https://external-preview.redd.it/k.gif?s=2', { kind: 'gif' }],
    );
    expect(largestRenditions(reddit)).toHaveLength(2);
    // Here the file name is a digest that changes with the size, so the shared folder `a/b-29`
    // identifies the picture and the differing extensions do not separate the two.
    const tumblr = pictures(
      ['https://64.media.tumblr.com/a/b-29/s640x960/082cb3411fe2de9181aab754124c64b56ae60883.jpg', { kind: 'image' }],
      ['https://64.media.tumblr.com/a/b-29/s2048x3072/fc4e3a881144ab9514936342187773381f9e87bb.gif', { kind: 'gif' }],
    );
    // The animation is listed second and still wins, since 2048x3072 is larger than 640x960; the
    // kept item brings its own kind with it.
    expect(largestRenditions(tumblr).map((item) => item.kind)).toEqual(['gif']);
  });
});

describe('a video’s poster is its thumbnail, not an item', () => {
  // Spreading undefined adds nothing, so without an argument the item options have no `thumbnail`
  // key at all, rather than one set to undefined.
  const video = (thumbnail?: string) =>
    makeItem('https://cdn.example/v/clip.mp4', { kind: 'video', ...(thumbnail && { thumbnail }) });

  // Posters are matched by family, not by exact address: a thumbnail under `236x` also removes the
  // `originals` picture, even though that one is larger. A picture outside the thumbnail's family,
  // such as `beach.jpg`, stays.
  test.each<[string, MediaItem[], string[]]>([
    [
      'the poster itself',
      [video('https://cdn.example/p/poster.jpg'), makeItem('https://cdn.example/p/poster.jpg')],
      ['https://cdn.example/v/clip.mp4'],
    ],
    [
      'another rendition of the poster',
      [video('https://i.pinimg.com/236x/d7/d722.jpg'), makeItem('https://i.pinimg.com/originals/d7/d722.jpg')],
      ['https://cdn.example/v/clip.mp4'],
    ],
    [
      'a mixed gallery keeps its other photos',
      [
        video('https://cdn.example/p/poster.jpg'),
        makeItem('https://cdn.example/p/poster.jpg'),
        makeItem('https://cdn.example/p/beach.jpg'),
      ],
      ['https://cdn.example/v/clip.mp4', 'https://cdn.example/p/beach.jpg'],
    ],
    [
      'a video without a thumbnail leaves the pictures alone',
      [video(), makeItem('https://cdn.example/p/poster.jpg')],
      ['https://cdn.example/v/clip.mp4', 'https://cdn.example/p/poster.jpg'],
    ],
  ])('%s', (_, items, expected) => {
    expect(urls(withoutPosters(items))).toEqual(expected);
  });

  // The first picture stands before the video that claims it, so removing posters cannot depend on
  // the video having been met already.
  test('dedupe applies both rules: what every layer and the pipeline merge', () => {
    const items = [
      makeItem('https://i.pinimg.com/736x/d7/d722.jpg'),
      makeItem('https://v1.pinimg.com/videos/mc/720p/d7/d722.mp4', {
        kind: 'video',
        height: 1280,
        thumbnail: 'https://i.pinimg.com/originals/d7/d722.jpg',
      }),
      makeItem('https://i.pinimg.com/originals/aa/other.jpg'),
      makeItem('https://i.pinimg.com/236x/aa/other.jpg'),
    ];
    // Four items become two. `736x/d7/d722.jpg` shares its family with the video's thumbnail and
    // goes; of the two `other.jpg` addresses the one under `originals` stays. The video keeps its
    // place ahead of it.
    expect(urls(dedupe(items))).toEqual([
      'https://v1.pinimg.com/videos/mc/720p/d7/d722.mp4',
      'https://i.pinimg.com/originals/aa/other.jpg',
    ]);
  });
});
