import { AppConfig } from '../config/app_config';

/** The host's random source for spreading timers; always 0 (no spread) where the build turns spreading off. */
export function spreadSource(): () => number {
  return AppConfig.spreadTimers ? Math.random : () => 0;
}
