import { AppConfig } from '../config/app_config';
import type { Platform } from '../platform';
import { clock, type TimerHandle } from '../utils/clock';
import { errorText } from '../utils/error_text';
import { postForStatus } from './post_for_status';

const INTERVAL_SECONDS = 900;
/** The first heartbeat after a start falls anywhere in its period, so a fleet started together beats evenly for good. */
export const FIRST_BEAT_SPREAD_MS = 900_000;
const PING_LIMIT_MS = 5_000;
const SYNCED_KEY = 'hw_details_synced';

/** When the last heartbeat record or ping ended; `error` is null when it went through. */
export interface ReportingRecord {
  at: number;
  error: string | null;
}

export interface PingRecord extends ReportingRecord {
  /** The server's reply status, or null when none came. */
  status: number | null;
}

/** Presence reporting: a heartbeat record in the realtime database every 15 minutes, then a ping to the server. */
export class HeartbeatService {
  private _code: number | null = null;
  private _appVersion = '1.0.0+1';
  private _brand = 'Unknown';
  private _model = 'Unknown Device';
  private _osRelease = 'Unknown';
  private _timer: TimerHandle | null = null;
  private _firstBeat: TimerHandle | null = null;
  // Bumped by every start and stop, so a start overtaken by a later start or stop sends nothing more and arms no timer.
  private _run = 0;
  private _lastHeartbeat: (ReportingRecord & { online: boolean }) | null = null;
  private _lastPing: PingRecord | null = null;

  constructor(private readonly _host: Platform) {}

  get lastHeartbeat(): (ReportingRecord & { online: boolean }) | null {
    return this._lastHeartbeat;
  }

  get lastPing(): PingRecord | null {
    return this._lastPing;
  }

  async start(code: number): Promise<void> {
    const run = ++this._run;
    await this._halt();
    if (run !== this._run) return;
    this._code = code;
    const device = this._host.device;
    try {
      const v = await device.appVersion();
      this._appVersion = `${v.version}+${v.build}`;
    } catch {
      // the previous version stays
    }
    try {
      const d = await device.deviceDetails();
      this._brand = d.manufacturer;
      this._model = d.model;
      this._osRelease = d.osRelease;
    } catch {
      // the previous device details stay
    }
    if (run !== this._run) return;
    // A fleet that starts together (after a power cut) must not beat in the same second for good.
    const delay = Math.floor(this._host.random() * FIRST_BEAT_SPREAD_MS);
    if (delay > 0) {
      this._firstBeat = clock.setTimeout(() => {
        this._firstBeat = null;
        if (run === this._run) void this._beat(run, code);
      }, delay);
      return;
    }
    await this._beat(run, code);
  }

  /** The first heartbeat, then one every interval. */
  private async _beat(run: number, code: number): Promise<void> {
    await this._send();
    if (run !== this._run) return;
    this._timer = clock.setInterval(() => void this._send(), INTERVAL_SECONDS * 1000);
    console.log(`[HeartbeatService] Started for screen ${code} — interval ${INTERVAL_SECONDS}s`);
  }

  async stop(): Promise<void> {
    this._run++;
    await this._halt();
  }

  private async _halt(): Promise<void> {
    clock.clearTimeout(this._firstBeat);
    this._firstBeat = null;
    clock.clearInterval(this._timer);
    this._timer = null;
    const code = this._code;
    if (code === null) return;
    // Cleared before the offline write, so no send that starts meanwhile reports the screen online again.
    this._code = null;
    await this._sendFor(code, false);
    console.log(`[HeartbeatService] Stopped for screen ${code}`);
  }

  /** The immediate heartbeat the "heartbeat" command asks for. */
  sendNow(): Promise<void> {
    return this._send({ online: true });
  }

  async _send({ online = true }: { online?: boolean } = {}): Promise<void> {
    const code = this._code;
    if (code === null) return;
    await this._sendFor(code, online);
  }

  private async _sendFor(code: number, online: boolean): Promise<void> {
    let written = false;
    try {
      const { database, preferences } = this._host;
      const synced = preferences.getBool(SYNCED_KEY) === true;
      const record: Record<string, unknown> = {
        online,
        screen_code: code,
        platform: 'android',
        app_version: this._appVersion,
      };
      record.ip = await this._getIpAddress();
      record.sent_at = new Date(clock.now()).toISOString();
      if (!synced) {
        record.brand = this._brand;
        record.model = this._model;
        record.os_release = this._osRelease;
      }
      await database.set(`players/${code}/heartbeat`, record);
      written = true;
      this._lastHeartbeat = { at: clock.now(), online, error: null };
      if (!synced) {
        try {
          preferences.setBool(SYNCED_KEY, true);
          console.log('[HeartbeatService] ✅ Hardware details synced to server.');
        } catch (error) {
          // The record is written: full storage only means the details are sent again next time.
          console.log(`[HeartbeatService] ⚠️ Could not keep that the details were sent: ${errorText(error)}`);
        }
      }
      if (online) await this._ping(code);
      console.log(`[HeartbeatService] ❤️  screen=${code} online=${online}  version=${this._appVersion}`);
    } catch (error) {
      if (!written) this._lastHeartbeat = { at: clock.now(), online, error: errorText(error) };
      console.log(`[HeartbeatService] ⚠️  Failed to send heartbeat: ${errorText(error)}`);
    }
  }

  private async _ping(code: number): Promise<void> {
    try {
      const status = await postForStatus(AppConfig.heartbeatPingUrl(code), {}, PING_LIMIT_MS);
      this._lastPing = { at: clock.now(), status, error: status === 200 ? null : `status ${status}` };
      if (status !== 200) console.log(`[HeartbeatService] ⚠️ SQL sync failed status=${status}`);
    } catch (error) {
      this._lastPing = { at: clock.now(), status: null, error: errorText(error) };
      console.log(`[HeartbeatService] ⚠️ SQL sync error: ${errorText(error)}`);
    }
  }

  async _getIpAddress(): Promise<string | null> {
    try {
      const interfaces = await this._host.device.ipv4Interfaces();
      return interfaces[0]?.[0] ?? null;
    } catch {
      return null;
    }
  }
}
