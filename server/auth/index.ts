/** What the server does to keep strangers out: origins, sessions, login guesses, limits. */
export * from './limits';
export * from './origins';
export * from './sessions';
export * from './throttle';

/** The restaurant's security settings (environment variables in main.ts). */
export interface SecurityOptions {
  /** Origins besides the server's own whose pages may use it (ZARVINO_ALLOWED_ORIGINS). */
  allowedOrigins?: string[];
  /** Hours without a request that end a session (ZARVINO_SESSION_IDLE_HOURS, default 20). */
  sessionIdleHours?: number;
  /** A login ends the waiter's logins on other devices (ZARVINO_ONE_DEVICE_PER_WAITER=1). */
  oneDevicePerWaiter?: boolean;
  /** Clock (ms) of sessions and login limits, for tests. */
  now?: () => number;
}
