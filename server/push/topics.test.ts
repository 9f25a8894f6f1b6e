/*
 * Ties the topic hash to a fixed vector, so a change to the domain, the separator or the encoding
 * fails here. From that hash the tests move on to the messages built with it, which must carry it
 * as both topic and id. They also cover how a stored configuration value becomes a scheme, whose
 * earlier salts each add one message.
 */
import { describe, expect, it } from 'vitest';
import { reportMessage, reportMessages } from './messages';
import { hashedReportTopic, MOST_PREVIOUS_SALTS, newTopicScheme, topicSchemeOf } from './topics';

// The phone hashes with Web Crypto (src/notices/reportTopics.test.ts holds the same vector).
const VECTOR = {
  scheme: { version: 1, salt: 'c2FsdC1vZi10aGUtdGVzdC1kZXBsb3ltZW50' } as const,
  code: 'Ab3dE5gH7j',
  topic: 'RH1_6xxyxg4l8XmjYn1bpKDq2241l_tDt410IyUgS6MSb7E',
};

describe('hashed report topics', () => {
  it('hash the code with the domain and salt into a topic push services accept', () => {
    expect(hashedReportTopic(VECTOR.code, VECTOR.scheme)).toBe(VECTOR.topic);
    expect(VECTOR.topic).toMatch(/^[A-Za-z0-9\-_.~%]{1,900}$/);
    // Another deployment's salt gives another topic for the same code.
    expect(hashedReportTopic(VECTOR.code, newTopicScheme())).not.toBe(VECTOR.topic);
  });

  it('put the hash, never the code, in the topic and the message id', () => {
    const message = reportMessage(VECTOR.code, 'status', VECTOR.scheme)!;
    expect(message.topic).toBe(VECTOR.topic);
    expect(message.data.id).toBe(VECTOR.topic);
    expect(JSON.stringify(message)).not.toContain(VECTOR.code);
    expect(reportMessage('', 'status', VECTOR.scheme)).toBeUndefined();
  });

  it('go out under each salt an operator replaced too, each with the id of its own topic', () => {
    const older = ['b3RoZXItZGVwbG95bWVudC1zYWx0', 'dGhpcmQtZGVwbG95bWVudC1zYWx0'];
    // Six entries shrink to two: the announced salt, the 5-character 'short', the number 7 and the
    // repeat drop out, and the order of the rest is kept.
    const scheme = topicSchemeOf({
      ...VECTOR.scheme,
      previous: [older[0], VECTOR.scheme.salt, 'short', 7, older[0], older[1]],
    })!;
    // Not the announced salt again, nothing that is no salt, no repeats.
    expect(scheme.previous).toEqual(older);
    const messages = reportMessages(VECTOR.code, 'answer', scheme);
    expect(messages.map((m) => m.topic)).toEqual([
      VECTOR.topic,
      ...older.map((salt) => hashedReportTopic(VECTOR.code, { version: 1, salt })),
    ]);
    for (const message of messages) expect(message.data.id).toBe(message.topic);
    expect(JSON.stringify(messages)).not.toContain(VECTOR.code);
    // Nine different salts of 31 characters, each valid by itself, so only the limit can shorten
    // the list.
    const many = Array.from({ length: 9 }, (_, i) => `${'a'.repeat(30)}${i}`);
    expect(topicSchemeOf({ ...VECTOR.scheme, previous: many })!.previous).toHaveLength(MOST_PREVIOUS_SALTS);
    expect(reportMessages(VECTOR.code, 'answer', VECTOR.scheme)).toHaveLength(1);
  });

  // The rows fail at different checks: not an object, another version, a salt under 22 characters,
  // and one of 28 characters that is long enough but holds spaces and exclamation marks.
  it.each([
    [null],
    ['salt'],
    [{ version: 2, salt: VECTOR.scheme.salt }],
    [{ version: 1, salt: 'short' }],
    [{ version: 1, salt: 'not base64url!not base64url!' }],
  ])('refuse a configuration value that announces no scheme: %j', (value) => {
    expect(topicSchemeOf(value)).toBeUndefined();
  });
});
