/** The sizes of the thumbnail cache benchmark, shared by its page and its worker. */
export const IMAGE_MESSAGES = 200;
/** The size each message records, shown until its thumbnail is decoded. */
export const IMAGE = { width: 1600, height: 1200 } as const;
export const THUMBNAIL = { width: 320, height: 240 } as const;
