/**
 * The tasks and frames of a test page, for pages that stage how values reach the user interface:
 * a value of the backend comes in a task of its own, after a message of a port, and the interface
 * draws in animation frames.
 */

/** Resolves after `count` frames have been drawn. */
export async function frames(count: number): Promise<void> {
  for (let drawn = 0; drawn < count; drawn++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** Resolves in a task of its own, after a message of a port, as the backend's values come. */
export async function portTask(): Promise<void> {
  await new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve(undefined);
    };
    port2.postMessage(undefined);
  });
}

/**
 * Runs `steps` from the start of a frame, and resolves two frames after they are done with how
 * many frames began while they ran.
 */
export async function framesBegunDuring(steps: () => Promise<void>): Promise<number> {
  // Begun at the start of a frame, steps of a few tasks most often all come before the next one.
  await frames(1);
  let framesBegun = 0;
  let counting = true;
  const count = (): void => {
    if (!counting) return;
    framesBegun++;
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  await steps();
  counting = false;
  await frames(2);
  return framesBegun;
}
