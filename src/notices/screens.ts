import type { View } from '../shell/View';
import { NewsView } from './NewsView';
import { prefetchNews } from './newsContent';
import { SinglenewsView } from './SinglenewsView';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const noticesScreens: Partial<Record<string, () => View>> = {
  news: () => new NewsView(),
  singlenews: () => new SinglenewsView(),
};

/** What this subsystem reads ahead while the home screen is idle. */
export const noticesFetches = { prefetchNews };
