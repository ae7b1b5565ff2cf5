import { type PlayerActionName, type PlayerCommand, valueText } from '../models/player_command';
import { clock } from '../platform/clock';
import type { Orientation } from '../platform/display';
import { ApkUpgradeService } from '../services/apk_upgrade_service';
import { MediaCacheService } from '../services/media_cache_service';
import { SnapshotService } from '../services/snapshot_service';
import { errorText } from '../utils/error_text';
import { parseIntegerText } from '../utils/integer';
import { isJsonObject, stringifyJson } from '../utils/json';
import type { CommandTarget } from './player_state';

export type { CommandTarget, PlayerHost } from './player_state';

export const TAG = '[PlayerPage] ';
export const DEFAULT_OVERLAY_MS = 4_000;
export const REBOOT_DELAY_MS = 2_000;
export const SNAPSHOT_SETTLE_MS = 100;
/** Preferences key of the identity of the last command handled, kept across restarts. */
export const LAST_HANDLED_KEY = 'last_handled_command';

/** The text form of the map's own entry under `key`, or null when it is missing or null. */
export function entryText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value == null ? null : valueText(value);
}

/** True for an address with the http: or https: scheme, the only ones a command may open or download. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What makes a command the same command: its action, value text and time stamp. */
export function identityOf(command: PlayerCommand): string {
  return stringifyJson({
    action: String(command.action),
    value: valueText(command.value),
    sent_at: command.sentAt,
  });
}

type CommandHandler = (target: CommandTarget, command: PlayerCommand) => void;

/** One handler per action: the compiler checks that none is missing. */
const HANDLERS: { readonly [A in PlayerActionName]: CommandHandler } = {
  contentUpdate: (target) => void target._fetchPlayerDetails(),
  heartbeat: (target) => void target.session.heartbeat.sendNow(),
  reload: (target) => handleReload(target),
  reboot: (target) => {
    target._showOverlay('Rebooting…', { duration: REBOOT_DELAY_MS });
    // Not owned by the screen: a reboot asked for goes ahead even if the screen goes first.
    const { display } = target.session.platform;
    clock.setTimeout(() => display.exitProcess(), REBOOT_DELAY_MS);
  },
  clearCache: (target) => void handleClearCache(target),
  snapshot: (target) => void handleSnapshot(target),
  volume: (target, command) => setSystemValue(target, 'setVolume', command.intValue, 'Volume'),
  brightness: (target, command) => setSystemValue(target, 'setBrightness', command.intValue, 'Brightness'),
  openUrl: (target, command) => handleOpenUrl(target, command.stringValue),
  apkUpgrade: (target, command) => void handleApkUpgrade(target, command),
  message: (target, command) => target._showOverlay(command.stringValue ?? ''),
  unknown: () => {},
  reportRequest: (target) => handleReportRequest(target),
  alert: (target, command) => handleAlert(target, command),
  orientation: (target, command) => handleOrientationChange(target, command),
};

/** Applies one command; returns at once, leaving the asynchronous handlers running. */
export function handleCommand(target: CommandTarget, command: PlayerCommand): void {
  HANDLERS[command.action.name](target, command);
}

/** What is shown stays until a fetch brings new content, so an outage cannot blank a screen that was playing. */
function handleReload(target: CommandTarget): void {
  if (!target.alive) return;
  target.host.closePages();
  target.update({ alertData: null, ...(target.state.details === null ? { loading: true } : {}) });
  target._alertTimer.clear();
  void target._fetchPlayerDetails({ reload: true });
}

/** A failing `clearAll` ends here after the first message; the rejection is left to the runtime's report. */
export async function handleClearCache(target: CommandTarget): Promise<void> {
  target._showOverlay('Clearing media cache…');
  await MediaCacheService.clearAll();
  target._showOverlay('Cache cleared ✓', { duration: 2_000 });
  void target._fetchPlayerDetails();
}

