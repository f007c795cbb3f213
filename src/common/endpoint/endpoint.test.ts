/*
 * Checks which values are accepted as endpoints and which endpoints are closed on release.
 * Platform ports are tested with a real channel, other kinds through a small adapter whose `close`
 * is a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useLeakCheck } from '~test/support/leaks';

import {
  EndpointAdapter,
  type EndpointAdapterKind,
  type EndpointMessageListener,
  ensureEndpoint,
  maybeReleaseEndpoint,
} from './endpoint';

useLeakCheck();

class TestAdapter extends EndpointAdapter {
  /**
   * Present for all kinds, so a count of zero shows that the kind decided, not a missing method.
   */
  public readonly close = vi.fn();

  public constructor(public readonly kind: EndpointAdapterKind) {
    super();
  }

  public postMessage(_message: unknown, _transfer: Transferable[]): void {}
  public addEventListener(_type: 'message', _listener: EndpointMessageListener): void {}
  public removeEventListener(_type: 'message', _listener: EndpointMessageListener): void {}
}

afterEach(() => {
  // Removes the stubbed `Window` class, so that the other tests see the globals as the platform
  // has them.
  vi.unstubAllGlobals();
});

describe('ensureEndpoint', () => {
  // The message names the result of `typeof`, hence 'object' for null too.
  it.each([
    [{}, 'object'],
    [null, 'object'],
    [5, 'number'],
    [undefined, 'undefined'],
    [() => {}, 'function'],
  ])('refuses %o, naming the kind %s', (value, kind) => {
    expect(() => ensureEndpoint(value)).toThrow(
      `EndpointService does not accept the endpoint type '${kind}'`,
    );
  });

  it('accepts message ports and adapters unchanged', () => {
    const { port1, port2 } = new MessageChannel();
    expect(ensureEndpoint(port1)).toBe(port1);
    const adapter = new TestAdapter('worker');
    expect(ensureEndpoint(adapter)).toBe(adapter);
    port1.close();
    port2.close();
  });

  it('refuses windows, whose messages may come from any origin', () => {
    class Window {}
    // Platform classes are looked up on `globalThis` by name at the time of the call, so a stub is
    // enough to make this instance count as a window.
    vi.stubGlobal('Window', Window);
    expect(() => ensureEndpoint(new Window())).toThrow(
      'EndpointService does not accept window endpoints: their messages may come from any origin',
    );
  });
});

describe('maybeReleaseEndpoint', () => {
  it('closes a message port', async () => {
    const { port1, port2 } = new MessageChannel();
    // Closing one port fires "close" on its partner, so the test waits for the far end; if the
    // release did nothing, it would time out.
    const closed = new Promise((resolve) => port2.addEventListener('close', resolve));
    maybeReleaseEndpoint(port1);
    await closed;
  });

  it.each([
    ['port', 1],
    ['worker', 0],
    ['worker-scope', 0],
  ] as const)('closes an adapter of kind %s %i times', (kind, times) => {
    const adapter = new TestAdapter(kind);
    maybeReleaseEndpoint(adapter);
    expect(adapter.close).toHaveBeenCalledTimes(times);
  });
});
