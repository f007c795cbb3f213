/*
 * Tests the endpoint service over real message channels, with one service playing both the
 * exposing and the wrapping side. Most tests expose an object on one port, wrap the other into a
 * proxy, and spy on the wrapping port to see what is posted. Others bypass the proxy and post
 * handwritten requests, so that malformed input and the raw replies can be checked. The service
 * and its request counter are shared by the tests, while the connection helpers create a new
 * target by default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';

import { startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil, settle } from '~test/support/gc';
import { useLeakCheck, useTestLifetime } from '~test/support/leaks';

import {
  HANDLED_PROPERTY,
  OBJECT_PROPERTIES_TRANSFERRED_REMOTE_MARKER,
  PROPERTIES_HANDLER,
  PROXY_HANDLER,
  PROXY_OJBECT_REMOTE_MARKER,
  RELEASE_PROXY,
  type Remote,
  TRANSFER_HANDLER,
  TRANSFERRED_MARKER,
} from '.';

useLeakCheck();
const teardown = useTestLifetime();

const { service, logging } = startRecordingService();

/**
 * The handler mark makes an instance travel as a proxy instead of a copy. The count therefore
 * stays on the exposing side, and proxies of the same controller see each other's increments.
 */
class Controller {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public count = 0;

  public increment(): number {
    return ++this.count;
  }
}

/**
 * The target of most tests. Plain values are read as copies, the controller arrives as a proxy,
 * and `received` keeps what `take` was given, so a test can look at the arguments as they arrived.
 */
class Api {
  public readonly a = { present: 1, nested: { deep: 'x' } };
  public value = 'initial';
  public readonly controller = new Controller();
  public received: unknown[] = [];

  public echo<T>(value: T): T {
    return value;
  }

  public take(...values: unknown[]): void {
    this.received.push(...values);
  }

  /**
   * Waits on a real timer, which keeps a request pending while other requests, a release or a
   * collection take place.
   */
  public async slow(ms: number): Promise<string> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return 'done';
  }

  public getController(): Controller {
    return this.controller;
  }

  /**
   * Brings four kinds of property together: a copied number, an object with its own handler, a key
   * whose value is undefined, and an error.
   */
  public properties(): object {
    return service.exposeProperties({
      n: 1,
      controller: this.controller,
      missing: undefined,
      plainError: new RangeError('copied'),
    });
  }
}

/** An exposed object and the proxy for it, with the wrapping side's port at hand. */
function connect<T = Api>(
  target: T = new Api() as T,
): {
  readonly target: T;
  readonly proxy: Remote<T>;
  /**
   * The port the proxy posts through. Tests put their spies on it after wrapping and still see the
   * requests.
   */
  readonly port: MessagePort;
} {
  const { port1, port2 } = new MessageChannel();
  service.exposeProxy(target, port2);
  return { target, proxy: service.wrap<T>(port1), port: port1 };
}

/** Sends raw requests to an exposed object and yields the raw replies. */
function rawChannel(target: unknown = new Api()): {
  /**
   * Resolves to the next reply, or to undefined if none arrives within the turns it waits. Send
   * one request at a time: two at once would both wait for the same position in `replies`.
   */
  readonly request: (message: unknown) => Promise<unknown>;
  readonly replies: unknown[];
  readonly port: MessagePort;
} {
  const { port1, port2 } = new MessageChannel();
  service.exposeProxy(target, port2);
  // No proxy owns this port, so no release or collection would close it. The teardown does.
  teardown.add(() => port1.close());
  const replies: unknown[] = [];
  port1.addEventListener('message', ({ data }) => replies.push(data));
  port1.start();
  return {
    replies,
    port: port1,
    request: async (message) => {
      // The reply to this request will land at this index, because the list only grows.
      const before = replies.length;
      port1.postMessage(message);
      for (let turn = 0; turn < 50 && replies.length === before; turn++) {
        await settle(1);
      }
      return replies[before];
    },
  };
}

