/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly LUMARO_BASE_URL?: string;
  readonly LUMARO_DATABASE_URL?: string;
  readonly LUMARO_MAKER_URL?: string;
  readonly LUMARO_FIREBASE_API_KEY?: string;
  readonly LUMARO_FIREBASE_PROJECT_ID?: string;
  readonly LUMARO_FIREBASE_APP_ID?: string;
  readonly LUMARO_APP_VERSION?: string;
}

/**
 * Both interfaces merge with those of vite/client only while the file has no top-level import or
 * export; one would make them local.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
