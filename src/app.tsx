import { useEffect, useRef } from 'preact/hooks';
import type { QuarterTurn } from './platform/display';
import { Navigator } from './screens/navigator';
import { ScreenCodePage } from './screens/screen_code_page';
import type { Session } from './services/session';
import { applyDarkTheme } from './theme';
import { useReadonlyValue } from './widgets/ui_kit';

/** The application frame: dark theme from the accent, the pairing screen as home, on the given session. */
export function LumaroApp({ session }: { session: Session }) {
  const root = useRef<HTMLDivElement>(null);
  // Where the host cannot turn the screen, the whole frame is turned, laid out in the turned size.
  const turn: QuarterTurn = useReadonlyValue(session.platform.display.pictureTurn);
  useEffect(() => {
    document.title = 'Lumaro';
    if (root.current) applyDarkTheme(root.current);
  }, []);
  return (
    <div ref={root} class={`lumaro-app lumaro-turn-${turn}`} data-turn={turn}>
      <Navigator home={() => <ScreenCodePage session={session} />} />
    </div>
  );
}
