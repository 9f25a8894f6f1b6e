// @vitest-environment jsdom
// (happy-dom's tree walking lets DOMPurify keep event attributes, so sanitising is checked on jsdom)
import { describe, expect, it, vi } from 'vitest';
import { Settings } from '../shell/settings';
import { sanitize, srcsetCandidates } from './purify';

describe('sanitize', () => {
  // Most cases here pass through the whole chain: bounding, handler removal, then DOMPurify with
  // its hooks. Undefined becomes an empty string before any of that, so it never prints as a word.
  it.each([
    ['keeps simple formatting', '<b>a</b> <i>b</i><br><p>c</p>', '<b>a</b> <i>b</i><br><p>c</p>'],
    [
      'drops scripts and handlers',
      '<img src="x.png" onerror="alert(1)"><script>alert(2)</script>',
      '<img src="x.png">',
    ],
    ['drops script addresses', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'keeps web links',
      '<a href="https://e.org/a">x</a>',
      '<a href="https://e.org/a" rel="noopener noreferrer">x</a>',
    ],
    ['drops styles and forms', '<form><input></form><span style="position:fixed">s</span>', '<span>s</span>'],
    ['treats absent as empty', undefined, ''],
    [
      'drops handlers however they are written, and leaves text alone',
      '<p/onclick="x()" ONMOUSEOVER = y()>on=1 <b\nonfocus=z>b</b></p>',
      '<p>on=1 <b>b</b></p>',
    ],
    [
      'keeps attributes that only look alike',
      '<a href="https://e.org/?on=1" title="x onload=1">t</a>',
      '<a href="https://e.org/?on=1" title="x onload=1" rel="noopener noreferrer">t</a>',
    ],
  ])('%s', (_name, input, expected) => {
    // The strings are compared whole, attribute order included. The rel on links comes last
    // because a hook adds it after the link's own attributes have been filtered.
    expect(sanitize(input)).toBe(expected);
  });
});

// The backend the build points at (the tests' default) and a host that must never hear of the user.
const BACKEND = new URL(Settings.parseUrl).origin;
const OWN = `${BACKEND}/parse/files/app/a.png`;
const OUT = 'https://tracker.example/p.gif';
/**
 * Compared literally with the text that outsidePictureText supplies, so a change of wording there
 * has to be made here too. Its presence in a result shows that the sanitiser recorded something as
 * left out.
 */
const NOTICE = 'No se cargó una imagen de otro sitio';

