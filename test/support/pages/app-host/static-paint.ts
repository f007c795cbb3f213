/**
 * The floor of drawing a view: its markup as drawn, built and painted by Chromium from scratch in a
 * frame of the view's size and place, with its lazy list at its end as the view shows it (the
 * styles are the page's own, so the copy looks as the view did).
 */

const nextFrame = async (): Promise<number> =>
  await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Milliseconds from taking the markup until the frame after it is laid out. */
export async function paintFromScratch(
  html: string,
  frame: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  },
): Promise<number> {
  const target = document.createElement('div');
  Object.assign(target.style, {
    position: 'fixed',
    left: `${frame.left}px`,
    top: `${frame.top}px`,
    width: `${frame.width}px`,
    height: `${frame.height}px`,
    zIndex: '10001',
    background: 'var(--q-surface)',
  });
  const start = performance.now();
  target.innerHTML = html;
  document.body.append(target);
  for (const list of target.querySelectorAll<HTMLElement>('.conversation-view .lazy-list')) {
    list.scrollTop = list.scrollHeight;
  }
  // Laid out in this frame, painted in the next.
  await nextFrame();
  const painted = await nextFrame();
  target.remove();
  return painted - start;
}
