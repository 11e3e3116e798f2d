// Placeholder until the backend layer lands: finds nothing.
import type { Resolver } from './types';

export const backendResolver: Resolver = {
  layer: 'backend',
  name: 'Backend resolver (yt-dlp)',
  supports: () => true,
  resolve: async () => undefined,
};
