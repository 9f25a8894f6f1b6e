/*
 * Sets up `ParseService` for `News`, with one shared instance.
 */
import { ParseService } from '../ParseService';
import { NewsCollection, NewsModel, type NewsRecord } from '../records';

/** Reads `News`. */
export class NewsService extends ParseService<NewsRecord> {
  override model = NewsModel;
  override collection = NewsCollection;
  /**
   * In the query's order notation a leading minus means descending.
   */
  override sortBy = '-createdAt';
}

let shared: NewsService | undefined;

export function getNewsService(): NewsService {
  if (!shared) shared = new NewsService();
  return shared;
}
