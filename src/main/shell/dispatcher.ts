import { callChannels } from '../../shared/api.js';
import type { MessageHandler, RequestHandler } from './shell.js';

const REQUEST_CHANNELS = callChannels('request');
const MESSAGE_CHANNELS = callChannels('send');

export class UnknownChannelError extends Error {
  constructor(channel: string) {
    super(`Unknown channel "${channel}"`);
    this.name = 'UnknownChannelError';
  }
}

/**
 * The one table of handlers behind every shell. Only channels of the API table
 * can be registered or called, so neither transport can reach anything else.
 */
export class Dispatcher {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (!REQUEST_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
    if (this.requests.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: MessageHandler): void {
    if (!MESSAGE_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
    const list = this.messages.get(channel) ?? [];
    list.push(handler);
    this.messages.set(channel, list);
  }

  hasHandler(channel: string): boolean {
    return this.requests.has(channel);
  }

  /** Run a request; rejects with the handler's own error when it throws. */
  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) {
      if (!REQUEST_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
      throw new Error(`No handler registered for "${channel}"`);
    }
    return handler(...args);
  }

  /** Deliver a one-way message; nothing reaches the sender, failures are logged. */
  deliver(channel: string, args: readonly unknown[]): void {
    if (!MESSAGE_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
    for (const handler of [...(this.messages.get(channel) ?? [])]) {
      try {
        handler(...args);
      } catch (err) {
        console.error(`[Main] message ${channel} failed:`, err);
      }
    }
  }
}