// Takes the spies off again, so that no test counts calls through one left by another.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('requests', () => {
  // First in this file: the service is fresh.
  it('numbers the requests of a new service from 1, one id per request', async () => {
    const { proxy, port } = connect();
    const post = vi.spyOn(port, 'postMessage');
    await proxy.echo(1);
    await proxy.echo(2);
    // Comparing the whole list also shows that nothing but the two requests was posted.
    expect(post.mock.calls.map(([message]) => (message as { id: number }).id)).toEqual([1, 2]);
  });

  it('resolves the root proxy to itself without posting', async () => {
    const { proxy, port } = connect();
    const post = vi.spyOn(port, 'postMessage');
    // Awaiting it yields the proxy (it is not thenable).
    expect(await Promise.resolve(proxy)).toBe(proxy);
    expect(post).not.toHaveBeenCalled();
  });

  it('reads members without posting and sends one GET per resolution', async () => {
    const { proxy, port } = connect();
    const post = vi.spyOn(port, 'postMessage');
    // Reading members only builds up a path. The request goes out when the member is awaited, and
    // each await below sends its own, so a value is not remembered between them.
    const member = proxy.a.nested;
    expect(proxy[TRANSFERRED_MARKER]).toBe(PROXY_OJBECT_REMOTE_MARKER);
    expect(post).not.toHaveBeenCalled();
    expect(await member).toEqual({ deep: 'x' });
    expect(await member).toEqual({ deep: 'x' });
    const messages = post.mock.calls.map(([message]) => message as Record<string, unknown>);
    // The exact key lists show that a GET carries no empty fields for a value or arguments.
    expect(messages.map((message) => Object.keys(message))).toEqual([
      ['id', 'type', 'path'],
      ['id', 'type', 'path'],
    ]);
    expect(messages[0]).toMatchObject({ type: 'GET', path: ['a', 'nested'] });
    // Compared with the first id rather than a fixed number, since earlier tests have already
    // advanced the counter.
    expect(messages[1]!.id).toBe((messages[0]!.id as number) + 1);
  });

  it('yields an absent value for a missing member and fails through a missing intermediate', async () => {
    const { proxy } = connect();
    // The cast names members that Api does not have, which the types would otherwise refuse.
    const unknown = proxy as unknown as Remote<{ a: { absent: unknown }; b: { c: unknown } }>;
    // `a` exists, so reading a missing member of it gives undefined. `b` does not, so reading `c`
    // throws on the exposing side and comes back as a rejection.
    expect(await unknown.a.absent).toBeUndefined();
    await expect(unknown.b.c).rejects.toThrow("Cannot read properties of undefined (reading 'c')");
  });

  it('answers SET with true and RELEASE with an absent value, then stops serving', async () => {
    const target = new Api();
    const { request, replies, port } = rawChannel(target);
    const set = await request({
      id: 7,
      type: 'SET',
      path: ['value'],
      value: { type: 'RAW', value: 'new' },
    });
    expect(set).toEqual({ type: 'RAW', value: true, id: 7 });
    expect(target.value).toBe('new');
    // Nothing on this side closes the port during the test, so this event shows that the serving
    // side closed its end after answering.
    const closed = new Promise((resolve) => port.addEventListener('close', resolve));
    const release = await request({ id: 8, type: 'RELEASE' });
    expect(release).toEqual({ type: 'RAW', value: undefined, id: 8 });
    await closed;
    port.postMessage({ id: 9, type: 'GET', path: ['value'] });
    await settle();
    // The two replies are those to requests 7 and 8. Request 9 was posted after the close and gets
    // none.
    expect(replies).toHaveLength(2);
  });

  it('assigns through a proxy', async () => {
    const { proxy, target } = connect();
    (proxy as unknown as { value: string }).value = 'assigned';
    // An assignment gives the caller no promise to await, so the test polls the target instead.
    await vi.waitFor(() => expect(target.value).toBe('assigned'));
  });

  it('calls a method of a bound proxy without posting for the bind', async () => {
    const { proxy, port } = connect();
    const post = vi.spyOn(port, 'postMessage');
    // If `bind` were taken for a remote member, the path would end in it. Instead it gives a
    // callable for the same path, and the object passed as `self` does not change the target.
    const bound = (proxy.echo as unknown as { bind: (self: unknown) => Remote<Api>['echo'] }).bind(
      {},
    );
    expect(post).not.toHaveBeenCalled();
    expect(await bound('b')).toBe('b');
    expect(post.mock.calls[0]![0]).toMatchObject({ type: 'APPLY', path: ['echo'] });
  });

  it('moves a byte buffer marked with transfer, and copies one nested in a list', async () => {
    const { proxy, target } = connect();
    const moved = new Uint8Array([1, 2, 3]);
    await proxy.take(service.transfer(moved, [moved.buffer]));
    // A transferred buffer is detached from its sender, which leaves the view with length 0.
    expect(moved.byteLength).toBe(0);
    const copied = new Uint8Array([4, 5]);
    // The mark counts only on an argument itself. Inside a list the array is copied with the rest,
    // so the sender keeps its bytes.
    await proxy.take([service.transfer(copied, [copied.buffer])]);
    expect(copied).toEqual(new Uint8Array([4, 5]));
    expect(target.received).toEqual([new Uint8Array([1, 2, 3]), [new Uint8Array([4, 5])]]);
  });

  it('keeps working while one request is slower than the next', async () => {
    const { proxy } = connect();
    const order: string[] = [];
    // The slow call is posted first but answered last, so replies have to be matched to requests
    // by id, not by order.
    await Promise.all([
      proxy.slow(30).then(() => order.push('slow')),
      proxy.echo('fast').then(() => order.push('fast')),
    ]);
    expect(order).toEqual(['fast', 'slow']);
  });
});

