import type { OperatorHub } from '../operator/operator_hub.ts';
import type { EventBus } from './event_bus.ts';
import type { SimPushHub } from './sim_hub.ts';
import type { PushTransport } from './transport.ts';

/** Simulated pushes go through the bus, to whichever instance holds the phone's stream. */
export function simTransport(bus: EventBus): PushTransport {
  return {
    name: 'sim',
    send: async (token, data) => bus.publish({ kind: 'sim', token, id: await bus.nextSimId(), data }),
  };
}

/** Hands what the bus brings to this instance's simulated phones and consoles. */
export function deliverFromBus(bus: EventBus, simHub: SimPushHub, operatorHub: OperatorHub): void {
  bus.subscribe((event) => {
    if (event.kind === 'sim') simHub.deliver(event.token, event.id, event.data);
    else operatorHub.heard(event);
  });
}
