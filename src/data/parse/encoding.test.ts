/*
 * Checks the wire format of the backend client without sending a request: values go through decode
 * and encode, answers enter readAnswer as status and text, and queries are compared as toJSON
 * output. The answer tests belong together: readAnswer picks the error class, mayHaveBeenStored
 * judges it by class, code and status, and createObject uses that verdict to keep a request id or
 * drop it. Changing one mapping can therefore lead to a report being stored twice. The tests share
 * no state, except that the last one replaces crypto.randomUUID and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { LONGEST_RETRY_AFTER_MS, newRequestId, readAnswer, retryAfterMs } from './client';
import {
  mayHaveBeenStored,
  ParseError,
  ParseNetworkError,
  ParseStillProcessingError,
  ParseUnavailableError,
} from './errors';
import { ParseFile } from './ParseFile';
import { decode, encode, ParseObject, pointer } from './ParseObject';
import { ParseQuery, quoteRegex } from './Query';

describe('encoding of values', () => {
  it('decodes pointers, dates, files and whole objects, also nested in lists and records', () => {
    const decoded = decode({
      at: { __type: 'Date', iso: '2024-03-01T10:00:00.000Z' },
      list: [{ __type: 'Pointer', className: 'Report', objectId: 'r1' }],
      nested: {
        file: { __type: 'File', name: 'abc_File_.pdf', url: 'http://h/files/abc_File_.pdf' },
      },
      category: {
        __type: 'Object',
        className: 'ReportCategory',
        objectId: 'c1',
        createdAt: '2024-01-01T00:00:00.000Z',
        name: 'Fraude',
        superCat: { __type: 'Pointer', className: 'superCategory', objectId: 's1' },
      },
      geometry: { __type: 'GeoPoint', latitude: 1, longitude: 2 },
    }) as {
      /**
       * The cast only helps the compiler; the instance and value checks below prove what decode
       * really built at each depth.
       */
      at: Date;
      list: ParseObject[];
      nested: { file: ParseFile };
      category: ParseObject;
      geometry: unknown;
    };

    expect(decoded.at).toEqual(new Date('2024-03-01T10:00:00.000Z'));
    const ref = decoded.list[0];
    expect(ref).toBeInstanceOf(ParseObject);
    // A pointer carries only class and id, so the object it becomes reports fetched as false and
    // has no fields to read yet.
    expect([ref.className, ref.id, ref.fetched]).toEqual(['Report', 'r1', false]);
    const file = decoded.nested.file;
    // A decoded file already has its address. FileService.createSimpleFile relies on url() being
    // defined in that case to skip a second upload.
    expect([file._name, file._url, file.url()]).toEqual([
      'abc_File_.pdf',
      'http://h/files/abc_File_.pdf',
      'http://h/files/abc_File_.pdf',
    ]);
    const category = decoded.category;
    expect(category.get('name')).toBe('Fraude');
    expect(category.get('objectId')).toBe('c1');
    expect(category.createdAt).toEqual(new Date('2024-01-01T00:00:00.000Z'));
    expect((category.get('superCat') as ParseObject).id).toBe('s1');
    // A type with no class of its own here passes through unchanged, keeping its __type, so it can
    // go back to the backend as it came.
    expect(decoded.geometry).toEqual({ __type: 'GeoPoint', latitude: 1, longitude: 2 });
  });

  it('encodes objects and records as pointers, dates and files in their typed forms', () => {
    const sub = ParseObject.createWithoutData('subCategory', 'sub1');
    const file = ParseFile.fromJSON({ __type: 'File', name: 'x.png', url: 'http://h/x.png' });
    // Two shapes lead to a pointer: a ParseObject itself and a record that wraps one in
    // parseObject. A pointer that is already in wire form must come out unchanged, not wrapped
    // again.
    expect(
      encode({
        subCategory: sub,
        category: { parseObject: ParseObject.createWithoutData('ReportCategory', 'c1') },
        when: new Date('2024-03-01T10:00:00.000Z'),
        file,
        raw: pointer('Report', 'r1'),
        list: [1, 'a', null],
      }),
    ).toEqual({
      subCategory: { __type: 'Pointer', className: 'subCategory', objectId: 'sub1' },
      category: { __type: 'Pointer', className: 'ReportCategory', objectId: 'c1' },
      when: { __type: 'Date', iso: '2024-03-01T10:00:00.000Z' },
      file: { __type: 'File', name: 'x.png', url: 'http://h/x.png' },
      raw: { __type: 'Pointer', className: 'Report', objectId: 'r1' },
      list: [1, 'a', null],
    });
  });

  it('refuses to store what cannot be pointed to or has no address yet', () => {
    // A pointer needs an objectId, and an object built from its class name alone has none until it
    // is saved.
    expect(() => encode(new ParseObject('Report'))).toThrow(/save it first/);
    expect(() => encode(new ParseFile('File_.pdf', new Uint8Array([1])))).toThrow(/uploaded/);
    // Date.toISOString would throw a RangeError by itself; the pattern asks for a message that
    // names the invalid date instead.
    expect(() => encode(new Date('nonsense'))).toThrow(/invalid date/);
  });

  it('keeps backend-set members out of the fields a client sets', () => {
    const object = new ParseObject('Report', { objectId: 'forged', createdAt: 'x', description: 'd' });
    expect(object.id).toBeUndefined();
    expect(object.attributes).toEqual({ description: 'd' });
  });
});

