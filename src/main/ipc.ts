// Typed registration against the API table: a service names its group and
// hands in its handlers; the channels come from the table.

import {
  channelOf,
  type GroupName,
  type MessageHandlers,
  type RequestHandlers,
} from '../shared/api.js';
import type { MessageHandler, RequestHandler, Shell } from './shell/shell.js';

export function registerRequests<G extends GroupName>(
  shell: Pick<Shell, 'handle'>,
  group: G,
  handlers: RequestHandlers<G>,
): void {
  for (const [method, handler] of Object.entries(handlers)) {
    shell.handle(channelOf(group, method), handler as RequestHandler);
  }
}

export function registerMessages<G extends GroupName>(
  shell: Pick<Shell, 'on'>,
  group: G,
  handlers: Partial<MessageHandlers<G>>,
): void {
  for (const [method, handler] of Object.entries(handlers)) {
    shell.on(channelOf(group, method), handler as MessageHandler);
  }
}