describe('sources from other sites', () => {
  // The cases reach the source check by different ways: plain fetched attributes, srcset
  // candidates, href on elements that are not links, and url() in SVG attributes. The user name
  // and look-alike host cases both begin with the backend's origin, so a plain prefix comparison
  // would accept them. The escaped "u\72l(" is caught by its backslash, not by spelling out url.
  it.each([
    ['a picture', `<img src="${OUT}">`],
    ['a protocol-relative picture', '<img src="//tracker.example/p.gif">'],
    ["a picture behind the backend's address as user name", `<img src="${BACKEND}@tracker.example/p.gif">`],
    ['a picture on a host that starts like the backend', `<img src="${BACKEND}.tracker.example/p.gif">`],
    ['a picture written with backslashes', '<img src="\\\\tracker.example/p.gif">'],
    ['a srcset', `<img srcset="${OUT} 1x, ${OUT}?2 2x">`],
    ['a video poster and source', `<video poster="${OUT}"><source src="${OUT}"><track src="${OUT}"></video>`],
    ['an audio source', `<audio src="${OUT}"></audio>`],
    ['a picture element', `<picture><source srcset="${OUT}"></picture>`],
    ['a table background', `<table background="${OUT}"><tr><td background="${OUT}">t</td></tr></table>`],
    ['an SVG image', `<svg><image href="${OUT}"></image><image xlink:href="${OUT}"></image></svg>`],
    ['an SVG filter image', `<svg><filter><feImage href="${OUT}"></feImage></filter></svg>`],
    ['an SVG paint', `<svg><rect fill="url(${OUT}#g)"></rect><rect mask="u\\72l(${OUT})"></rect></svg>`],
  ])('leaves out %s and says so', (_name, markup) => {
    // The paragraph in front shows that only the outside source is lost, not the text around it.
    // The host name is searched for in the whole output, so an address surviving in an unexpected
    // attribute fails the test too.
    const clean = sanitize(`<p>texto</p>${markup}`);
    expect(clean).not.toContain('tracker.example');
    expect(clean).toContain('<p>texto</p>');
    expect(clean).toContain(NOTICE);
  });

  it('keeps the backend, the app and data pictures, and local SVG references, with no notice', () => {
    // Each piece is a source that must not count as outside: the backend's files, a relative path
    // of the app, a data address, and a reference within the markup. The fill "url(#g)" first
    // matches the pattern for CSS that fetches, then passes because nothing is left to match once
    // local references are removed.
    const markup = [
      `<img src="${OWN}" srcset="${OWN} 1x, images/new/logo.svg 2x">`,
      '<img src="data:image/png;base64,AAAA">',
      `<video poster="${OWN}" src="${OWN}"></video>`,
      '<svg><linearGradient id="g"></linearGradient><rect fill="url(#g)"></rect></svg>',
    ].join('');
    const clean = sanitize(markup);
    expect(clean).not.toContain(NOTICE);
    expect(clean).toContain(`src="${OWN}"`);
    expect(clean).toContain(`srcset="${OWN} 1x, images/new/logo.svg 2x"`);
    expect(clean).toContain('src="data:image/png;base64,AAAA"');
    expect(clean).toContain('fill="url(#user-content-g)"');
  });

  it('keeps the own candidates of a mixed srcset and drops a picture or player left with no source', () => {
    // Candidates are judged one by one: the 1x address is dropped and sets off the notice, while
    // the 2x one stays with its descriptor. The picture survives because its srcset is not empty.
    expect(sanitize(`<img srcset="${OUT} 1x, ${OWN} 2x" alt="a">`)).toMatch(
      new RegExp(`^<img srcset="${OWN} 2x" alt="a"><span class="markup-blocked" role="note">`),
    );
    // The picture goes after its attributes are filtered, having neither src nor srcset left. The
    // video and audio go earlier and whole, since none of their sources is ours. The notice
    // follows the bold text directly, so not even an empty frame remains.
    expect(
      sanitize(
        `<b>x</b><img src="${OUT}" width="300"><video src="${OUT}" controls></video><audio><source src="${OUT}"></audio>`,
      ),
    ).toMatch(/^<b>x<\/b><span class="markup-blocked"/);
    // One source of ours is enough to keep the player. The outside source and the track are then
    // removed singly, each for lacking the attribute that names its file.
    expect(sanitize(`<video><source src="${OUT}"><source src="${OWN}"><track src="${OUT}"></video>`)).toMatch(
      new RegExp(`^<video><source src="${OWN}"></video><span class="markup-blocked"`),
    );
  });

  it('parses no track with its file (a player would load it at once): ours get it back, others go', () => {
    const own = `${BACKEND}/parse/files/app/c.vtt`;
    // The track's address waits under another attribute name while DOMPurify works and returns to
    // src afterwards, so markup that is wholly ours comes out exactly as it went in.
    expect(sanitize(`<video src="${OWN}"><track kind="captions" src="${own}"></video>`)).toBe(
      `<video src="${OWN}"><track kind="captions" src="${own}"></video>`,
    );
    // The address is moved aside in the text, before parsing, so the spelling of the tag matters:
    // capitals, a ">" inside a quoted value ahead of src, and a slash in place of a space with no
    // quotes. The audio has a source of ours, so the player stays and only the track is at stake.
    for (const track of [
      `<TRACK SRC="${OUT}">`,
      `<track label="<b>" src='${OUT}'>`,
      `<track/src=${OUT} default>`,
    ]) {
      const clean = sanitize(`<audio src="${OWN}">${track}</audio>`);
      expect(clean).not.toContain('tracker.example');
      expect(clean).toContain(NOTICE);
    }
    // Words in the text that spell the parked name stay as written.
    expect(sanitize('<b>a</b> x-track-src="b"')).toBe('<b>a</b> x-track-src="b"');
  });

  it('leaves links alone (a tap goes through the link handler) and words that name url()', () => {
    // The href of a link is returned before the source check, and a title is exempt from the url()
    // check as words for people. The exact match also shows that no notice is added.
    expect(sanitize(`<a href="${OUT}" title="url(${OUT})">x</a>`)).toBe(
      `<a href="${OUT}" title="url(${OUT})" rel="noopener noreferrer">x</a>`,
    );
  });

  it('takes no base, no data marks the screens act on, and can leave the notice out', () => {
    expect(
      sanitize('<base href="https://tracker.example/"><a href="x" data-external data-action="start">t</a>'),
    ).toBe('<a href="x" rel="noopener noreferrer">t</a>');
    // Removing the inner "<base>" joins the pieces around it into a new base tag, which a single
    // pass would leave in. The second pass takes that one out, and only "x" remains.
    expect(sanitize('<<base>base href="https://tracker.example/">x')).toBe('x');
    // The picture is still removed; the option silences only the line about it.
    expect(sanitize(`t<img src="${OUT}">`, { notice: false })).toBe('t');
  });

  // An address runs up to white space, so the commas inside the data address stay part of it,
  // while a comma at its very end closes the candidate without a descriptor. Inside brackets a
  // comma does not end the descriptor, so "(max-width: 1px, x) 1x" belongs to a.png. Only the
  // addresses are compared here.
  it.each([
    [
      'srcset with data addresses',
      'data:image/png;base64,A,B 1x, b.png 2x',
      ['data:image/png;base64,A,B', 'b.png'],
    ],
    ['addresses ended by commas', 'a.png, b.png,', ['a.png', 'b.png']],
    ['descriptors in brackets', 'a.png (max-width: 1px, x) 1x, b.png', ['a.png', 'b.png']],
  ])('reads the candidates of %s', (_name, value, urls) => {
    expect(srcsetCandidates(value).map((c) => c.url)).toEqual(urls);
  });
});