describe('answers of the backend', () => {
  it.each([
    [200, '{"results":[]}', { results: [] }],
    [201, '{"objectId":"a"}', { objectId: 'a' }],
  ])('passes on a %i answer', (status, text, expected) => {
    expect(readAnswer(status, text)).toEqual(expected);
  });

  // The last two rows differ in the body: one that is not JSON gets code 107 (INVALID_RESPONSE),
  // while valid JSON without a code falls back to the HTTP status as its code.
  it.each([
    [400, '{"code":141,"error":"Rate limit exceeded"}', 141, 'Rate limit exceeded'],
    [
      403,
      '{"code":119,"error":"Permission denied for action find on class Report."}',
      119,
      'Permission denied for action find on class Report.',
    ],
    [500, '<html>Internal error</html>', 107, 'The backend answered 500 with a body that is not JSON'],
    [500, '{}', 500, 'The backend answered 500'],
  ])('turns a %i answer into the backend error', (status, text, code, error) => {
    try {
      readAnswer(status, text);
      // If readAnswer returns, this throws inside the try, so the catch receives its assertion
      // error, which then fails the ParseError check; the test cannot pass silently.
      expect.unreachable();
    } catch (thrown) {
      expect(thrown).toBeInstanceOf(ParseError);
      expect(thrown).toMatchObject({ code, error, message: error });
    }
  });
});

describe('what an answer proves about a create', () => {
  const thrownBy = (status: number, text: string, retryAfter?: string) => {
    try {
      readAnswer(status, text, retryAfter);
    } catch (thrown) {
      return thrown;
    }
    // Stands after the try, so a missing throw fails the test here instead of being returned as if
    // it were the backend's error.
    return expect.unreachable();
  };
  it.each([
    // Refusals prove nothing was stored: the create may be sent as a new one.
    [400, '{"code":142,"error":"description is required"}', false],
    [403, '{"code":119,"error":"Permission denied"}', false],
    [429, '{"code":155,"error":"Too many requests"}', false],
    // The backend may have stored it and failed afterwards: the same request id must go again.
    [500, '{"code":1,"error":"Internal server error."}', true],
    [500, '{}', true],
    [503, '{"code":1,"error":"busy"}', true],
    [200, '{"objectId":"abc', true],
    [502, '<html>Bad gateway</html>', true],
    [409, '{"code":159,"error":"still processing"}', true],
  ])('a %i answer (%s): may have been stored, %s', (status, text, stored) => {
    // Example: the 429 row has a status below 500 and a code other than 107, so the verdict is
    // false; the 500 row with code 1 is true through its status alone. The 409 row is below 500
    // too, but its class makes it true.
    expect(mayHaveBeenStored(thrownBy(status, text))).toBe(stored);
  });

  it('counts no answer at all as maybe stored, and an error of the app itself as not sent', () => {
    expect(mayHaveBeenStored(new ParseNetworkError('cut'))).toBe(true);
    // An error outside the ParseError family is answered false at once, so createObject forgets
    // the id and rethrows without a retry.
    expect(mayHaveBeenStored(new TypeError('no backend configured'))).toBe(false);
  });
});

