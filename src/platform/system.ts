/** The host's native system channel "com.lumaro/system". A method the host lacks rejects the call. */
export interface SystemChannel {
  /** Whether "installApk" can hand a package to an installer here; an upgrade is refused up front otherwise. */
  readonly installsPackages: boolean;
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export const SYSTEM_CHANNEL_NAME = 'com.lumaro/system';
