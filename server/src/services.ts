import type { onRequestAsyncHookHandler } from 'fastify';

import type { AccessTokens } from './auth/access_tokens.ts';
import type { LoginLimiter } from './auth/login_limiter.ts';
import type { RefreshTokens } from './auth/refresh_tokens.ts';
import type { AlarmViews } from './operator/alarm_view.ts';
import type { OperatorHub } from './operator/operator_hub.ts';
import type { EventBus } from './push/event_bus.ts';
import type { PushService } from './push/service.ts';
import type { SimPushHub } from './push/sim_hub.ts';
import type { AlarmRecords, PositionRecords, Store, UserRecords } from './store/store.ts';

/** What the routes work with. */
export interface Services {
  store: Store;
  users: UserRecords;
  alarms: AlarmRecords;
  positions: PositionRecords;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  loginLimiter: LoginLimiter;
  push: PushService;
  simHub: SimPushHub;
  /** Events between the instances (in-process on SQLite). */
  bus: EventBus;
  /** The operations console's live feed. */
  operatorHub: OperatorHub;
  alarmViews: AlarmViews;
  authenticate: onRequestAsyncHookHandler;
  /** How long after an alarm ends other drivers may still read the requester's position. */
  endedAlarmVisibleMs: number;
}
