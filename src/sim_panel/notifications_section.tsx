/*
 * Lists the notifications the simulated phone is showing, each with a button that taps it, and
 * then the ids of the known channels. It only reads lists from `sim.notifications` and passes a
 * tap back by notification id, so it needs no local state.
 */
import type { ReactNode } from 'react';

import type { SimControl } from '@/core/platform/sim/sim_phone';

import { Action, Badge, Card, Line, Note, Row, Section, Value } from './widgets';
import { WrappedValue } from './wrapped_value';

/**
 * Empty bodies and null payloads get no element. A payload over 240 characters is cut to its first
 * 240 plus an ellipsis, which affects the display only: the tap passes just the id.
 */
export function NotificationsSection({ sim }: { sim: SimControl }): ReactNode {
  // The id of each entry serves as its React key and in its test id, so it has to be unique within
  // this list.
  const shown = sim.notifications.list();
  const channels = sim.notifications.channels();
  return (
    <Section
      title="Notifications"
      summary={`${shown.length} shown`}
      initiallyOpen
      testID="sim-section-notifications"
    >
      {shown.length === 0 ? <Note>None on screen.</Note> : null}
      {shown.map((notification) => (
        <Card key={notification.id} testID={`sim-notification-${notification.id}`}>
          <Line>
            <Value mono>#{notification.id}</Value>
            <Value>{notification.title}</Value>
            {notification.fullScreenIntent ? <Badge label="full screen" tone="warn" /> : null}
            {notification.ongoing ? <Badge label="ongoing" tone="muted" /> : null}
          </Line>
          {notification.body !== '' ? <Value>{notification.body}</Value> : null}
          {notification.payload !== null ? (
            <WrappedValue muted>
              payload:{' '}
              {notification.payload.length > 240
                ? `${notification.payload.slice(0, 240)}…`
                : notification.payload}
            </WrappedValue>
          ) : null}
          <Line>
            <Value mono>{notification.channelId}</Value>

            <Action label="Tap" tone="primary" onPress={() => sim.notifications.tap(notification.id)} />
          </Line>
        </Card>
      ))}
      <Row label="Channels">
        <Value mono>
          {channels.length === 0 ? 'none yet' : channels.map((channel) => channel.id).join(', ')}
        </Value>
      </Row>
    </Section>
  );
}
