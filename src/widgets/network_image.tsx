import { mdiAlertCircleOutline } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './widgets.css';

/** An @mdi/js icon drawn as inline SVG in `color`. */
export function Icon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ color, display: 'block' }}
      aria-hidden="true"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/** An indeterminate circular progress indicator. */
export function Spinner({ color, size = 40 }: { color: string; size?: number }) {
  return (
    <svg
      class="lm-spinner"
      viewBox="0 0 48 48"
      width={size}
      height={size}
      style={{ color }}
      role="progressbar"
    >
      <circle
        class="lm-spinner-arc"
        cx="24"
        cy="24"
        r="20"
        fill="none"
        stroke="currentColor"
        stroke-width="4"
      />
    </svg>
  );
}

/** Centres its child over the whole area. */
export function Centered({ children }: { children: ComponentChildren }) {
  return <div class="lm-fill lm-center">{children}</div>;
}

export const FILL = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
} as const;

/** A centred line of dimmed text; `color` and `size` (px) override the note style. */
export function Note({ text, color, size }: { text: string; color?: string; size?: number }) {
  return (
    <Centered>
      <div class="lm-note" style={{ color, fontSize: size ? `${size}px` : undefined }}>
        {text}
      </div>
    </Centered>
  );
}

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface NetworkImageProps {
  url: string;
  fit?: ImageFit;
  /** Called each time the picture has loaded and is shown. */
  onLoad?: () => void;
  /** Drawn instead of the picture when it fails; a dimmed error-outline icon by default. */
  errorView?: ComponentChildren;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A picture from the network (the browser's HTTP cache keeps it), a spinner while it loads, an error view on failure. */
export function NetworkImage({ url, fit = 'contain', onLoad, errorView }: NetworkImageProps) {
  const [state, setState] = useState<{ url: string; load: LoadState }>({ url, load: 'loading' });
  const load: LoadState = state.url === url ? state.load : 'loading';

  useEffect(() => {
    if (state.url !== url) setState({ url, load: 'loading' });
  }, [url]);

  if (load === 'failed') {
    return (
      <Centered>
        {errorView ?? <Icon path={mdiAlertCircleOutline} size={48} color="rgba(255,255,255,0.54)" />}
      </Centered>
    );
  }
  return (
    <div class="lm-fill">
      <img
        class="lm-fill"
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        style={{ objectFit: fit, visibility: load === 'loaded' ? 'visible' : 'hidden' }}
        onLoad={() => {
          setState({ url, load: 'loaded' });
          onLoad?.();
        }}
        onError={() => setState({ url, load: 'failed' })}
      />
      {load === 'loading' && (
        <Centered>
          <Spinner color="rgba(255,255,255,0.24)" />
        </Centered>
      )}
    </div>
  );
}
