// The small pieces every screen and view draws with: icons, spinners, centring, notes.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { ReadonlyValue } from '../platform/page_levels';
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

/** The current value of `source`, redrawn on every change; read again on subscribing, so no change before it is lost. */
export function useReadonlyValue<T>(source: ReadonlyValue<T>): T {
  const [value, setValue] = useState(source.value);
  useLayoutEffect(() => {
    setValue(source.value);
    return source.subscribe(setValue);
  }, [source]);
  return value;
}
