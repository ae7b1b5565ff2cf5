const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Endpoints and build-time settings. Values are baked in by the build from `LUMARO_*` variables. */
export class AppConfig {
  /** Origin of the content-management server, without a trailing slash. */
  static baseUrl: string = setting(env.LUMARO_BASE_URL, 'https://cms.lumaro.example').replace(/\/+$/, '');
  /** The realtime-database instance; a `ws://127.0.0.1:PORT?ns=NAME` URL reaches a local server over websockets only. */
  static databaseUrl: string = setting(env.LUMARO_DATABASE_URL, 'https://lumaro-default-rtdb.firebaseio.com');
  /** The maker's web address shown after "Powered by " on the pairing screen. */
  static makerUrl: string = setting(env.LUMARO_MAKER_URL, 'www.lumaro.example');
  /** Firebase web configuration, used by the web player and the Android app alike. */
  static firebase = {
    apiKey: setting(env.LUMARO_FIREBASE_API_KEY, ''),
    projectId: setting(env.LUMARO_FIREBASE_PROJECT_ID, 'lumaro'),
    appId: setting(env.LUMARO_FIREBASE_APP_ID, ''),
  };
  /** Version and build number of the web build, "version+build". */
  static appVersion: string = setting(env.LUMARO_APP_VERSION, '1.0.0+1');
  /** Whether a screen starts its timers at a random phase, so a fleet started together spreads; "false" for one screen alone. */
  static spreadTimers: boolean = setting(env.LUMARO_SPREAD_TIMERS, 'true') !== 'false';

  static playerDetailsUrl(code: number): string {
    return `${AppConfig.baseUrl}/players/details/${code}`;
  }

  static heartbeatPingUrl(code: number): string {
    return `${AppConfig.baseUrl}/players/heartbeat/ping/${code}`;
  }
}