export async function handleSnapshot(target: CommandTarget): Promise<void> {
  const code = target.state.code;
  if (code === null) return;
  target._showOverlay('Taking snapshot…', { duration: 3_000 });
  try {
    // Lets the message box be drawn first, so the picture shows it.
    await clock.delay(SNAPSHOT_SETTLE_MS);
    if (!target.alive) return;
    const element = target.host.captureElement();
    if (!element) {
      target._showOverlay('Snapshot failed — boundary not ready');
      return;
    }
    const result = await SnapshotService.captureAndUpload(element, code);
    if (result === 200) target._showOverlay('Snapshot uploaded ✓', { duration: 3_000 });
    else target._showOverlay(`Snapshot upload failed (${result})`, { duration: 3_000 });
  } catch (error) {
    target._showOverlay(`Snapshot error: ${errorText(error)}`);
  }
}

export function setSystemValue(
  target: CommandTarget,
  method: 'setVolume' | 'setBrightness',
  level: bigint | null,
  label: string,
): void {
  if (level === null) return;
  const clamped = level < 0n ? 0 : level > 100n ? 100 : Number(level);
  target.session.platform.system.invoke(method, { level: clamped }).then(
    () => target._showOverlay(`${label}: ${clamped}%`, { duration: 2_000 }),
    (error: unknown) => target._showOverlay(`${label} error: ${errorText(error)}`),
  );
}

export function handleOpenUrl(target: CommandTarget, url: string | null): void {
  if (url === null || url === '' || !target.alive) return;
  if (!isWebAddress(url)) {
    console.log(`${TAG}Not opening ${url}: only http and https addresses are opened`);
    return;
  }
  target.host.openPage(url);
}

export async function handleApkUpgrade(target: CommandTarget, command: PlayerCommand): Promise<void> {
  const url = command.apkUrl;
  const version = command.apkVersion ?? '';
  if (url === null || url === '') {
    target._showOverlay('APK upgrade: no URL provided');
    return;
  }
  if (!isWebAddress(url)) {
    // A package from anywhere but the web (file:, content:) must never reach the installer.
    console.log(`${TAG}Refusing package address ${url}`);
    target._showOverlay('Upgrade failed: only http and https package addresses are accepted');
    return;
  }
  target._showOverlay(`Preparing upgrade${version !== '' ? ` to v${version}` : ''}…`);
  if (!target.alive) return;
  target.update({ upgradeProgress: 0 });
  try {
    await ApkUpgradeService.downloadAndInstall(
      url,
      (fraction) => {
        if (target.alive) target.update({ upgradeProgress: fraction });
      },
      (text) => target._showOverlay(text, { duration: 5_000 }),
    );
  } catch (error) {
    target._showOverlay(`Upgrade failed: ${errorText(error)}`);
    if (target.alive) target.update({ upgradeProgress: null });
  }
}

function handleReportRequest(target: CommandTarget): void {
  const code = target.state.code;
  if (code === null) return;
  target._showOverlay('Uploading play count report…', { duration: 3_000 });
  void target.session.playReports.submitReports(code);
}

export function handleAlert(target: CommandTarget, command: PlayerCommand): void {
  const value = command.value;
  if (!target.alive || !isJsonObject(value)) return;
  target._alertTimer.clear();
  target.update({ alertData: value });

  const raw = entryText(value, 'duration_minutes');
  const minutes = parseIntegerText(raw ?? '0') ?? 0n;
  console.log(`${TAG}Alert received. Duration: ${minutes} mins (raw: ${raw ?? 'null'})`);
  if (minutes <= 0n) return;
  const timer = target.timeout(() => {
    if (target._alertTimer.value === timer) target._alertTimer.clear();
    if (!target.alive) return;
    console.log(`${TAG}Alert duration expired. Clearing alert.`);
    target.update({ alertData: null });
  }, Number(minutes) * 60_000);
  target._alertTimer.value = timer;
}

export function handleOrientationChange(target: CommandTarget, command: PlayerCommand): void {
  const value = command.value;
  if (!isJsonObject(value)) return;
  const orientation = entryText(value, 'orientation');
  const angle = entryText(value, 'rotate_angle') ?? '0';
  target._showOverlay(`Changing orientation to ${orientation ?? 'null'} (${angle}°)`, { duration: 3_000 });
  const allowed: Orientation[] =
    orientation === 'portrait' ? ['portraitUp', 'portraitDown'] : ['landscapeLeft', 'landscapeRight'];
  target.session.platform.display
    .setAllowedOrientations(allowed)
    .catch((error: unknown) =>
      console.log(`${TAG}Setting the allowed orientations failed: ${errorText(error)}`),
    );
}
