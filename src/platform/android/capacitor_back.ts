import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** A listener on the App plugin, which loads lazily; the result removes it, even before it is in place. */
function onAppEvent(add: (app: AppPlugin) => Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let released = false;
  void import('@capacitor/app')
    .then(({ App }) => add(App))
    .then((h) => {
      if (released) void h.remove();
      else handle = h;
    })
    .catch(() => {});
  return () => {
    released = true;
    void handle?.remove();
    handle = null;
  };
}

/** Android's Back only reaches the page through the App plugin; a listener there replaces the default, so it is held briefly. */
export function holdAndroidBack(onBack: () => void): () => void {
  return onAppEvent((app) => app.addListener('backButton', () => onBack()));
}

/** The App plugin's resume: the activity is in front again, for instance after the package installer closed. */
export function onAppResume(listener: () => void): () => void {
  return onAppEvent((app) => app.addListener('resume', () => listener()));
}
