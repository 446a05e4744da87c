import type { onRequestAsyncHookHandler } from 'fastify';

import type { AccessTokens } from './auth/access_tokens.ts';
import type { LoginLimiter } from './auth/login_limiter.ts';
import type { RefreshTokens } from './auth/refresh_tokens.ts';
import type { AlarmViews } from './operator/alarm_view.ts';
import type { OperatorHub } from './operator/operator_hub.ts';
import type { PushService } from './push/service.ts';
import type { SimPushHub } from './push/sim_hub.ts';
import type { AlarmStore } from './store/alarms.ts';
import type { IdempotencyStore } from './store/idempotency.ts';
import type { PositionStore } from './store/positions.ts';
import type { UserStore } from './store/users.ts';

/** What the routes work with. */
export interface Services {
  users: UserStore;
  alarms: AlarmStore;
  positions: PositionStore;
  idempotency: IdempotencyStore;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  loginLimiter: LoginLimiter;
  push: PushService;
  simHub: SimPushHub;
  /** The operations console's live feed. */
  operatorHub: OperatorHub;
  alarmViews: AlarmViews;
  authenticate: onRequestAsyncHookHandler;
  /** How long after an alarm ends other drivers may still read the requester's position. */
  endedAlarmVisibleMs: number;
}
