/**
 * The gallery's stand-ins of the app services that message rows read, and the media they show:
 * pictures drawn on a canvas and a voice message written sample by sample, so that every run
 * shows the same pixels. Nothing here reaches a backend: the router goes nowhere, the group
 * details answer without effect, the thumbnail cache hands out the pictures registered for a message.
 */
import type { UnicodeEmoji } from '~/common/emoji';
import { ReceiverType } from '~/common/enum';
import { TeeLogger } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';
import { type MessageId, tag } from '~/common/types';
import { standIn, type StandInParts } from '~/common/utils/stand-in';

import type { AppServices } from '~/ui/foundation/app-services';
import type { BundleView, PageViewModelOf } from '~/ui/foundation/bundle-loader';
import type { BlobWithDimensions } from '~/ui/foundation/images';
import type { ProfilePictureStore } from '~/ui/foundation/profile-picture';
import { Router } from '~/ui/foundation/router/router';
import type { SettingsView } from '~/ui/foundation/settings';
import type { ThumbnailStore } from '~/ui/foundation/thumbnail-cache';

export interface Picture {
  readonly blob: Blob;
  readonly bytes: Uint8Array;
  readonly dimensions: { readonly width: number; readonly height: number };
}

/** Bands of colour with a square "sun": a landscape for images, a dark frame for videos. */
export async function drawPicture(
  width: number,
  height: number,
  bands: readonly string[],
): Promise<Picture> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const band = Math.ceil(height / bands.length);
  bands.forEach((color, index) => {
    context.fillStyle = color;
    context.fillRect(0, index * band, width, band);
  });
  context.fillStyle = '#ffffff';
  const side = Math.round(height / 5);
  context.fillRect(Math.round(width * 0.7), Math.round(height / 10), side, side);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { blob, bytes: new Uint8Array(await blob.arrayBuffer()), dimensions: { width, height } };
}

export const LANDSCAPE_BANDS = ['#8ecae6', '#219ebc', '#ffb703', '#fb8500', '#023047'] as const;
export const VIDEO_BANDS = ['#1d3557', '#457b9d', '#2a9d8f', '#264653'] as const;

/** Sample rate of the gallery's voice message. */
const VOICE_SAMPLE_RATE = 8000;

/**
 * A mono 16-bit WAV file of a tone whose loudness rises and falls like syllables, so that its
 * waveform has a shape.
 */
export function voiceMessage(seconds: number): Uint8Array {
  const samples = Math.round(seconds * VOICE_SAMPLE_RATE);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let index = 0; index < text.length; index++) {
      view.setUint8(offset + index, text.charCodeAt(index));
    }
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, VOICE_SAMPLE_RATE, true);
  view.setUint32(28, VOICE_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let index = 0; index < samples; index++) {
    const time = index / VOICE_SAMPLE_RATE;
    const loudness = Math.abs(Math.sin(time * 2.3)) * (0.35 + 0.3 * Math.sin(time * 0.7) ** 2);
    const value = Math.sin(2 * Math.PI * 220 * time) * loudness;
    view.setInt16(44 + index * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

/** The app services that the gallery's message rows, lists and modals read. */
export type MessageServices = Pick<
  AppServices,
  'profilePicture' | 'settings' | 'emojis' | 'thumbnailCache' | 'router' | 'backend' | 'logging'
>;

/** The router of a page without routes: it starts at the welcome screen and goes nowhere. */
export function galleryRouter(): Router {
  return new Router(new TeeLogger([], undefined), {
    getUrlFragment: () => '/',
    setUrlFragment: () => undefined,
    pushHistoryState: () => undefined,
    replaceHistoryState: () => undefined,
    setOnPopStateHandler: () => undefined,
  });
}

/** The services of the rows, the details modal and the polls, on fixed data. */
export function messageStandIns(): {
  /** What the stand-in provides, for a page that adds services of its own. */
  readonly parts: StandInParts<MessageServices>;
  readonly services: MessageServices;
  /** The appearance settings: the clock follows the language. */
  readonly appearance: WritableStore<SettingsView<'appearance'>>;
  /** Gives the contact of that uid a profile picture. */
  readonly setProfilePicture: (uid: bigint, picture: Picture) => void;
  /** Gives the message of that id a thumbnail. */
  readonly setThumbnail: (id: MessageId, picture: Picture) => void;
} {
  const profilePictures = new Map<bigint, ProfilePictureStore>();
  const thumbnails = new Map<MessageId, ThumbnailStore>();
  const pictureOf = <K, TValue>(map: Map<K, WritableStore<TValue | undefined>>, key: K) => {
    let store = map.get(key);
    if (store === undefined) {
      store = new WritableStore<TValue | undefined>(undefined);
      map.set(key, store);
    }
    return store;
  };
  const appearance = new WritableStore<SettingsView<'appearance'>>({ use24hTime: true });
  const skinTones = new WritableStore<ReadonlyMap<string, string>>(new Map([['👍', '👍🏽']]));
  const parts: StandInParts<MessageServices> = {
    profilePicture: {
      getProfilePictureForReceiver: async (lookup) =>
        await Promise.resolve(
          lookup.type === ReceiverType.CONTACT
            ? pictureOf(profilePictures, lookup.uid)
            : new WritableStore<BlobWithDimensions | undefined>(undefined),
        ),
      getProfilePictureForSelf: () => new WritableStore<BlobWithDimensions | undefined>(undefined),
    },
    settings: { views: { appearance } },
    emojis: { getEmojiSkinTonePreferences: () => skinTones },
    thumbnailCache: { getMessageThumbnail: (id) => pictureOf(thumbnails, id) },
    router: galleryRouter(),
    backend: { viewModel: { groupDetail: async () => await Promise.resolve(undefined) } },
  };
  return {
    parts,
    services: standIn<MessageServices>('the gallery services', parts),
    appearance,
    setProfilePicture: (uid, picture) =>
      pictureOf(profilePictures, uid).set({ blob: picture.blob, dimensions: picture.dimensions }),
    setThumbnail: (id, picture) =>
      pictureOf(thumbnails, id).set({ blob: picture.blob, dimensions: picture.dimensions }),
  };
}

export type MessageStandIns = ReturnType<typeof messageStandIns>;

/**
 * The emoji picker's bundle: a thumbs-up in a skin tone and four emojis used most, the same
 * store on every request. The picker's choices change nothing.
 */
export function emojiPickerStandIn(): () => Promise<PageViewModelOf<'emojiPicker'>> {
  const preferences = new WritableStore<BundleView<PageViewModelOf<'emojiPicker'>>>({
    skinTonePreferences: new Map([[tag<UnicodeEmoji>('👍'), tag<UnicodeEmoji>('👍🏽')]]),
    sortedMostRecentEmojis: ['👍🏽', '😂', '❤️', '🎉'].map((emoji) => tag<UnicodeEmoji>(emoji)),
  });
  return async () =>
    await Promise.resolve({
      viewModelStore: preferences,
      viewModelController: standIn<PageViewModelOf<'emojiPicker'>['viewModelController']>(
        'the emoji picker controller',
        {
          setSkinTonePreference: async () => await Promise.resolve(),
          updateFavorites: async () => await Promise.resolve(),
        },
      ),
    });
}
