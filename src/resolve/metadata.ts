// Placeholder until the page metadata layer lands: finds nothing.
import type { Resolver } from './types';

export const metadataResolver: Resolver = {
  layer: 'metadata',
  name: 'HTML metadata scraper',
  supports: () => true,
  resolve: async () => undefined,
};
