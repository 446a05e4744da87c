import type { PushData } from './payload.ts';

/** One way of delivering a data message to a push token. */
export interface PushTransport {
  readonly name: string;
  send(token: string, data: PushData): Promise<void>;
}

/** Raised by a transport when the token will never be deliverable again. */
export class PushTokenGone extends Error {}
