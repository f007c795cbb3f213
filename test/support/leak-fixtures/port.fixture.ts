// A suite that leaves a message channel open: its leak check must fail it.
import { it } from 'vitest';

import { useLeakCheck } from '../leaks';

useLeakCheck();

const channels: MessageChannel[] = [];

it('opens a channel and never closes it', () => {
  const channel = new MessageChannel();
  channel.port1.addEventListener('message', () => {});
  channel.port1.start();
  channels.push(channel);
});