describe('answers of a gateway in front of the backend', () => {
  // The 504 row is valid JSON but lacks the backend's code and error, so being parseable is not
  // enough to count as the backend's own answer.
  it.each([
    [502, '<html>Bad gateway</html>'],
    [503, ''],
    [504, '{"message":"upstream timed out"}'],
  ])("takes a %i without the backend's own error as a failure of the way there", (status, text) => {
    expect(() => readAnswer(status, text)).toThrow(ParseNetworkError);
  });

  it("keeps a 503 that carries the backend's own error as the backend's refusal", () => {
    const thrown = (() => {
      try {
        readAnswer(503, '{"code":1,"error":"Busy"}');
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(ParseError);
    // ParseNetworkError extends ParseError, so the check above would pass for both; this one tells
    // them apart.
    expect(thrown).not.toBeInstanceOf(ParseNetworkError);
  });

  it('takes a 503 that says when to come back as a failure of the way, with its wait', () => {
    const thrown = catchOf(() => readAnswer(503, '{"code":1,"error":"Database away"}', '7'));
    expect(thrown).toBeInstanceOf(ParseUnavailableError);
    // createObject waits the longer of this and its planned delay: with 7,000 here and 1,000
    // planned, the first repeat starts after 7 s.
    expect(thrown).toMatchObject({ retryAfterMs: 7_000 });
  });

  // Seconds and HTTP dates are both read. A date 30 s ahead gives 30,000, a past one gives 0
  // rather than a negative wait, and 99999 s is cut to the cap. Unreadable values give undefined,
  // which must stay distinct from 0, meaning try again at once.
  it.each([
    ['5', 5_000],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 12:00:30 GMT', 30_000],
    ['Fri, 25 Dec 2026 11:00:00 GMT', 0],
    ['99999', LONGEST_RETRY_AFTER_MS],
    ['soon', undefined],
    ['-3', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads Retry-After %j as %j ms', (header, expected) => {
    // The current time is passed in, so the date rows do not depend on when the test runs.
    expect(retryAfterMs(header, Date.parse('Fri, 25 Dec 2026 12:00:00 GMT'))).toBe(expected);
  });
});

describe('a repeated create', () => {
  // Both answers carry code 159, so only the status separates them. Taking the 400 for a running
  // create would make createObject keep asking for up to 40 s about a request that was refused.
  it('tells "still being processed" (409) apart from an id used for another body (400)', () => {
    const running = catchOf(() =>
      readAnswer(409, '{"code":159,"error":"This request is still being processed; try again shortly"}'),
    );
    expect(running).toBeInstanceOf(ParseStillProcessingError);
    const other = catchOf(() =>
      readAnswer(400, '{"code":159,"error":"This request id was used for another request"}'),
    );
    expect(other).toBeInstanceOf(ParseError);
    expect(other).not.toBeInstanceOf(ParseStillProcessingError);
  });
});

function catchOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Outside the try, so that it reaches the test instead of being caught and returned as the
  // expected error.
  throw new Error('expected a throw');
}

describe('query encoding', () => {
  it('escapes pattern characters of contains text, and only those', () => {
    expect(quoteRegex('a.b*(c)[d]{2}^$|?+')).toBe('a\\.b\\*\\(c\\)\\[d\\]\\{2\\}\\^\\$\\|\\?\\+');
    // The backslash itself must be doubled: in PCRE patterns \E ends a quoted stretch, and here it
    // has to match as plain text.
    expect(quoteRegex('x\\Ey')).toBe('x\\\\Ey');
    expect(quoteRegex("Niño - 1/2 'ok'")).toBe("Niño - 1/2 'ok'");
  });

  it('encodes every constraint the services use', () => {
    const inner = new ParseQuery('superCategory').equalTo('active', true);
    const query = new ParseQuery('subCategory')
      .equalTo('superCat', pointer('superCategory', 's1'))
      .notEqualTo('name', 'x')
      .greaterThanOrEqualTo('priority', 1)
      .lessThanOrEqualTo('priority', 5)
      .contains('name', 'a+b')
      .matchesQuery('superCat2', inner)
      .withinKilometers('geometry', { latitude: 4.6, longitude: -74 }, 3)
      .include('superCat', 'customform')
      .select('name', 'priority')
      .limit(10)
      .skip(20)
      .descending('createdAt');
    // Operators on one field merge into one object, as $gte and $lte do for priority.
    // organisationsAfter depends on this when it joins $gte and $ne on objectId to mean strictly
    // after.
    expect(query.toJSON()).toEqual({
      where: {
        superCat: { __type: 'Pointer', className: 'superCategory', objectId: 's1' },
        name: { $ne: 'x', $regex: 'a\\+b' },
        priority: { $gte: 1, $lte: 5 },
        superCat2: { $inQuery: { where: { active: true }, className: 'superCategory' } },
        geometry: {
          $nearSphere: { __type: 'GeoPoint', latitude: 4.6, longitude: -74 },
          $maxDistanceInKilometers: 3,
        },
      },
      limit: 10,
      skip: 20,
      order: '-createdAt',
      include: 'superCat,customform',
      keys: 'name,priority',
    });
  });

  it('keeps several equalities on one field, and a descending "-key" sorts ascending', () => {
    const query = new ParseQuery('Report')
      .equalTo('objectId', 'a')
      .equalTo('objectId', 'b')
      .descending('-createdAt');
    // The first equality takes the field's plain slot, and the second goes to $and instead of
    // overwriting it. In the order, the two minus signs cancel out.
    expect(query.toJSON()).toEqual({
      where: { objectId: 'a', $and: [{ objectId: 'b' }] },
      order: 'createdAt',
    });
  });

  it('refuses to combine queries on different classes', () => {
    expect(() => ParseQuery.or(new ParseQuery('News'), new ParseQuery('Report'))).toThrow(/cannot mix/);
  });
});

describe('request ids', () => {
  it('are fresh version 4 UUIDs, also where randomUUID is missing (plain-http pages)', () => {
    // The third group starts with the version digit 4, the fourth with 8, 9, a or b, which encode
    // the variant bits.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const withNative = newRequestId();
    const original = crypto.randomUUID;
    // configurable must be true, or the finally block could not define the property again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // Makes sure the replacement took hold; otherwise the ids below could still come from the
      // native function and prove nothing about the fallback.
      expect(crypto.randomUUID).toBeUndefined();
      const ids = new Set(Array.from({ length: 50 }, () => newRequestId()));
      expect(ids.size).toBe(50);
      for (const id of [withNative, ...ids]) expect(id).toMatch(uuid);
    } finally {
      // A failed expect throws, so restoring in finally keeps the missing function from leaking
      // into later tests.
      Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
