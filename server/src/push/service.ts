import type { FastifyBaseLogger } from 'fastify';

import type { AlarmRow } from '../store/alarms.ts';
import type { UserRecords } from '../store/store.ts';
import type { UserRow } from '../store/users.ts';
import { acknowledgedPushData, alarmPushData, type PushData } from './payload.ts';
import { isSimToken } from './sim_hub.ts';
import { PushTokenGone, type PushTransport } from './transport.ts';

/** Announces alarm changes to every other driver that registered a push token (and an acknowledgement to the driver too). */
export class PushService {
  constructor(
    private readonly users: Pick<UserRecords, 'pushTargets' | 'clearPushToken'>,
    private readonly sim: PushTransport,
    private readonly fcm: PushTransport | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Sends in the background; the promise settles when every delivery has been tried. */
  alarmChanged(alarm: AlarmRow, requester: UserRow): Promise<void> {
    return this.announce(alarmPushData(alarm, requester), requester, false);
  }

  /** An operator took the alarm in charge: the driver hears of it, and so do the others. */
  acknowledged(alarm: AlarmRow, requester: UserRow): Promise<void> {
    return this.announce(acknowledgedPushData(alarm, requester), requester, true);
  }

  private async announce(data: PushData, requester: UserRow, toRequester: boolean): Promise<void> {
    let targets: { userId: string; token: string }[];
    try {
      targets = await this.users.pushTargets(requester.id);
    } catch (err) {
      this.log.warn({ reason: (err as Error).message }, 'push recipients not read');
      return;
    }
    const own = requester.fcm_token;
    if (toRequester && own !== null && own !== '')
      targets = [{ userId: requester.id, token: own }, ...targets];
    const deliveries = targets.map(async ({ userId, token }) => {
      const transport = isSimToken(token) ? this.sim : this.fcm;
      if (transport === undefined) return;
      try {
        await transport.send(token, data);
      } catch (err) {
        if (err instanceof PushTokenGone) {
          try {
            await this.users.clearPushToken(token);
            this.log.info({ userId, transport: transport.name }, 'push token dropped: no longer registered');
          } catch (clearErr) {
            this.log.warn(
              { userId, reason: (clearErr as Error).message },
              'unregistered push token not removed',
            );
          }
        } else {
          this.log.warn(
            { userId, transport: transport.name, reason: (err as Error).message },
            'push delivery failed',
          );
        }
      }
    });
    await Promise.all(deliveries);
  }
}
