import type { ComponentType } from 'preact';
import type { UtilityViewName } from '../../models/item_kinds';
import { UtilityClock, UtilityWeather } from '../utility_widgets';

/** The component of every item kind drawn by a view of its own, by the kind's name in the item-kinds table. */
export const UTILITY_VIEWS: { readonly [name in UtilityViewName]: ComponentType } = {
  clock: UtilityClock,
  weather: UtilityWeather,
};
