/*
 * Sends the driver's alarm requests over the shared HTTP client and turns the answers into `Alarm`
 * objects. Each answer is parsed before it is returned, so a malformed body rejects the call. The
 * two reading methods take a 404 as "nothing there", while other failures, and those of sending
 * and cancelling, reach the caller unchanged.
 */
import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { provider } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';
import { httpStatus } from '@/core/network/http_error';
import { formatUtcTimestamp } from '@/core/utils/timestamps';

import type { AlarmsRepository } from './alarms_repository';
import { Alarm, type AlarmType, parseAlarmHistory } from './models/alarm';

export class AlarmsRepositoryImpl implements AlarmsRepository {
  constructor(private readonly client: AxiosInstance) {}

  async sendAlarm(
    latitude: number,
    longitude: number,
    alarmType: AlarmType,
    notes: string,
    idempotencyKey?: string,
    triggeredAt?: Date,
  ): Promise<Alarm> {
    // The key order here is the order on the wire. `triggeredAt` is spread in last and only when
    // given, so the body never holds an empty press time.
    const response = await this.client.post<unknown>(
      ApiConstants.alarms,
      {
        latitude,
        longitude,
        alarmType,
        notes,
        ...(triggeredAt === undefined ? {} : { triggeredAt: formatUtcTimestamp(triggeredAt) }),
      },
      idempotencyKey === undefined ? undefined : { headers: { 'Idempotency-Key': idempotencyKey } },
    );
    return Alarm.fromJson(response.data);
  }

  async cancelAlarm(alarmId: string): Promise<Alarm> {
    const response = await this.client.put<unknown>(ApiConstants.cancelAlarm(alarmId));
    return Alarm.fromJson(response.data);
  }

  async getMyActiveAlarm(): Promise<Alarm | null> {
    let data: unknown;
    try {
      data = (await this.client.get<unknown>(ApiConstants.activeAlarm)).data;
    } catch (error) {
      // Null stands for this one status; a 500 or a lost connection is rethrown, so callers can
      // tell "no alarm" from "not known".
      if (httpStatus(error) === 404) return null;
      throw error;
    }
    return Alarm.fromJson(data);
  }

  async getHistory(): Promise<Alarm[]> {
    let data: unknown;
    try {
      data = (await this.client.get<unknown>(ApiConstants.alarmHistory)).data;
    } catch (error) {
      if (httpStatus(error) === 404) return [];
      throw error;
    }
    // Parsed outside the `try`, which is there for request failures only. Paged and bare lists are
    // both accepted.
    return parseAlarmHistory(data);
  }
}

export const alarmsRepositoryProvider = provider<AlarmsRepository>(
  'alarmsRepositoryProvider',
  (ref) => new AlarmsRepositoryImpl(ref.read(dioProvider)),
);
