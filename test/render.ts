// Drawing Preact views into the test DOM, shared by the view tests so each cleans up the same way.
import { type ComponentChild, render } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';

/** Renders into a fresh div on the page; `unmount()` renders nothing into it and takes it off the page. */
export function mount(vnode: ComponentChild) {
  const root = document.createElement('div');
  document.body.append(root);
  act(() => {
    render(vnode, root);
  });
  return {
    root,
    rerender(next: ComponentChild) {
      act(() => {
        render(next, root);
      });
    },
    unmount() {
      act(() => {
        render(null, root);
      });
      root.remove();
    },
  };
}

/** Moves the fake clock on inside act, so the redraws its timers cause are done on return. */
export const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** Runs what is already due: settled promises and zero-delay timers. */
export const settle = () => advance(0);
