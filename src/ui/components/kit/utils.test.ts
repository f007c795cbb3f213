// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { isPromise, nodeContainsTarget, nodeIsOrContainsTarget, nodeIsTarget } from './utils';

describe('isPromise', () => {
  const thenable = { then: () => undefined };
  const full = { then: () => undefined, catch: () => undefined, finally: () => undefined };
  const callable = Object.assign(() => undefined, full);
  it.each([
    ['a promise', Promise.resolve(1), true],
    ['an object with then, catch and finally', full, true],
    ['a function with the three methods', callable, true],
    ['a bare thenable', thenable, false],
    ['null', null, false],
    ['a plain value', 5, false],
    ['then that is not callable', { ...full, then: 1 }, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isPromise(value)).toBe(expected);
  });
});

describe('event-target tests', () => {
  const outer = document.createElement('div');
  const inner = document.createElement('span');
  outer.append(inner);
  const other = document.createElement('p');
  it.each([
    ['the node itself', outer, outer, [true, true, true]],
    ['a descendant', outer, inner, [false, true, true]],
    ['another node', outer, other, [false, false, false]],
    ['no node', undefined, inner, [false, false, false]],
    ['no target', outer, null, [false, false, false]],
  ] as const)('%s', (_name, node, target, [is, contains, either]) => {
    expect([
      nodeIsTarget(node, target),
      nodeContainsTarget(node, target),
      nodeIsOrContainsTarget(node, target),
    ]).toEqual([is, contains, either]);
  });
});
