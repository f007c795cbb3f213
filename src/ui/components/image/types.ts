/** The values the image components show. */
import type { BlobWithDimensions } from '~/ui/foundation/images';

/** A blob that arrives later, or fails; nothing counts as no picture. */
export type DeferredBlob = PromiseLike<Blob | undefined>;

/** The source of an `Image`: a blob, one that arrives later, or none. */
export type ImageSource = Blob | DeferredBlob | undefined;

/** The value of the store that a `LazyImage` shows. */
export type ImageByteStoreValue = 'loading' | BlobWithDimensions | undefined;