describe('markup posing as the app', () => {
  // Forbidden elements differ in what they leave behind: a dialog, nobr, marquee or blink loses
  // its tags but keeps its words, while foreignObject goes with all it holds. Classes vanish
  // because the set of allowed ones is empty. The transform is dropped on the svg element itself,
  // and the huge rect may stay because the overflow attribute that would show it is gone. In the
  // link case one control sits in a nested b, so the search for the link must climb past the
  // direct parent.
  it.each([
    [
      "the app's window classes",
      '<div class="home-window" role="dialog" aria-modal="true"><div class="home-window__box">PIN</div></div>',
      '<div><div>PIN</div></div>',
    ],
    // Its words stay, as text in the flow.
    ['an open dialog', '<dialog open class="home-window">Ingrese su PIN</dialog>', 'Ingrese su PIN'],
    [
      'an opened details',
      '<details open><summary>a</summary>b</details>',
      '<details><summary>a</summary>b</details>',
    ],
    [
      'a popover in the top layer',
      '<div popover="manual" id="p">p</div>',
      '<div id="user-content-p">p</div>',
    ],
    [
      'an SVG drawn past its edge, moved, or holding HTML',
      '<svg overflow="visible" transform="translate(-900 -900)" width="4"><rect width="9999" height="9999"></rect><foreignObject><p>x</p></foreignObject></svg>',
      '<svg width="4"><rect width="9999" height="9999"></rect></svg>',
    ],
    ['a fixed box', '<span style="position:fixed;inset:0">s</span>', '<span>s</span>'],
    [
      "a link's words turned round by bidi controls (elsewhere they stay, inside the box)",
      '<a href="https://e.org/">\u202Emoc.<b>\u2067elgoog</b>\u202C</a><p>\u202Bعربي\u202C</p>',
      '<a href="https://e.org/" rel="noopener noreferrer">moc.<b>elgoog</b></a><p>\u202Bعربي\u202C</p>',
    ],
    [
      'lines that never wrap and moving boxes, whose words stay',
      '<nobr>a</nobr><marquee width="9999">b</marquee><blink>c</blink>',
      'abc',
    ],
  ])('takes away %s', (_name, markup, expected) => {
    expect(sanitize(markup)).toBe(expected);
  });
});

