import { type FirebaseApp, type FirebaseOptions, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Database,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';
import { AppConfig } from '../../config/app_config';
import { Observable } from '../../utils/observable';
import type { RealtimeDatabase } from '../database';

function firebaseOptions(): FirebaseOptions {
  const options: FirebaseOptions = { databaseURL: AppConfig.databaseUrl };
  // Empty settings are left out so the SDK does not validate blank keys.
  if (AppConfig.firebase.apiKey) options.apiKey = AppConfig.firebase.apiKey;
  if (AppConfig.firebase.projectId) options.projectId = AppConfig.firebase.projectId;
  if (AppConfig.firebase.appId) options.appId = AppConfig.firebase.appId;
  return options;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The realtime database through the Firebase JS SDK, on the default app and the instance at `AppConfig.databaseUrl`. */
export class FirebaseRealtimeDatabase implements RealtimeDatabase {
  private app: FirebaseApp | null = null;
  readonly connected = new Observable(false);
  /** The client's own connection flag, followed for the life of the process from the first use on. */
  private followed: Database | null = null;

  async init(): Promise<void> {
    this.database();
  }

  onValue(path: string, onData: (value: unknown) => void, onError: (error: Error) => void): () => void {
    try {
      return onValue(ref(this.database(), path), (snapshot) => onData(snapshot.val()), onError);
    } catch (error) {
      // A database that cannot be reached reports through onError, as a refused subscription would.
      let cancelled = false;
      queueMicrotask(() => cancelled || onError(asError(error)));
      return () => {
        cancelled = true;
      };
    }
  }

  async set(path: string, value: unknown): Promise<void> {
    await set(ref(this.database(), path), value);
  }

  keepPresence(path: string): () => void {
    let kept = true;
    let stop = () => {};
    try {
      const database = this.database();
      const node = ref(database, path);
      stop = onValue(ref(database, '.info/connected'), (snapshot) => {
        if (!kept || snapshot.val() !== true) return;
        // Not awaited: a server without onDisconnect (the local stand-in) never answers it.
        try {
          onDisconnect(node)
            .set({ online: false, since: serverTimestamp() })
            .catch(() => {});
        } catch {}
        set(node, { online: true, since: serverTimestamp() }).catch(() => {});
      });
    } catch {
      // Presence is best effort: a database that cannot be reached has nobody to tell.
    }
    return () => {
      kept = false;
      stop();
    };
  }

  /** The instance for the current URL; the default app is made on first use. */
  private database(): Database {
    this.app ??= getApps().some((app) => app.name === '[DEFAULT]')
      ? getApp()
      : initializeApp(firebaseOptions());
    const database = getDatabase(this.app, AppConfig.databaseUrl);
    if (this.followed !== database) {
      this.followed = database;
      onValue(ref(database, '.info/connected'), (snapshot) => {
        if (this.followed === database) this.connected.set(snapshot.val() === true);
      });
    }
    return database;
  }
}
