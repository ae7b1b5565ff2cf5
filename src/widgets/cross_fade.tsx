import { type ComponentChildren, cloneElement, isValidElement, toChildArray } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { clock, type TimerHandle } from '../platform/clock';
import { FILL } from './ui_kit';

interface Layer {
  id: number;
  key: string;
  node: ComponentChildren;
  entering: boolean;
  leaving: boolean;
  removal: TimerHandle | null;
}

interface SwitcherState {
  serial: number;
  layers: Layer[];
}

const LAYER = { ...FILL, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

function FadeLayer({
  entering,
  leaving,
  durationMs,
  layerKey,
  children,
}: {
  entering: boolean;
  leaving: boolean;
  durationMs: number;
  layerKey: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!entering || !element || typeof element.animate !== 'function') return;
    fade.current = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: durationMs,
      fill: 'backwards',
    });
    // Cancelling rejects `finished`; nobody waits on it.
    fade.current.finished.catch(() => {});
  }, []);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!leaving || !element || typeof element.animate !== 'function') return;
    // An interrupted fade-in fades out from where it stood, not from full opacity.
    const from = Number(getComputedStyle(element).opacity) || 0;
    fade.current?.cancel();
    fade.current = element.animate([{ opacity: from }, { opacity: 0 }], {
      duration: durationMs,
      fill: 'forwards',
    });
  }, [leaving]);

  return (
    <div
      ref={ref}
      data-fade-key={layerKey}
      data-fade-state={leaving ? 'out' : 'in'}
      style={{ ...LAYER, pointerEvents: leaving ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}

/**
 * A fresh copy of a kept child for this render. Handing the same element to every render would leave its
 * tree pointing at the render it was first drawn in, and through that at every layer alive then: under
 * overlapping fades that chain never breaks and no removed layer is ever freed.
 */
function freshCopy(node: ComponentChildren): ComponentChildren {
  return toChildArray(node).map((child) => (isValidElement(child) ? cloneElement(child) : child));
}

/**
 * Keyed cross-fade: a child with a new key fades in over the old one, which fades out and is removed when
 * its fade ends. A child with the same key as the one shown replaces it in place, without a fade.
 */
export function CrossFade({
  childKey,
  durationMs = 500,
  children,
}: {
  childKey: string;
  durationMs?: number;
  children: ComponentChildren;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<SwitcherState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = {
      serial: 1,
      layers: [{ id: 0, key: childKey, node: children, entering: false, leaving: false, removal: null }],
    };
  }
  const state = stateRef.current;
  const top = state.layers[state.layers.length - 1];
  if (top.key === childKey) {
    top.node = children;
  } else {
    top.leaving = true;
    state.layers.push({
      id: state.serial++,
      key: childKey,
      node: children,
      entering: true,
      leaving: false,
      removal: null,
    });
  }

  useLayoutEffect(() => {
    for (const layer of state.layers) {
      if (!layer.leaving || layer.removal !== null) continue;
      layer.removal = clock.setTimeout(() => {
        state.layers = state.layers.filter((l) => l !== layer);
        redraw(0);
      }, durationMs);
    }
  });

  useLayoutEffect(
    () => () => {
      for (const layer of state.layers) clock.clearTimeout(layer.removal);
    },
    [],
  );

  return (
    <div style={FILL}>
      {state.layers.map((layer) => (
        <FadeLayer
          key={layer.id}
          entering={layer.entering}
          leaving={layer.leaving}
          durationMs={durationMs}
          layerKey={layer.key}
        >
          {freshCopy(layer.node)}
        </FadeLayer>
      ))}
    </div>
  );
}
