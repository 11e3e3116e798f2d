/**
 * The bound on one result's items: a hostile or broken page can name
 * hundreds of thousands of media addresses (hundreds of MB of records),
 * a person saves a few.
 */

/** Most items one result holds; the sniffer and every layer keep to it, the rest are dropped. */
export const MAX_ITEMS = 1000;