describe('requests that cannot be served', () => {
  let reported: Error[] = [];
  // Read while the tests are being collected, before one of them can install its own logger.
  const previous = getAssertFailLogger();

  // Collects the failures a test provokes on purpose instead of passing them to the logger set
  // before. It also empties the list, so the counts of one test do not carry over.
  function captureAssertions(): void {
    reported = [];
    setAssertFailLogger((error) => reported.push(error));
  }

  afterEach(() => {
    // If there was no logger before, a silent one is left behind, so that later failures no longer
    // end up in `reported`.
    if (previous !== undefined) {
      setAssertFailLogger(previous);
    } else {
      setAssertFailLogger(() => {});
    }
  });

  // The message names the offending segment and then the whole path joined with dots. The path
  // a.prototype shows that later segments are checked as well as the first, and __proto__ falls
  // under the rule for a leading double underscore.
  it.each([
    [
      'GET',
      ['constructor', 'prototype'],
      "Assertion failed, message: Path contains disallowed segment 'constructor': constructor.prototype",
    ],
    [
      'APPLY',
      ['constructor', 'constructor'],
      "Assertion failed, message: Path contains disallowed segment 'constructor': constructor.constructor",
    ],
    [
      'GET',
      ['a', 'prototype'],
      "Assertion failed, message: Path contains disallowed segment 'prototype': a.prototype",
    ],
    [
      'GET',
      ['__proto__'],
      'Assertion failed, message: Path contains disallowed segment starting with double-underscore: __proto__',
    ],
    [
      'SET',
      ['constructor', 'prototype', 'polluted'],
      "Assertion failed, message: Path contains disallowed segment 'constructor': constructor.prototype.polluted",
    ],
  ])('refuses %s with path %j and answers with the failure', async (type, path, message) => {
    captureAssertions();
    const { request } = rawChannel();
    // Carries both a value and an argument list, so that one shape of request serves GET, SET and
    // APPLY.
    const reply = await request({
      id: 1,
      type,
      path,
      value: { type: 'RAW', value: true },
      argumentList: [],
    });
    // The failure travels inside the reply as a wire value, and reading that value throws it
    // again.
    expect(() => service.deserialize(reply, true)).toThrow(message);
    expect(reported.map((error) => error.message)).toEqual([message]);
    // Had the SET case gone through, this property would have appeared on every ordinary object of
    // the process.
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['toString', 'Object.prototype'],
    ['hasOwnProperty', 'Object.prototype'],
    ['valueOf', 'Object.prototype'],
  ])('does not reach %s of %s', async (member) => {
    const { proxy } = connect();
    const remote = proxy as unknown as Record<string, () => Promise<unknown>>;
    // Reading an inherited member looks like reading one that does not exist, whereas calling it
    // below fails with an error that names the path.
    expect(await (remote[member] as unknown as Promise<unknown>)).toBeUndefined();
    await expect(remote[member]!()).rejects.toThrow(
      `EndpointService: Cannot find path "${member}" on object of type "Api"`,
    );
  });

  it('does not reach the built-in members of functions and values', async () => {
    const { proxy } = connect();
    const remote = proxy as unknown as Record<string, Record<string, () => Promise<unknown>>>;
    // `echo` itself can be called, but `call` comes from Function.prototype, so the path is not
    // found.
    await expect(remote.echo!.call!()).rejects.toThrow(
      'EndpointService: Cannot find path "echo.call" on object of type "Api"',
    );
    // Own members of values stay readable.
    expect(await (remote.value!.length as unknown as Promise<unknown>)).toBe(7);
  });

  // These requests are malformed in different places but all carry an id, so the sender must get
  // an answer. Without one, its promise would stay pending.
  it.each([
    [
      'an argument without a handler',
      {
        id: 3,
        type: 'APPLY',
        path: ['echo'],
        argumentList: [{ type: 'HANDLER', tag: 99, value: 1 }],
      },
      'Expected transfer handler to be available for wire value marked as a special object',
    ],
    [
      'an argument that is no wire value',
      { id: 3, type: 'APPLY', path: ['echo'], argumentList: [5] },
      'Expected a wire value, got a value of type number',
    ],
    [
      'an argument list that is no list',
      { id: 3, type: 'APPLY', path: ['echo'], argumentList: 'x' },
      'Expected the argument list to be a list',
    ],
    [
      'a path that is no list of texts',
      { id: 3, type: 'GET', path: [1] },
      'Expected the request path to be a list of texts',
    ],
    [
      'an unknown request type',
      { id: 3, type: 'DELETE', path: [] },
      'Unknown endpoint request type: DELETE',
    ],
    [
      'an assignment without a member',
      { id: 3, type: 'SET', path: [], value: { type: 'RAW', value: 1 } },
      'Expected a member to assign to',
    ],
  ])('answers %s with the failure', async (_name, message, expected) => {
    captureAssertions();
    const { request } = rawChannel();
    const reply = await request(message);
    // The reply keeps the id of the request, by which the caller finds the promise to reject.
    expect(reply).toMatchObject({ id: 3, type: 'HANDLER' });
    expect(() => service.deserialize(reply, true)).toThrow(expected);
  });

  // The GET does find the method, but functions cannot be structured-cloned, so the value cannot
  // be posted. The caller gets that failure as the answer instead of waiting for one that never
  // comes.
  it('answers a request for a method value, which cannot be copied, with the failure', async () => {
    captureAssertions();
    const { proxy } = connect();
    // A proxy is callable, so `rejects` would call it: resolve it inside a promise.
    await expect(Promise.resolve(proxy.echo as unknown as Promise<unknown>)).rejects.toThrow(
      /^Asserted unreachable code section: DataCloneError: [\s\S]* could not be cloned/u,
    );
    expect(reported).toHaveLength(1);
  });

  it('drops a message without an id, which cannot be answered', async () => {
    const { request } = rawChannel();
    // Drops earlier entries, so the warning found below must come from this message.
    logging.clear();
    // Undefined here means that no reply came during all the turns `request` waits.
    await expect(request({ type: 'GET', path: [] })).resolves.toBeUndefined();
    expect(logging.entries).toContainEqual([
      'warn',
      'Discarding a message that is not an endpoint request',
    ]);
  });
});

