/** Calls `listener` once when the page is hidden for good (closed, reloaded or put away); the result stops listening. */
export function onPageHide(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('pagehide', listener, { once: true });
  return () => window.removeEventListener('pagehide', listener);
}
