import { useEffect, useRef } from 'preact/hooks';
import { Navigator } from './screens/navigator';
import { ScreenCodePage } from './screens/screen_code_page';
import type { Session } from './services/session';
import { applyDarkTheme } from './theme';

/** The application frame: dark theme from the accent, the pairing screen as home, on the given session. */
export function LumaroApp({ session }: { session?: Session }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    document.title = 'Lumaro';
    if (root.current) applyDarkTheme(root.current);
  }, []);
  return (
    <div ref={root} class="lumaro-app" style={{ width: '100%', height: '100%' }}>
      <Navigator home={() => <ScreenCodePage session={session} />} />
    </div>
  );
}