describe('proxies', () => {
  it('refuses every use of a released proxy, and closes its port once answered', async () => {
    const { proxy, port } = connect();
    const close = vi.spyOn(port, 'close');
    // Taken before the release, because the released proxy no longer hands out members.
    const member = proxy.echo;
    proxy[RELEASE_PROXY]();
    // Reading the release member is refused too, so a proxy cannot be released a second time.
    for (const use of [
      () => proxy[RELEASE_PROXY],
      () => proxy.value,
      () => proxy.echo('x'),
      () => {
        (proxy as unknown as { value: string }).value = 'x';
      },
    ]) {
      expect(use).toThrow('Proxy has been released and is not useable');
    }
    // Right after the release the port must still be open, since the answer to the release request
    // has yet to arrive on it.
    expect(close).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
    // Other proxies of the same wrap are not marked; using them is the caller's mistake.
    expect(typeof member).toBe('function');
  });

  it('answers the calls made before a release, then releases', async () => {
    const { proxy, port } = connect();
    const close = vi.spyOn(port, 'close');
    // A model store replica releases its controller when it is collected, which may be while a
    // call on that controller is still on its way.
    const pending = [proxy.slow(30), proxy.echo('x')];
    // Both calls are still unanswered at this point. Closing the port now would lose their
    // replies, so the close has to wait for them.
    proxy[RELEASE_PROXY]();
    await expect(Promise.all(pending)).resolves.toEqual(['done', 'x']);
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
  });

  it('sends an object marked for the proxy handler as a new proxy each time', async () => {
    const { proxy, target } = connect();
    const first = await proxy.getController();
    const second = await proxy.getController();
    expect(first).not.toBe(second);
    expect(first[TRANSFERRED_MARKER]).toBe(PROXY_OJBECT_REMOTE_MARKER);
    const remoteFirst = first;
    const remoteSecond = second;
    expect(await remoteFirst.increment()).toBe(1);
    // Releasing one proxy must not affect the other, although both lead to the same controller.
    remoteFirst[RELEASE_PROXY]();
    // The count goes on from 1 to 2 because both proxies reach the same object. A copy per proxy
    // would give 1 again.
    expect(await remoteSecond.increment()).toBe(2);
    expect(target.controller.count).toBe(2);
  });

  it('sends a record marked with exposeProperties property by property', async () => {
    const { proxy } = connect();
    const record = (await proxy.properties()) as Record<string | symbol, unknown>;
    expect(Object.keys(record)).toEqual(['n', 'controller', 'missing', 'plainError']);
    expect(record.n).toBe(1);
    // Reading the property gives undefined whether or not the key arrived, so its presence is
    // checked separately.
    expect('missing' in record).toBe(true);
    expect(record.missing).toBeUndefined();
    expect(record.plainError).toBeInstanceOf(RangeError);
    expect((record.plainError as Error).message).toBe('copied');
    expect(record[TRANSFERRED_MARKER]).toBe(OBJECT_PROPERTIES_TRANSFERRED_REMOTE_MARKER);
    // The controller inside the record is a working proxy, not a copy: the call runs on the
    // exposing side.
    expect(await (record.controller as Remote<Controller>).increment()).toBe(1);
    // The mark that selected the handler for sending is not part of the record that arrives.
    expect(record[TRANSFER_HANDLER]).toBeUndefined();
  });

  // The names inherited by ordinary objects are the critical ones, with 'row' as a plain key for
  // comparison.
  it.each(['__proto__', 'toString', 'hasOwnProperty', 'row'])(
    'takes a key %j of a property record as a key like any other',
    (key) => {
      const record = service.deserialize(
        {
          type: 'HANDLER',
          tag: 2,
          value: [key, { polluted: true }],
        },
        true,
      ) as Record<string, unknown>;
      // Writing to `__proto__` by plain assignment would replace the prototype instead of adding a
      // key. The checks here require an untouched prototype and an own, ordinary data property.
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(record, key)).toEqual({
        value: { polluted: true },
        writable: true,
        enumerable: true,
        configurable: true,
      });
      expect(Object.keys(record)).toEqual([key]);
    },
  );

  // A copied property takes two entries, key and value. A handled one takes four: the mark, the
  // key, the handler's tag and its payload. The inner record uses the same layout again, so { n: 1
  // } becomes ['n', 1].
  it('sends a property record as one flat list: a copied value as it is, a handled one marked', () => {
    const date = new Date(0);
    const [payload] = PROPERTIES_HANDLER.serialize(
      { text: 'a', nested: { date }, none: undefined, inner: service.exposeProperties({ n: 1 }) },
      service,
    );
    expect(payload).toEqual([
      'text',
      'a',
      'nested',
      { date },
      'none',
      undefined,
      HANDLED_PROPERTY,
      'inner',
      PROPERTIES_HANDLER.tag,
      ['n', 1],
    ]);
    const record = service.deserialize(
      { type: 'HANDLER', tag: PROPERTIES_HANDLER.tag, value: payload },
      true,
    ) as Record<string, unknown>;
    // The key list shows that `none` survives with its undefined value, which the comparison below
    // does not cover.
    expect(Object.keys(record)).toEqual(['text', 'nested', 'none', 'inner']);
    expect(record).toMatchObject({ text: 'a', nested: { date }, inner: { n: 1 } });
  });

  // Each payload breaks the walk through the list at a different point. In ['text', 'a', 'other'],
  // for instance, 'text' takes 'a' as its value and 'other' is left without one.
  it.each([
    ['a key that is no text', [1, 'x']],
    ['a key without its value', ['text', 'a', 'other']],
    ['a mark without key and value', ['text', 'a', HANDLED_PROPERTY]],
    ['a mark without a tag and payload', [HANDLED_PROPERTY, 'inner']],
    ['a mark without a payload', [HANDLED_PROPERTY, 'inner', PROPERTIES_HANDLER.tag]],
    // Laid in without a tag, a wire value is a copied one: a mark says there is a handler.
    ['a mark whose tag is absent', [HANDLED_PROPERTY, 'inner', undefined, ['n', 1]]],
    ['a mark before a key that is no text', [HANDLED_PROPERTY, 2, PROPERTIES_HANDLER.tag, []]],
  ])('refuses a property record with %s', (_what, payload) => {
    // One bad entry refuses the whole record, so the receiver does not get the properties read
    // before it.
    expect(() =>
      service.deserialize({ type: 'HANDLER', tag: PROPERTIES_HANDLER.tag, value: payload }, true),
    ).toThrow('Invalid property in properties payload');
  });

  it('refuses to send a proxy on as a value instead of calling into it', async () => {
    const { proxy: first } = connect();
    const { proxy: second } = connect();
    // The proxy counts as a function to structured cloning, which refuses it. The caller sees this
    // as a rejected call, and the first connection is not used.
    await expect(second.echo(first)).rejects.toThrow(/could not be cloned/u);
  });

  it.runIf(CAN_COLLECT)(
    'closes the port without posting once its last proxy is collected',
    async () => {
      // Built by hand, because the variables a test takes from `connect` could keep the proxy
      // alive.
      const { port1, port2 } = new MessageChannel();
      service.exposeProxy(new Api(), port2);
      const close = vi.spyOn(port1, 'close');
      const post = vi.spyOn(port1, 'postMessage');
      (() => {
        const proxy = service.wrap<Api>(port1);
        // Makes further proxies on the same port without sending a request. All of them are
        // dropped when the function returns, so no pending answer keeps the port open.
        void proxy.a.nested;
      })();
      expect(await collectUntil(() => close.mock.calls.length > 0)).toBe(true);
      expect(close).toHaveBeenCalledOnce();
      // Collection closes the port directly, whereas an explicit release first sends a request and
      // waits for its answer.
      expect(post).not.toHaveBeenCalled();
    },
  );

  it.runIf(CAN_COLLECT)(
    'keeps the port open while a request of a dropped proxy is pending',
    async () => {
      const { port1, port2 } = new MessageChannel();
      service.exposeProxy(new Api(), port2);
      // Only the promise leaves this function. The proxy and its member can be collected while the
      // call is running.
      const pending = (() => service.wrap<Api>(port1).slow(200))();
      // Forces collections while the 200 ms call is pending, with a pause after each so that
      // finalization callbacks get a chance to run.
      for (let turn = 0; turn < 10; turn++) {
        (globalThis as { gc?: () => void }).gc?.();
        await settle(1);
      }
      // If collecting the proxy had closed the port, the reply could not arrive and this promise
      // would not resolve.
      await expect(pending).resolves.toBe('done');
    },
  );
});