describe('markup speaking or taking focus as the app', () => {
  // Roles and aria attributes are kept only if listed, so an unknown one is dropped by default.
  // They are judged separately: the textbox role goes while its aria-label stays. The last case is
  // the counterpart, with listed roles and names that must come through unchanged.
  it.each([
    [
      'alert, status and live regions that would be read out over the app',
      '<p role="alert" aria-live="assertive" aria-atomic="true" aria-relevant="all" aria-busy="true">a</p><p role="status">b</p><p role="log">c</p>',
      '<p>a</p><p>b</p><p>c</p>',
    ],
    [
      'controls it is not: a PIN box, a button, a window by its description',
      '<div role="textbox" aria-label="Ingrese su PIN" aria-roledescription="ventana del PIN">x</div><span role="button" aria-pressed="true">b</span>',
      '<div aria-label="Ingrese su PIN">x</div><span>b</span>',
    ],
    [
      "the app's own elements taken into the markup's tree",
      '<p aria-owns="home-pin-window" aria-controls="home-pin-window" aria-activedescendant="search-input" aria-flowto="x" aria-details="x" aria-errormessage="x">p</p>',
      '<p>p</p>',
    ],
    [
      'focus taken ahead of the app, keys bound, parts made editable or draggable',
      '<a href="https://e.org/" tabindex="1" accesskey="p" autofocus>a</a><p contenteditable="true" draggable="true" inert>p</p>',
      '<a href="https://e.org/" rel="noopener noreferrer">a</a><p>p</p>',
    ],
    [
      'content roles and names, which stay',
      '<span role="img" aria-label="logo">*</span><h2 role="heading" aria-level="3">t</h2><p aria-hidden="true">x</p>',
      '<span role="img" aria-label="logo">*</span><h2 role="heading" aria-level="3">t</h2><p aria-hidden="true">x</p>',
    ],
  ])('takes away %s', (_name, markup, expected) => {
    expect(sanitize(markup)).toBe(expected);
  });

  it("gives the markup's ids and names a prefix of their own, and the references inside it with them", () => {
    // The app names its windows by id (aria-labelledby): a copy of one earlier in the page would name them.
    expect(
      sanitize(
        '<h2 id="home-pin-title">Ingrese su PIN</h2><a name="message-window-text">n</a><label for="search-input">PIN</label>',
      ),
    ).toBe(
      '<h2 id="user-content-home-pin-title">Ingrese su PIN</h2><a name="user-content-message-window-text">n</a><label for="user-content-search-input">PIN</label>',
    );
    // Every form of reference must change together with the id it points to, or gradients, table
    // headers and image maps would come apart. The spaces and quotes inside "url( '#g' )" are
    // preserved. In a list of ids each entry gets the prefix, even "x", which matches no element
    // here.
    expect(
      sanitize(
        '<svg><linearGradient id="g"></linearGradient><rect fill="url(#g)" mask="url( \'#g\' )"></rect></svg><table><tbody><tr><th id="h">a</th><td headers="h x">b</td></tr></tbody></table><p id="d" aria-labelledby="d h" aria-describedby="d">p</p><img src="data:image/png;base64,AA" usemap="#m"><map name="m"></map>',
      ),
    ).toBe(
      '<svg><linearGradient id="user-content-g"></linearGradient><rect fill="url(#user-content-g)" mask="url( \'#user-content-g\' )"></rect></svg><table><tbody><tr><th id="user-content-h">a</th><td headers="user-content-h user-content-x">b</td></tr></tbody></table><p id="user-content-d" aria-labelledby="user-content-d user-content-h" aria-describedby="user-content-d">p</p><img src="data:image/png;base64,AA" usemap="#user-content-m"><map name="user-content-m"></map>',
    );
    // A link to one of the app's screens stays one.
    expect(sanitize('<a href="#news">n</a>')).toBe('<a href="#news" rel="noopener noreferrer">n</a>');
  });
});

describe('setMarkup before the sanitiser has arrived', () => {
  // A fresh copy of the module, whose sanitiser has not been loaded yet.
  const fresh = async () => {
    // Without the reset, the import would return the copy an earlier test already used, possibly
    // with its sanitiser loaded, and the waiting stage would go untested.
    vi.resetModules();
    return import('./sanitize');
  };

  it('sets plain text at once, leaves an unchanged text alone, and cleans markup once loaded', async () => {
    const { setMarkup } = await fresh();
    const element = document.createElement('p');
    element.textContent = 'Hola';
    // Holding on to the text node lets the next check compare identity: setting the same words
    // again would replace the node while looking the same.
    const node = element.firstChild;
    setMarkup(element, 'Hola');
    expect(element.firstChild).toBe(node);
    // A ">" alone does not make this markup: the text is checked straight after the call, with no
    // wait.
    setMarkup(element, 'Adiós > hola');
    expect(element.textContent).toBe('Adiós > hola');
    setMarkup(element, '<b>a</b><img src=x onerror=alert(1)>');
    // The cleaned markup appears only after the sanitiser has loaded, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(element.innerHTML).toBe('<b>a</b><img src="x">'));
    // Markup is drawn in the contained box; plain text needs none.
    expect(element.classList.contains('markup-box')).toBe(true);
  });

  it('cuts a plain text as long as markup would be cut, never inside a character', async () => {
    const { setMarkup } = await fresh();
    const { MARKUP_LIMITS } = await import('./markupBounds');
    const element = document.createElement('p');
    // The first half of the emoji is the last unit within the limit, so keeping exactly the limit
    // would leave a broken character. The result is one unit shorter.
    setMarkup(element, `${'a'.repeat(MARKUP_LIMITS.characters - 1)}😀 y más`);
    expect(element.textContent).toBe('a'.repeat(MARKUP_LIMITS.characters - 1));
    expect(element.classList.contains('markup-box')).toBe(false);
  });

  it('a later text wins over markup still waiting for the sanitiser', async () => {
    const { loadSanitizer, setMarkup } = await fresh();
    const element = document.createElement('p');
    setMarkup(element, '<i>antes</i>');
    setMarkup(element, 'después');
    await loadSanitizer();
    // Gives whatever still waits on the same load a turn to run; otherwise the check could pass
    // before the older markup had its chance to overwrite the newer text.
    await Promise.resolve();
    expect(element.innerHTML).toBe('después');
  });
});
