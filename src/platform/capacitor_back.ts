import type { PluginListenerHandle } from '@capacitor/core';

/** Android's Back only reaches the page through the App plugin; a listener there replaces the default, so it is held briefly. */
export function holdAndroidBack(onBack: () => void): () => void {
  let handle: PluginListenerHandle | null = null;
  let released = false;
  void import('@capacitor/app')
    .then(({ App }) => App.addListener('backButton', () => onBack()))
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

/** The App plugin's resume: the activity is in front again, for instance after the package installer closed. */
export function onAppResume(listener: () => void): () => void {
  let handle: PluginListenerHandle | null = null;
  let released = false;
  void import('@capacitor/app')
    .then(({ App }) => App.addListener('resume', () => listener()))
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
