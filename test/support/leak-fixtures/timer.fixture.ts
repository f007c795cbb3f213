// A suite that leaves a timeout pending: its leak check must fail it.
import { it } from 'vitest';

import { TIMER } from '~/common/utils/timer';

import { useLeakCheck } from '../leaks';

useLeakCheck();

it('starts a timeout and never cancels it', () => {
  TIMER.timeout(() => {}, 60_000);
});
