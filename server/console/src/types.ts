/** The records of the backend's operator routes, as the console reads them. */

export type AlarmStatus = 'ACTIVE' | 'CANCELLED' | 'CLOSED';

export interface Alarm {
  id: string;
  alarmType: string;
  latitude: number;
  longitude: number;
  status: AlarmStatus;
  notes: string | null;
  createdAt: string;
  closedAt: string | null;
  userId: string;
  /** When the driver pressed the button; `createdAt` is when the alarm reached the server. */
  triggeredAt: string;
  /** When an operator took the alarm in charge, and who (the operator's name). */
  acknowledgedAt?: string | null;
  acknowledgedBy?: string | null;
  /** The driver "cancelled" it with the duress code: to the driver it reads as cancelled. */
  duress?: boolean;
  duressAt?: string | null;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recordedAt: string;
  receivedAt: string;
}

export interface AlarmView {
  alarm: Alarm;
  driver: { id: string; name: string | null; email: string };
  position: Position | null;
}

export interface PositionEvent {
  alarmId: string;
  userId: string;
  position: Position;
}

export interface Overview {
  active: AlarmView[];
  recent: AlarmView[];
}

/** The map beside the list; loaded on its own, so that the console works without it. */
export interface AlarmMap {
  show(views: readonly AlarmView[], selectedId: string | undefined): void;
  focus(view: AlarmView): void;
}
