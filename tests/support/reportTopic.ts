// The push topic a phone joins for a report on the test backend: the hash that backend announces.
import { hashedReportTopic, TOPIC_SCHEME_KEY, topicSchemeOf } from '../../server/push/topics';
import { asClient, type Json } from './backend';

export async function reportTopic(code: string): Promise<string> {
  const { body } = await asClient<{ params: Json }>('GET', 'config');
  const scheme = topicSchemeOf(body.params[TOPIC_SCHEME_KEY]);
  if (!scheme) throw new Error('the test backend announced no push topic scheme');
  return hashedReportTopic(code, scheme);
}
