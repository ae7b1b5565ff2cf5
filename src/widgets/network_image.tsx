import { mdiAlertCircleOutline } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Centered, Icon, Spinner } from './ui_kit';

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
