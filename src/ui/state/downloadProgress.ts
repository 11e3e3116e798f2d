/**
 * The one subscription of the user interface to the download manager's
 * events. Every card, the Library and the "Tải tất cả" buttons listen here;
 * the speed of each download is measured once, as its events arrive, and
 * handed to every listener with the event.
 */
import { useEffect, useRef, useState } from 'react';

import { type DownloadProgress, subscribe } from '../../downloads/manager';
import type { DownloadStatus } from '../../downloads/records';
import { addSample, bytesPerSecond, type RateSample } from './transferRate';

/** One download event as the screens see it: the manager's event and the speed measured so far. */
export interface DownloadView extends DownloadProgress {
  /** Bytes a second over the last seconds, while the download transfers and once it can be told. */
  bytesPerSecond?: number;
}

type Listener = (view: DownloadView) => void;

const listeners = new Set<Listener>();
const samples = new Map<string, RateSample[]>();
let stop: (() => void) | undefined;

function measure(event: DownloadProgress): DownloadView {
  if (event.status !== 'downloading') {
    samples.delete(event.id);
    return event;
  }
  const kept = addSample(samples.get(event.id) ?? [], { at: Date.now(), bytes: event.bytesWritten });
  samples.set(event.id, kept);
  const rate = bytesPerSecond(kept);
  return rate === undefined ? event : { ...event, bytesPerSecond: rate };
}

function deliver(event: DownloadProgress): void {
  const view = measure(event);
  for (const listener of listeners) listener(view);
}

// The manager is subscribed to while anyone listens, and let go with the last listener.
function listen(listener: Listener): () => void {
  listeners.add(listener);
  stop ??= subscribe(deliver);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    stop?.();
    stop = undefined;
    samples.clear();
  };
}

/**
 * Calls `listener` with every download event while the component is shown
 * (the latest `listener` given, without subscribing again).
 */
export function useDownloadEvents(listener: Listener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => listen((view) => latest.current(view)), []);
}

/**
 * The last event of download `id` that arrived since the component was
 * shown (or since `id` last changed), with its speed; undefined before one
 * arrives, so a component knows nothing of a download that ran before it.
 */
export function useDownloadProgress(id: string): DownloadView | undefined {
  const [view, setView] = useState<{ id: string; view: DownloadView }>();
  useDownloadEvents((next) => {
    if (next.id === id) setView({ id, view: next });
  });
  return view?.id === id ? view.view : undefined;
}

/** The latest status of every download whose events arrived since the component was shown. */
export function useDownloadStatuses(): ReadonlyMap<string, DownloadStatus> {
  const [statuses, setStatuses] = useState<ReadonlyMap<string, DownloadStatus>>(() => new Map());
  useDownloadEvents(({ id, status }) => {
    setStatuses((known) => (known.get(id) === status ? known : new Map(known).set(id, status)));
  });
  return statuses;
}
