export { demoCheckpoints, demoEvents, demoPassword } from '../organiser/demo_ids.cjs';

export declare const SERVER_DIR: string;

export interface LaunchOptions {
  /** Gateway port; a free one when left out. */
  port?: number;
  /** Media service port; a free one when left out. */
  mediaPort?: number;
  /** Address to listen on (default 127.0.0.1); 0.0.0.0 is reached as 127.0.0.1. */
  host?: string;
  /** Data directory to use; a fresh temporary one (removed by destroy()) when left out. */
  dataDir?: string;
  /** Load the demo data on the first start (default true). */
  seed?: boolean;
  /** Sign-up needs the e-mailed link (the stack's own default, true, when left out). */
  requireConfirmation?: boolean;
  /** Extra environment for the stack (JWT_SECRET, DATABASE_URL, SITE_URL, …). */
  env?: Record<string, string | undefined>;
  /** Copy the stack's output to this process's stdout and stderr too. */
  echo?: boolean;
  /** How long a start may take before it counts as failed (default 120 s). */
  timeoutMs?: number;
}

export interface Mail {
  kind: string;
  subject: string;
  link: string;
}

export interface LaunchedStack {
  url: string;
  port: number;
  /** The media service's origin (the app's ADMIN_WEB_BASE_URL). */
  mediaUrl: string;
  mediaPort: number;
  dataDir: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The running process's id, if it runs. */
  pid(): number | undefined;
  /** Resolves when the running process exits (with its code or signal). */
  exited(): Promise<number | string | null>;
  /** The last part of the stack's output. */
  log(): string;
  /** The newest e-mail in the stack's outbox for an address (the one place tests read the outbox). */
  latestMail(email: string): Promise<Mail | undefined>;
  /** Stops the process; the data directory stays. */
  stop(): Promise<void>;
  /** Starts it again on the same ports and data directory (without seeding). */
  start(): Promise<void>;
  /** Stops it and removes the data directory if the launcher made it. */
  destroy(): Promise<void>;
}

export declare function freePort(host?: string): Promise<number>;
export declare function portFree(port: number, host?: string): Promise<boolean>;
/** The environment of a stack process: `env` with Node's thread pool widened unless it sets UV_THREADPOOL_SIZE. */
export declare function stackProcessEnv(env: Record<string, string | undefined>): Record<string, string>;

export declare function launchStack(options?: LaunchOptions): Promise<LaunchedStack>;
