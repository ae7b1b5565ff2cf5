import { platform } from './index';
import type { ReadonlyValue } from './page_levels';

/** The page volume of the platform in use, looked up at each read, for a view not handed its levels. */
export const masterVolume: ReadonlyValue<number> = {
  get value() {
    return platform().system.levels.volume.value;
  },
  subscribe: (listener) => platform().system.levels.volume.subscribe(listener),
};
