/*
 * Checks how the length, depth and element limits treat backend markup before a parser sees it.
 * Markup within them comes back untouched with nothing logged, markup nested or filled past them
 * comes back as text without tags, and overlong markup is cut. The tests go through one helper
 * that gathers the log lines beside the result.
 */
import { describe, expect, it } from 'vitest';
import { boundMarkup, MARKUP_LIMITS } from './markupBounds';

function bound(markup: string) {
  const lines: string[] = [];
  return { ...boundMarkup(markup, (line) => lines.push(line)), lines };
}

const nested = (tag: string, depth: number) => `${`<${tag}>`.repeat(depth)}x${`</${tag}>`.repeat(depth)}`;

describe('markup bounds before parsing', () => {
  it.each([
    ['formatted text', '<p>Hola <b>mundo</b></p><ul><li>a<li>b</ul>'],
    [
      'paragraphs and cells left open, as older editors write them',
      `${'<p>párrafo'.repeat(500)}<table>${'<tr><td>a<td>b'.repeat(500)}</table>`,
    ],
    ['void and self-closed elements', `${'<br><img src="a.png"><svg><rect/></svg>'.repeat(200)}`],
    ['a ">" inside a quoted value', `<a title="${'<b>'.repeat(200)}">t</a>`],
    ['nesting at the limit', nested('div', MARKUP_LIMITS.depth)],
  ])('leaves %s to the sanitiser', (_name, markup) => {
    expect(bound(markup)).toEqual({ markup, plain: false, lines: [] });
  });

  it.each([
    ['nested 100,000 deep', nested('div', 100_000)],
    ['nested one past the limit', nested('span', MARKUP_LIMITS.depth + 1)],
    ['with too many elements', '<b>x</b>'.repeat(MARKUP_LIMITS.elements + 1)],
  ])('shows markup %s as its plain text, and says so', (_name, markup) => {
    // The comment adds no text and each p tag adds a space, hence " Aviso ". The 100,000 deep case
    // is over a million characters, so it is cut to 200,000 first, still opens far more than 64
    // divs, and logs two lines.
    const result = bound(`<!-- c --><p>Aviso</p>${markup}`);
    expect(result.plain).toBe(true);
    expect(result.markup).not.toMatch(/[<>]/);
    expect(result.markup).toMatch(/^ Aviso /);
    // Past the length limit it is cut first: the count then runs over what is left.
    expect(result.lines.at(-1)).toMatch(/is shown as plain text/);
  });

  it('cuts markup that is too long outside a tag and a character, and says so', () => {
    // The cut at 200,000 falls just after "<b ", so it backs up to the "<" at index 199,997.
    const markup = `${'a'.repeat(MARKUP_LIMITS.characters - 3)}<b title="x">😀</b>`;
    const result = bound(markup);
    expect(result.markup).toBe('a'.repeat(MARKUP_LIMITS.characters - 3));
    expect(result.lines).toEqual([
      `Backend markup of ${markup.length} characters was cut to ${MARKUP_LIMITS.characters - 3}`,
    ]);
    // The emoji takes two units and its first half is the 200,000th, so that half is dropped as
    // well.
    const emoji = bound(`${'a'.repeat(MARKUP_LIMITS.characters - 1)}😀`);
    expect(emoji.markup).toBe('a'.repeat(MARKUP_LIMITS.characters - 1));
  });

  it('reads an unclosed quote as the parser does: the rest is one value', () => {
    // Counted as tags, these 1,000 divs would go far past the depth of 64.
    const markup = `<a title="${'<div>'.repeat(1000)}`;
    expect(bound(markup)).toEqual({ markup, plain: false, lines: [] });
  });
});
