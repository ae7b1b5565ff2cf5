import { type PlayerActionName, type PlayerCommand, valueText } from '../models/player_command';
import type { Orientation, QuarterTurn } from '../platform/display';
import { CANNOT_INSTALL } from '../services/apk_upgrade_service';
import { type CommandResult, done, failed, refused } from '../services/command_result_service';
import type { OrientationLevel } from '../services/level_store';
import { clock } from '../utils/clock';
import { errorText } from '../utils/error_text';
import { parseIntegerText } from '../utils/integer';
import { isJsonObject, stringifyJson } from '../utils/json';
import type { CommandTarget } from './player_state';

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

/** Commands that set a level the screen keeps; every other command is a one-shot action. */
export const LEVEL_ACTIONS: ReadonlySet<PlayerActionName> = new Set(['volume', 'brightness', 'orientation']);

type CommandHandler = (target: CommandTarget, command: PlayerCommand) => Promise<CommandResult>;

/** One handler per action: the compiler checks that none is missing. Each tells how the command ended. */
const HANDLERS: { readonly [A in PlayerActionName]: CommandHandler } = {
  contentUpdate: (target) => target.fetchPlayerDetails(),
  heartbeat: (target) => handleHeartbeat(target),
  reload: (target) => handleReload(target),
  reboot: async (target) => {
    target.showOverlay('Rebooting…', { duration: REBOOT_DELAY_MS });
    // Not owned by the screen: a reboot asked for goes ahead even if the screen goes first.
    const { display } = target.session.platform;
    clock.setTimeout(() => display.exitProcess(), REBOOT_DELAY_MS);
    return done(`Restarting in ${REBOOT_DELAY_MS / 1000} s`);
  },
  clearCache: (target) => handleClearCache(target),
  snapshot: (target) => handleSnapshot(target),
  volume: (target, command) => setSystemValue(target, 'setVolume', command.intValue, 'Volume'),
  brightness: (target, command) => setSystemValue(target, 'setBrightness', command.intValue, 'Brightness'),
  openUrl: async (target, command) => handleOpenUrl(target, command.stringValue),
  apkUpgrade: (target, command) => handleApkUpgrade(target, command),
  message: async (target, command) => {
    if (!target.alive) return failed('The player screen is gone');
    target.showOverlay(command.stringValue ?? '');
    // An alert on screen hides every message box until it ends.
    if (target.state.alertData !== null) return failed('Not shown: an emergency alert is on screen');
    return done('Message shown on screen');
  },
  unknown: async () => refused('Unknown action'),
  reportRequest: (target) => handleReportRequest(target),
  alert: async (target, command) => handleAlert(target, command),
  orientation: (target, command) => handleOrientationChange(target, command),
};

/** Applies one command; resolves with how it ended once its effect is on screen (or it failed). */
export async function handleCommand(target: CommandTarget, command: PlayerCommand): Promise<CommandResult> {
  try {
    return await HANDLERS[command.action.name](target, command);
  } catch (error) {
    return failed(errorText(error));
  }
}

async function handleHeartbeat(target: CommandTarget): Promise<CommandResult> {
  const { heartbeat } = target.session;
  await heartbeat.sendNow();
  const last = heartbeat.lastHeartbeat;
  if (last === null) return failed('No heartbeat was sent: the screen code is not known yet');
  return last.error === null ? done('Heartbeat written') : failed(`Heartbeat not written: ${last.error}`);
}

/** What is shown stays until a fetch brings new content, so an outage cannot blank a screen that was playing. */
async function handleReload(target: CommandTarget): Promise<CommandResult> {
  if (!target.alive) return failed('The player screen is gone');
  target.host.closePages();
  target.update({ alertData: null, ...(target.state.details === null ? { loading: true } : {}) });
  target.alertTimer.clear();
  return target.fetchPlayerDetails({ reload: true });
}

/** A failing `clearAll` ends here after the first message, reported as a failure. */
export async function handleClearCache(target: CommandTarget): Promise<CommandResult> {
  target.showOverlay('Clearing media cache…');
  try {
    await target.session.mediaCache.clearAll();
  } catch (error) {
    console.log(`${TAG}❌ Clearing the media cache failed: ${errorText(error)}`);
    return failed(`Clearing the media cache failed: ${errorText(error)}`);
  }
  target.showOverlay('Cache cleared ✓', { duration: 2_000 });
  void target.fetchPlayerDetails();
  return done('Media cache cleared; fetching the content again');
}

