// Realtime extension of the gateway: the WebSocket endpoint
// /realtime/v1/websocket for postgres_changes channels.
import type { Extension } from '../extensions.js';
import type { Gateway } from '../gateway.js';
import { type RealtimeService, createRealtimeService } from './server.js';

const services = new WeakMap<Gateway, RealtimeService>();

/** The realtime service mounted on a gateway (tests use it to drop connections and wait for deliveries). */
export function realtimeOf(gateway: Gateway): RealtimeService | undefined {
  return services.get(gateway);
}

export const realtimeExtension: Extension = async ({ db, gateway }) => {
  const service = await createRealtimeService({ db, gateway });
  services.set(gateway, service);
  gateway.router.mountUpgrade('/realtime/v1/websocket', (req, socket, head, ctx) =>
    service.handleUpgrade(req, socket, head, ctx),
  );
  return async () => {
    services.delete(gateway);
    await service.close();
  };
};
