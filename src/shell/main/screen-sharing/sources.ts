/**
 * The capture sources of screen sharing: what a desktop capture service lists (screens and
 * windows, with snapshots and the windows' application icons), and the records that the page's
 * picker gets of them.
 *
 * Chromium under the shell offers no such service: a page's display-media request is answered by
 * Chromium's own picker. The interface is what a platform with a capture service implements.
 */
import type { ScreenSharingSource } from '~/common/shell-commands';
import { u8aToBase64 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';

/** One screen or window, as the platform lists it. */
export interface CaptureSource {
  /** The platform's identifier, such as "screen:0:0" or "window:12:0". */
  readonly id: string;
  readonly name: string;
  /** PNG bytes of a snapshot; empty when the platform has none. */
  readonly thumbnail: Uint8Array;
  /** PNG bytes of the owning application's icon; absent or empty when there is none. */
  readonly appIcon?: Uint8Array;
}

export interface CaptureSourceQuery {
  readonly types: readonly ('screen' | 'window')[];
  readonly thumbnailSize: { readonly width: u53; readonly height: u53 };
  readonly fetchWindowIcons: boolean;
}

/** The platform's desktop capture service. */
export interface DesktopCapturer {
  /** The sources in the platform's order; fails when they cannot be listed. */
  readonly getSources: (query: CaptureSourceQuery) => Promise<readonly CaptureSource[]>;
}

/** Screens and windows, with snapshots of 256 by 256 pixels and the windows' icons. */
export const CAPTURE_SOURCE_QUERY: CaptureSourceQuery = {
  types: ['screen', 'window'],
  thumbnailSize: { width: 256, height: 256 },
  fetchWindowIcons: true,
};

function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${u8aToBase64(png)}`;
}

/**
 * The picker's records of the sources, in the same order. An empty snapshot still gives a data
 * URL (with nothing after the comma), for which the picker shows a placeholder; an empty icon
 * gives none.
 */
export function mapToScreenSharingSources(
  sources: readonly CaptureSource[],
): ScreenSharingSource[] {
  return sources.map((source) => ({
    ...(source.appIcon !== undefined && source.appIcon.byteLength > 0
      ? { appIcon: pngDataUrl(source.appIcon) }
      : {}),
    id: source.id,
    name: source.name,
    isScreen: source.id.startsWith('screen'),
    thumbnail: pngDataUrl(source.thumbnail),
  }));
}
