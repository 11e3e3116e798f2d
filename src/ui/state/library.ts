/**
 * The Library's records query: the search text, the status filter and the
 * records they select, read again only when the list can have changed (a
 * record's status, a record added or removed), never for a download's
 * progress, which the rows take from the progress hook.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { messageOf } from '../../core/errors';
import { listDownloads } from '../../downloads/manager';
import type { DownloadRecord, DownloadStatus, StatusFilter } from '../../downloads/records';
import { useDownloadEvents } from './downloadProgress';

/** The start of the line shown instead of the count when the records cannot be read. */
export const UNREAD_LIBRARY = 'Không đọc được thư viện';

/** What `useLibrary` gives the Library screen. */
export interface Library {
  records: DownloadRecord[];
  /** Why the last read failed ("Không đọc được thư viện: <why>"): the list is then not known to be empty. */
  unread?: string;
  search: string;
  setSearch: (search: string) => void;
  status: StatusFilter;
  setStatus: (status: StatusFilter) => void;
  /** Whether the search or the filter narrows the list. */
  filtered: boolean;
  /** Reads the records again (after a delete or a retry). */
  reload: () => void;
}

/**
 * The records the search and the filter select, read on focus, when the
 * query changes, on `reload`, and on a download event whose status differs
 * from the one last read or heard for its record (a new record's first
 * event included); progress events of a status already known read nothing.
 * Only the latest read is shown.
 */
export function useLibrary(): Library {
  const [records, setRecords] = useState<DownloadRecord[]>([]);
  const [unread, setUnread] = useState<string>();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const reads = useRef(0);
  const statuses = useRef(new Map<string, DownloadStatus>());

  const reload = useCallback(() => {
    const read = ++reads.current;
    const show = (rows: DownloadRecord[], failure?: string) => {
      if (read !== reads.current) return;
      for (const row of rows) statuses.current.set(row.id, row.status);
      setRecords(rows);
      setUnread(failure);
    };
    listDownloads({ search, status }).then(
      (rows) => show(rows),
      (err: unknown) => show([], `${UNREAD_LIBRARY}: ${messageOf(err)}`),
    );
  }, [search, status]);

  // Subscribed for the screen's whole life, also while another tab is shown.
  useDownloadEvents((event) => {
    if (statuses.current.get(event.id) === event.status) return;
    statuses.current.set(event.id, event.status);
    reload();
  });
  useFocusEffect(reload);

  const filtered = search.trim() !== '' || status !== 'all';
  return { records, unread, search, setSearch, status, setStatus, filtered, reload };
}
