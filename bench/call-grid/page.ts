/**
 * The benchmark page of the call grid: 13 streams of moving video (clones of one drawn canvas
 * track), shown through the call view or in bare video elements, and the frame intervals of the
 * page while the window is resized.
 */
import '~/ui/theme/theme.css';

import { flushSync, mount } from 'svelte';

import { installUiGlobals } from '~test/support/ui-globals';

import GridHost from './GridHost.svelte';

installUiGlobals();

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** A moving picture, as a camera's: a bar sweeping over a gradient. */
function movingTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d')!;
  const draw = (time: number): void => {
    context.fillStyle = '#345';
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#e91e63';
    context.fillRect((time / 5) % 640, 0, 80, 480);
    requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
  return canvas.captureStream(30).getVideoTracks()[0]!;
}

let recording: { intervals: number[]; stop: boolean } | undefined;

const callGridBenchApi = {
  async mount(kind: 'panel' | 'bare', count: number): Promise<void> {
    const track = movingTrack();
    const streams = Array.from({ length: count }, () => new MediaStream([track.clone()]));
    mount(GridHost, {
      target: document.body,
      props: { kind, streams },
    });
    flushSync();
    // Every video has a frame before the measurement starts.
    while (
      [...document.querySelectorAll('video')].some(
        (video) => video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA,
      )
    ) {
      await nextFrame();
    }
  },
  record(): void {
    const state = { intervals: [] as number[], stop: false };
    recording = state;
    let last: number | undefined;
    const frame = (time: number): void => {
      if (last !== undefined) state.intervals.push(time - last);
      last = time;
      if (!state.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  },
  nextFrame: async (): Promise<void> => void (await nextFrame()),
  stop(): number[] {
    const state = recording;
    if (state === undefined) return [];
    state.stop = true;
    recording = undefined;
    return state.intervals;
  },
};

declare global {
  var callGridBench: typeof callGridBenchApi;
}
Object.assign(globalThis, { callGridBench: callGridBenchApi });
