import { useEffect, useState } from 'preact/hooks';
import { ACCENT } from '../theme';
import { Centered, Spinner } from './ui_kit';
import './widgets.css';

/** Pages may run scripts and forms, but not navigate the player, open windows or block it with dialogs. */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/** A page from the player's own origin could lift its own sandbox, so it gets an opaque origin instead. */
export const SAME_ORIGIN_SANDBOX = 'allow-scripts allow-forms';

/** The address to load, or null when it is not an http(s) address (javascript:, data:, file:, no scheme). */
export function loadableAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** The sandbox for a page: the player's own origin never gets same-origin rights inside the frame. */
export function sandboxFor(address: string, ownBase: string): string {
  let own: string | null = null;
  try {
    own = new URL(ownBase).origin;
  } catch {
    own = null;
  }
  return own !== null && own !== 'null' && new URL(address).origin === own
    ? SAME_ORIGIN_SANDBOX
    : FRAME_SANDBOX;
}

/** One web page full screen, with the accent spinner over it until the frame has loaded. */
export function WebpagePlayer({ url }: { url: string }) {
  // The address is read once: a live view given another url keeps its first page.
  const [first] = useState(() => {
    const address = loadableAddress(url);
    return { url, address, sandbox: address === null ? '' : sandboxFor(address, document.baseURI) };
  });
  const [loading, setLoading] = useState(first.address !== null);

  useEffect(() => {
    if (first.address === null) {
      console.log(`WebView Error: refused to load "${first.url}": only http and https addresses are shown`);
    }
  }, []);

  if (first.address === null) return <div class="lm-fill lm-webpage" data-refused="true" />;
  return (
    <div class="lm-fill lm-webpage">
      <iframe
        class="lm-fill lm-frame"
        src={first.address}
        title="Web page"
        sandbox={first.sandbox}
        referrerpolicy="no-referrer"
        onLoad={() => setLoading(false)}
        onError={() => console.log(`WebView Error: failed to load ${first.address}`)}
      />
      {loading && (
        <Centered>
          <Spinner color={ACCENT} />
        </Centered>
      )}
    </div>
  );
}
