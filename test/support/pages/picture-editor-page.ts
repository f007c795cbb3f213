/**
 * A test page of the picture editor in Chromium, bundled by `buildComponentPage`: the modal with
 * its file chooser and drop zone, and the crop canvas on its own with its sliders, both on the
 * page's own decoder and canvases. It offers the tests `globalThis.pictureEditorTest`, whose
 * functions answer in plain data, bytes as arrays of numbers.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount, unmount } from 'svelte';

import { WritableStore } from '~/common/stores/store';

import EditPictureCanvas from '~/ui/components/picture-editor/EditPictureCanvas.svelte';
import EditPictureModal from '~/ui/components/picture-editor/EditPictureModal.svelte';
import type { CropState } from '~/ui/components/picture-editor/geometry';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import { initializeI18n } from '~/ui/foundation/i18n';
import type { BlobWithDimensions } from '~/ui/foundation/images';

import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
const host = document.createElement('div');
host.id = 'host';
document.body.append(host);

const toasts: string[] = [];
const seen = new WeakSet<object>();
snackbarStore.subscribe((shown) => {
  for (const toast of shown) {
    if (!seen.has(toast)) {
      seen.add(toast);
      toasts.push(toast.message);
    }
  }
});

/** What the modal handed its owner: each submission (bytes, or none) and each close. */
const events: (
  { readonly type: 'submit'; readonly bytes?: number[] } | { readonly type: 'close' }
)[] = [];
let unmountCurrent: (() => void) | undefined;
/** What the tests call on the mounted canvas. */
interface CanvasExports {
  readonly getCropState: () => CropState | undefined;
  readonly getBlob: () => Promise<Blob | undefined>;
}
let canvas: CanvasExports | undefined;

function clear(): void {
  unmountCurrent?.();
  unmountCurrent = undefined;
  canvas = undefined;
  events.length = 0;
  toasts.length = 0;
  logging.clear();
}

async function blobOf(bytes: readonly number[], type: string): Promise<BlobWithDimensions> {
  const blob = new Blob([new Uint8Array(bytes)], { type });
  const image = await createImageBitmap(blob);
  const dimensions = { width: image.width, height: image.height };
  image.close();
  return { blob, dimensions };
}

const started = initializeI18n({ localeStore: new WritableStore('en'), logging }).then(() => {
  logging.clear();
  return true;
});

Object.assign(globalThis, {
  pictureEditorTest: {
    started,
    /** Opens the modal, on the picture of those bytes when given. */
    openModal: async (picture?: { readonly bytes: number[]; readonly type: string }) => {
      clear();
      const blob =
        picture === undefined ? undefined : (await blobOf(picture.bytes, picture.type)).blob;
      const instance = mount(EditPictureModal, {
        target: host,
        props: {
          title: 'Edit Group Picture',
          ...(blob === undefined ? {} : { blob }),
          color: 'teal',
          placeholder: { type: 'icon', name: 'add_a_photo' },
          onsubmit: async (exported: Blob | undefined) => {
            events.push({
              type: 'submit',
              ...(exported === undefined
                ? {}
                : { bytes: [...new Uint8Array(await exported.arrayBuffer())] }),
            });
          },
          onclose: () => events.push({ type: 'close' }),
        },
      });
      flushSync();
      unmountCurrent = () => void unmount(instance);
    },
    /** Mounts the crop canvas alone on the picture of those bytes; settles once it is drawn. */
    mountCanvas: async (picture: { readonly bytes: number[]; readonly type: string }) => {
      clear();
      const store = new WritableStore<BlobWithDimensions | undefined>(
        await blobOf(picture.bytes, picture.type),
      );
      let dirty = 0;
      const instance = mount(EditPictureCanvas, {
        target: host,
        props: { profilePictureStore: store, ondirty: () => dirty++ },
      });
      flushSync();
      canvas = instance as unknown as CanvasExports;
      unmountCurrent = () => void unmount(instance);
      // The canvas decodes the picture before its first drawing.
      while (canvas.getCropState() === undefined) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      Object.assign(globalThis, { pictureEditorDirty: () => dirty });
    },
    /** The crop of the mounted canvas. */
    crop: (): CropState | undefined => canvas?.getCropState(),
    /** The export of the mounted canvas. */
    exported: async (): Promise<number[] | undefined> => {
      const blob = await canvas?.getBlob();
      return blob === undefined ? undefined : [...new Uint8Array(await blob.arrayBuffer())];
    },
    events: () => [...events],
    toasts: () => [...toasts],
  },
});
