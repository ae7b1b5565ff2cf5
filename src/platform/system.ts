import type { PageLevels } from './page_levels';
import type { SystemMethod, SystemMethods } from './system_plugin';

/** The host's native system channel "com.lumaro/system". A method the host lacks rejects the call. */
export interface SystemChannel {
  /** Whether "installApk" can hand a package to an installer here; an upgrade is refused up front otherwise. */
  readonly installsPackages: boolean;
  /** Volume and brightness the page itself must apply; full on a host that applies them natively. */
  readonly levels: PageLevels;
  /** Resolves with null once the host has done what the method asks. */
  invoke<M extends SystemMethod>(method: M, args: SystemMethods[M]): Promise<null>;
}

export const SYSTEM_CHANNEL_NAME = 'com.lumaro/system';

/** The rejection of a method the channel does not have (reachable only from untyped callers). */
export function noSuchMethod(method: string): Error {
  return new Error(`No implementation found for method ${method} on channel ${SYSTEM_CHANNEL_NAME}`);
}
