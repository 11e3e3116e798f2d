/*
 * Checks that components showing download progress share a single subscription to the download
 * manager, by counting calls to its `subscribe`.
 */
import { render } from '@testing-library/react-native';

import { makeItem } from '../../core/media';
import * as manager from '../../downloads/manager';
import { DownloadAllButton } from '../DownloadAllButton';
import { MediaCard } from '../MediaCard';

test('every card and "Tải tất cả" share one subscription, let go with the last of them', () => {
  const subscribe = jest.spyOn(manager, 'subscribe');
  const items = ['a', 'b', 'c'].map((name) => makeItem(`https://cdn.example.com/${name}.mp4`));
  const first = render(
    <>
      <DownloadAllButton items={items} onDownloadAll={() => {}} />
      {items.map((item) => (
        <MediaCard key={item.id} item={item} onDownload={() => {}} />
      ))}
    </>,
  );
  // Four components listen here, one button and three cards, yet the first listener alone
  // subscribes.
  expect(subscribe).toHaveBeenCalledTimes(1);
  // Unmounting runs each component's effect cleanup; the last one empties the listener set and
  // ends the subscription.
  first.unmount();
  // Had the first subscription been kept after the last listener left, no second one would be made.
  render(<MediaCard item={items[0]} onDownload={() => {}} />);
  expect(subscribe).toHaveBeenCalledTimes(2);
  subscribe.mockRestore();
});