/** The snapshot under way on each screen: one asked for meanwhile is answered by it. */
const snapshotsUnderWay = new WeakMap<CommandTarget, Promise<CommandResult>>();

export function handleSnapshot(target: CommandTarget): Promise<CommandResult> {
  const running = snapshotsUnderWay.get(target);
  if (running) return running;
  const snapshot = takeSnapshot(target).finally(() => snapshotsUnderWay.delete(target));
  snapshotsUnderWay.set(target, snapshot);
  return snapshot;
}

async function takeSnapshot(target: CommandTarget): Promise<CommandResult> {
  const code = target.state.code;
  if (code === null) return failed('The screen code is not known yet');
  target.showOverlay('Taking snapshot…', { duration: 3_000 });
  try {
    // Lets the message box be drawn first, so the picture shows it.
    await clock.delay(SNAPSHOT_SETTLE_MS);
    if (!target.alive) return failed('The player screen is gone');
    const element = target.host.captureElement();
    if (!element) {
      target.showOverlay('Snapshot failed — boundary not ready');
      return failed('Nothing to capture yet: the screen is loading');
    }
    const result = await target.session.snapshots.captureAndUpload(element, code);
    if (result === 200) {
      target.showOverlay('Snapshot uploaded ✓', { duration: 3_000 });
      return done('Snapshot uploaded');
    }
    target.showOverlay(`Snapshot upload failed (${result})`, { duration: 3_000 });
    return failed(result === -1 ? 'Snapshot not taken or not sent' : `Snapshot upload answered ${result}`);
  } catch (error) {
    target.showOverlay(`Snapshot error: ${errorText(error)}`);
    return failed(`Snapshot error: ${errorText(error)}`);
  }
}

/** Sets a level and keeps it for the next start; `announce` false sets it without a message (a level restored at start). */
export async function setSystemValue(
  target: CommandTarget,
  method: 'setVolume' | 'setBrightness',
  level: bigint | null,
  label: string,
  { announce = true }: { announce?: boolean } = {},
): Promise<CommandResult> {
  if (level === null) return refused(`${label} needs a whole number from 0 to 100`);
  const clamped = level < 0n ? 0 : level > 100n ? 100 : Number(level);
  try {
    await target.session.platform.system.invoke(method, { level: clamped });
  } catch (error) {
    if (announce) target.showOverlay(`${label} error: ${errorText(error)}`);
    return failed(`${label} not set: ${errorText(error)}`);
  }
  keepLevel(() => target.levels.keepLevel(method, clamped), label);
  if (announce) target.showOverlay(`${label}: ${clamped}%`, { duration: 2_000 });
  return done(`${label} set to ${clamped}%`);
}

/** A level that cannot be kept still applies now; it only will not come back after a restart. */
function keepLevel(write: () => void, label: string): void {
  try {
    write();
  } catch (error) {
    console.log(`${TAG}⚠️ ${label} will not be restored after a restart: ${errorText(error)}`);
  }
}

export function handleOpenUrl(target: CommandTarget, url: string | null): CommandResult {
  if (url === null || url === '') return refused('No address given');
  if (!target.alive) return failed('The player screen is gone');
  if (!isWebAddress(url)) {
    console.log(`${TAG}Not opening ${url}: only http and https addresses are opened`);
    return refused('Only http and https addresses are opened');
  }
  target.host.openPage(url);
  return done(`Page opened: ${url}`);
}

export async function handleApkUpgrade(
  target: CommandTarget,
  command: PlayerCommand,
): Promise<CommandResult> {
  const url = command.apkUrl;
  const version = command.apkVersion ?? '';
  if (url === null || url === '') {
    target.showOverlay('APK upgrade: no URL provided');
    return refused('No package address given');
  }
  if (!isWebAddress(url)) {
    // A package from anywhere but the web (file:, content:) must never reach the installer.
    console.log(`${TAG}Refusing package address ${url}`);
    target.showOverlay('Upgrade failed: only http and https package addresses are accepted');
    return refused('Only http and https package addresses are accepted');
  }
  target.showOverlay(`Preparing upgrade${version !== '' ? ` to v${version}` : ''}…`);
  if (!target.alive) return failed('The player screen is gone');
  if (!target.session.platform.system.installsPackages) {
    target.showOverlay(`Upgrade failed: ${CANNOT_INSTALL}`);
    return refused(CANNOT_INSTALL);
  }
  target.update({ upgradeProgress: 0 });
  try {
    await target.session.upgrades.downloadAndInstall(
      url,
      (fraction) => {
        if (target.alive) target.update({ upgradeProgress: fraction });
      },
      (text) => target.showOverlay(text, { duration: 5_000 }),
    );
  } catch (error) {
    target.showOverlay(`Upgrade failed: ${errorText(error)}`);
    if (target.alive) target.update({ upgradeProgress: null });
    return failed(`Upgrade failed: ${errorText(error)}`);
  }
  target.watchInstaller(command);
  return done('Package handed to the system installer');
}

