/**
 * The contract of our native Android plugin, the host side of the channel "com.lumaro/system".
 * A Capacitor plugin name cannot hold "/", so the plugin is registered as "LumaroSystem".
 * Every method rejects with the host's own error text when it cannot do what it was asked.
 */
export const SYSTEM_PLUGIN_NAME = 'LumaroSystem';

export interface LevelOptions {
  /** An integer from 0 to 100; the host rejects anything else. */
  level: number;
}

export interface InstallApkOptions {
  /** Full path of the package; the host accepts only a file directly inside its documents directory. */
  path: string;
}

export interface Ipv4InterfacesResult {
  /** Per network interface that has one, its IPv4 addresses without loopback and link-local ones, in the system's order. */
  interfaces: string[][];
}

export interface DocumentsPathResult {
  /** Absolute path of the app's documents directory (the Android files directory). */
  path: string;
}

/** The Android activity orientations the host sets; each names the `ActivityInfo.SCREEN_ORIENTATION_*` constant. */
export type AndroidOrientation =
  | 'landscape'
  | 'reverseLandscape'
  | 'portrait'
  | 'reversePortrait'
  | 'sensorLandscape'
  | 'sensorPortrait'
  | 'sensor'
  | 'fullSensor';

export interface OrientationOptions {
  orientation: AndroidOrientation;
}

/** The methods of the channel "com.lumaro/system", each with the argument map it takes. */
export interface SystemMethods {
  setVolume: LevelOptions;
  setBrightness: LevelOptions;
  installApk: InstallApkOptions;
}

export type SystemMethod = keyof SystemMethods;

export interface LumaroSystemPlugin {
  /** Music stream volume, the level mapped onto the stream's own steps. */
  setVolume(options: LevelOptions): Promise<void>;
  /** Brightness of the app's window (not the system setting). */
  setBrightness(options: LevelOptions): Promise<void>;
  /** Hands the package to the system installer; resolves once the installer has been started. */
  installApk(options: InstallApkOptions): Promise<void>;
  getIpv4Interfaces(): Promise<Ipv4InterfacesResult>;
  getDocumentsPath(): Promise<DocumentsPathResult>;
  setOrientation(options: OrientationOptions): Promise<void>;
  /** The page's main thread is alive; without one for 60 s in front, the host reloads the page, then recreates it. */
  heartbeat(): Promise<void>;
  /** Has the host open the player again a few seconds after the process ends. */
  scheduleRelaunch(): Promise<void>;
}
