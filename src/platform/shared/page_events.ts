/** Calls `listener` once when the page is hidden for good (closed, reloaded or put away); the result stops listening. */
export function onPageHide(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('pagehide', listener, { once: true });
  return () => window.removeEventListener('pagehide', listener);
}

/** Calls `listener` each time the page comes back to the front after being hidden; the result stops listening. */
export function onPageShown(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
