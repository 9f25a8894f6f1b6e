/*
 * Checks how a data service turns fetch settings into a backend query, how the cache key follows
 * from such a query, and how a record class wraps a backend object. The query and key cases call
 * `_getQuery` and `generateCacheKey` directly and look at the serialised result, so no request is
 * sent. The record cases build their class with `Model.extend` and compare the record's fields
 * with those of the backend object beneath it.
 */
import { describe, expect, it } from 'vitest';
import { HashService } from './HashService';
import { Model } from './Model';
import { ParseService } from './ParseService';
import { ParseObject, pointer } from './parse';
import { Rules } from './Rules';
import { getNewsService } from './services/NewsService';
import { getReportCommentsService } from './services/ReportCommentsService';

/**
 * Sorts descending so that the two query builders differ: `_getQuery` follows `order`, while the
 * query behind the cache key is ascending whatever the service declares.
 */
class Dsc extends ParseService {
  override model = Model.extend({ className: 'ReportComments' });
  override sortBy = 'createdAt';
  override order = 'dsc';
}

describe('query of one page', () => {
  it.each([
    ['the service page size', {}, 0, { limit: 1000 }],
    ['limit 0 as none', { limit: 0 }, 2, { limit: 1000, skip: 2000 }],
    ['the limit for size and skip', { limit: 10, page: 3 }, 3, { limit: 10, skip: 30 }],
  ])('uses %s', (_case, settings, page, expected) => {
    // Skip is page size times page: 10 * 3 = 30, and 1000 * 2 = 2000 where limit 0 falls back to
    // `itemsOnPage`. The page argument decides, not `settings.page`.
    expect(new Dsc()._getQuery(page, settings).toJSON()).toMatchObject(expected);
  });

  it('sorts as the services declare', () => {
    expect(getReportCommentsService()._getQuery(0, {}).toJSON().order).toBe('-createdAt');
    expect(getNewsService()._getQuery(0, {}).toJSON().order).toBe('-createdAt');
  });

  it('applies rules, then includes, then proximity', () => {
    const json = new Dsc()
      ._getQuery(0, {
        rules: {
          includes: ['report'],
          equals: [{ key: 'report', val: pointer('Report', 'r1') }],
          notequals: [{ key: 'auditor', val: true }],
          select: ['comment'],
        },
        includes: ['user'],
        near: { latitude: 1, longitude: 2, maxDistance: 5 },
      })
      .toJSON();
    // The order shows in `include`, where the path from the rules comes before the one from the
    // settings.
    expect(json).toMatchObject({
      where: {
        report: { __type: 'Pointer', className: 'Report', objectId: 'r1' },
        auditor: { $ne: true },
        geometry: { $maxDistanceInKilometers: 5 },
      },
      include: 'report,user',
      keys: 'comment',
    });
  });
});

describe('cache key', () => {
  const service = new Dsc();
  const key = (settings: object) => service.generateCacheKey(settings);
  const base = { rules: { equals: [{ key: 'active', val: true }] } };

  it('ignores all, waitAll, cache and the service order', () => {
    const plain = key(base);
    expect(key({ ...base, all: true, waitAll: true, cache: true })).toBe(plain);
    // The key holds the query as readable text, and this descending service still gets the
    // ascending order in it.
    expect(plain).toContain('"order":"createdAt"');
  });

  it.each([
    ['page', { ...base, page: 1 }],
    ['limit', { ...base, limit: 10 }],
    ['rules', { rules: { equals: [{ key: 'active', val: false }] } }],
    ['includes', { ...base, includes: ['superCat'] }],
    ['near', { ...base, near: { latitude: 0, longitude: 0, maxDistance: 1 } }],
    ['a nested query', { rules: { ...base.rules, matchesQuery: { superCat: new Rules('superCategory') } } }],
  ])('changes with %s', (_case, settings) => {
    // Each case alters one thing that reaches the query; page 1, for instance, turns skip 0 into
    // 1000.
    expect(key(settings)).not.toBe(key(base));
  });

  it('gives equal keys for equal descriptions in any member order', () => {
    // Member order is ignored at depth too, here in an object inside an array.
    expect(HashService.value({ a: 1, b: [1, { c: 2, d: 3 }] })).toBe(
      HashService.value({ b: [1, { d: 3, c: 2 }], a: 1 }),
    );
  });
});

describe('records', () => {
  const Organisation = Model.extend<{ name: string; active: boolean }>({
    className: 'superCategory',
    defaults: { active: false },
  });

  it('wraps a backend object with its id, fields and declared defaults', () => {
    const object = ParseObject.fromJSON('superCategory', {
      objectId: 'o1',
      createdAt: '2024-01-01T00:00:00.000Z',
      name: 'Org',
    });
    const record = new Organisation(object);
    // The record keeps the very object it was given, not a copy.
    expect(record.parseObject).toBe(object);
    expect(record.id).toBe('o1');
    expect(record.attributes).toEqual({
      active: false,
      name: 'Org',
      id: 'o1',
      createdAt: new Date('2024-01-01T00:00:00.000Z'),
    });
  });

  it('starts a new object with defaults that are never sent, and sets fields on both sides', () => {
    const record = new Organisation();
    expect(record.parseObject.className).toBe('superCategory');
    // The default `active: false` belongs to the record alone, so the backend object stays empty
    // until `set` writes to both.
    expect(record.parseObject.attributes).toEqual({});
    record.set('name', 'Nueva');
    expect(record.get('name')).toBe('Nueva');
    expect(record.parseObject.attributes).toEqual({ name: 'Nueva' });
  });
});
