import { describe, expect, it } from 'vitest';

import { CreateIdentityError, CreateIdentityTaskBinding } from './create-identity';
import type { CreateIdentityContext, HttpsResult } from './types';

const CONTEXT: CreateIdentityContext = {
  clientInfo: {
    platform: 'desktop',
    version: '2.0',
    locale: 'de-CH',
    rendererName: 'Chrome',
    rendererVersion: '130',
    osName: 'linux',
    osArchitecture: 'x64',
  },
  configEnvironment: { type: 'sandbox' },
  flavor: { flavor: 'consumer' },
};
const BASE = { identityCreationSandboxUrl: 'https://127.0.0.1:1/' };

const answer = (status: number, body: unknown): HttpsResult => ({
  type: 'response',
  result: { status, body: new TextEncoder().encode(JSON.stringify(body)) },
});

describe('the identity creation task', () => {
  it.each<[string, CreateIdentityContext, { identityCreationSandboxUrl?: string }]>([
    ['no sandbox base URL', CONTEXT, {}],
    ['a base URL without its final slash', CONTEXT, { identityCreationSandboxUrl: 'https://a/b' }],
    ['a plain HTTP base URL', CONTEXT, { identityCreationSandboxUrl: 'http://127.0.0.1:1/' }],
    [
      'another flavour',
      { ...CONTEXT, flavor: { flavor: 'work' } as unknown as CreateIdentityContext['flavor'] },
      BASE,
    ],
  ])('refuses %s', (_name, context, settings) => {
    expect(() => new CreateIdentityTaskBinding(context, settings)).toThrow(CreateIdentityError);
  });

  it('asks for a challenge for its own key, and then fails on an answer it cannot read', () => {
    const task = new CreateIdentityTaskBinding(CONTEXT, BASE);
    const first = task.poll();
    expect(first).toMatchObject({ type: 'create-loop', value: { type: 'instruction' } });
    if (first.type !== 'create-loop' || first.value.type !== 'instruction') {
      throw new Error('Expected a request');
    }
    expect(first.value.value.url).toBe('https://127.0.0.1:1/identity/create');
    const body = JSON.parse(new TextDecoder().decode(first.value.value.body)) as {
      publicKey: string;
    };
    expect(Buffer.from(body.publicKey, 'base64')).toHaveLength(32);
    // A second poll before the answer is out of order.
    expect(task.poll()).toMatchObject({ type: 'error', value: { type: 'invalid-state' } });
    task.free();

    const unreadable = new CreateIdentityTaskBinding(CONTEXT, BASE);
    unreadable.poll();
    unreadable.response(answer(200, { token: 'short' }));
    expect(unreadable.poll()).toMatchObject({ type: 'error', value: { type: 'server-error' } });
    // The error stays: it is reported again, no request follows.
    expect(unreadable.poll()).toMatchObject({ type: 'error', value: { type: 'server-error' } });

    // A challenge key of all zeros is no point to answer with.
    const lowOrder = new CreateIdentityTaskBinding(CONTEXT, BASE);
    lowOrder.poll();
    const zeros = Buffer.alloc(32).toString('base64');
    expect(
      lowOrder.response(answer(200, { token: zeros, tokenRespKeyPub: zeros })),
    ).toBeUndefined();
    expect(lowOrder.poll()).toMatchObject({ type: 'error', value: { type: 'server-error' } });
  });

  it.each<[string, HttpsResult, string]>([
    ['a timeout', { type: 'error', result: { type: 'timeout', details: '' } }, 'timeout'],
    [
      'a failed request',
      { type: 'error', result: { type: 'unclassified', details: '' } },
      'network-error',
    ],
    ['a 4xx status', answer(400, {}), 'unknown'],
    ['a 5xx status', answer(502, {}), 'server-error'],
  ])('maps %s to its error type', (_name, result, type) => {
    const task = new CreateIdentityTaskBinding(CONTEXT, BASE);
    task.poll();
    expect(task.response(result)).toMatchObject({ type });
    expect(task.poll()).toMatchObject({ type: 'error', value: { type } });
  });
});