async function handleReportRequest(target: CommandTarget): Promise<CommandResult> {
  const code = target.state.code;
  if (code === null) return failed('The screen code is not known yet');
  target.showOverlay('Uploading play count report…', { duration: 3_000 });
  const { playReports } = target.session;
  await playReports.submitReports(code);
  const last = playReports.lastSubmission;
  if (last === null) return failed('No report was submitted');
  switch (last.outcome) {
    case 'sent':
      return done(`Play report sent: ${last.detail}`);
    case 'nothing':
      return done('No plays to report');
    default:
      return failed(`Play report not sent: ${last.detail}`);
  }
}

export function handleAlert(target: CommandTarget, command: PlayerCommand): CommandResult {
  const value = command.value;
  if (!target.alive) return failed('The player screen is gone');
  if (!isJsonObject(value)) return refused('An alert needs an object value');
  target.alertTimer.clear();
  target.update({ alertData: value });

  const raw = entryText(value, 'duration_minutes');
  const minutes = parseIntegerText(raw ?? '0') ?? 0n;
  console.log(`${TAG}Alert received. Duration: ${minutes} mins (raw: ${raw ?? 'null'})`);
  const text = entryText(value, 'text') ?? 'EMERGENCY ALERT';
  if (minutes <= 0n) return done(`Alert shown until replaced: ${text}`);
  const timer = target.timeout(() => {
    if (target.alertTimer.value === timer) target.alertTimer.clear();
    if (!target.alive) return;
    console.log(`${TAG}Alert duration expired. Clearing alert.`);
    target.update({ alertData: null });
  }, Number(minutes) * 60_000);
  target.alertTimer.value = timer;
  return done(`Alert shown for ${minutes} min: ${text}`);
}

/** The quarter turn an angle text names (0, 90, 180 or 270 degrees, any whole turns added), else 0. */
export function quarterTurnOf(angle: string): QuarterTurn {
  const degrees = parseIntegerText(angle);
  if (degrees === null) return 0;
  const turn = Number(((degrees % 360n) + 360n) % 360n);
  return turn === 90 || turn === 180 || turn === 270 ? turn : 0;
}

/** Sets the orientation and keeps it; `announce` false sets it without a message (restored at start). */
export async function applyOrientation(
  target: CommandTarget,
  level: OrientationLevel,
  { announce = true }: { announce?: boolean } = {},
): Promise<CommandResult> {
  const { orientation, angle } = level;
  if (announce)
    target.showOverlay(`Changing orientation to ${orientation ?? 'null'} (${angle}°)`, { duration: 3_000 });
  const portrait = orientation === 'portrait';
  const allowed: Orientation[] = portrait
    ? ['portraitUp', 'portraitDown']
    : ['landscapeLeft', 'landscapeRight'];
  try {
    await target.session.platform.display.setAllowedOrientations(allowed, quarterTurnOf(angle));
  } catch (error) {
    console.log(`${TAG}Setting the allowed orientations failed: ${errorText(error)}`);
    return failed(`Orientation not set: ${errorText(error)}`);
  }
  keepLevel(() => target.levels.keepOrientation(level), 'The orientation');
  return done(`Orientation set to ${portrait ? 'portrait' : 'landscape'} (${angle}°)`);
}

export function handleOrientationChange(
  target: CommandTarget,
  command: PlayerCommand,
  options: { announce?: boolean } = {},
): Promise<CommandResult> {
  const value = command.value;
  if (!isJsonObject(value)) return Promise.resolve(refused('An orientation needs an object value'));
  const orientation = entryText(value, 'orientation');
  const angle = entryText(value, 'rotate_angle') ?? '0';
  return applyOrientation(target, { orientation, angle }, options);
}
