// The local stack as a separate process, as `npm start` runs it (started by
// the one launcher in server/src/testing/launcher.cjs): a gateway and media
// service on ports fixed for the whole run (the web build has their URLs baked
// in), e-mail links leading to the port the journey serves the app on, over a
// data directory that survives restarts, so a journey can stop the
// backend and bring it back.
import { freePort, launchStack, type Mail } from '../../server/src/testing/launcher.cjs';

export { demoCheckpoints, demoEvents, demoPassword, freePort } from '../../server/src/testing/launcher.cjs';

export type { Mail } from '../../server/src/testing/launcher.cjs';

export interface LocalStack {
  url: string;
  port: number;
  /** The media service's origin. */
  mediaUrl: string;
  /** Where the journey serves the web app (the stack's SITE_URL: e-mail links lead there). */
  siteUrl: string;
  appPort: number;
  dataDir: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Stops the gateway process; the data directory stays. */
  stop(): Promise<void>;
  /** Starts the gateway again on the same ports and data directory. */
  start(): Promise<void>;
  /** Stops it and removes the data directory. */
  destroy(): Promise<void>;
  /** Latest e-mail in the local outbox for an address (the launcher's, the one place tests read the outbox). */
  latestMail(email: string): Promise<Mail | undefined>;
}

export async function startLocalStack(
  options: { seed?: boolean; requireConfirmation?: boolean; env?: Record<string, string> } = {},
): Promise<LocalStack> {
  const appPort = Number(process.env.YORVEL_E2E_APP_PORT) || (await freePort());
  const siteUrl = `http://127.0.0.1:${appPort}`;
  const stack = await launchStack({
    port: Number(process.env.YORVEL_E2E_PORT) || (await freePort()),
    mediaPort: Number(process.env.YORVEL_E2E_MEDIA_PORT) || (await freePort()),
    seed: options.seed ?? true,
    requireConfirmation: options.requireConfirmation ?? true,
    env: {
      // Journeys run several stacks at once: one face worker each, not one per core.
      MEDIA_FACE_WORKERS: process.env.MEDIA_FACE_WORKERS || '1',
      SITE_URL: siteUrl,
      ...(process.env.YORVEL_E2E_JWT_SECRET ? { JWT_SECRET: process.env.YORVEL_E2E_JWT_SECRET } : {}),
      ...options.env,
    },
  });
  return {
    url: stack.url,
    port: stack.port,
    mediaUrl: stack.mediaUrl,
    siteUrl,
    appPort,
    dataDir: stack.dataDir,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    stop: stack.stop,
    start: stack.start,
    destroy: stack.destroy,
    latestMail: stack.latestMail,
  };
}
