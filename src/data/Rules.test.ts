/*
 * Checks that a `Rules` description turns into the expected backend query, mostly by comparing the
 * serialised `where`. The cases cover single constraints, repeated ones on the same field, the
 * choice of class name and the combination made by `Rules.or`. No query is run.
 */
import { describe, expect, it } from 'vitest';
import { pointer } from './parse';
import { Rules } from './Rules';

describe('Rules', () => {
  it('builds every kind of constraint, and the same query each time', () => {
    const organisation = new Rules('superCategory').addEqualsRule('active', true);
    const rules = new Rules('subCategory')
      .include('superCat')
      .addEqualsRule('superCat', pointer('superCategory', 's1'))
      .addEqualsRule('active', true)
      .addGreaterThanOrEqualTo('priority', 2)
      .addLessThanOrEqualTo('priority', 9)
      .addContainsRule('name', 'Acoso (laboral)')
      .addMatchesQuery('superCat', organisation);
    const first = rules.toParseQuery().toJSON();
    // The equality already holds the plain slot for `superCat`, so the nested query on that field
    // moves into `$and`. The two bounds on `priority` share one entry, and the brackets in the
    // text are escaped to match literally.
    expect(first).toEqual({
      where: {
        superCat: { __type: 'Pointer', className: 'superCategory', objectId: 's1' },
        active: true,
        priority: { $gte: 2, $lte: 9 },
        name: { $regex: 'Acoso \\(laboral\\)' },
        $and: [{ superCat: { $inQuery: { where: { active: true }, className: 'superCategory' } } }],
      },
      include: 'superCat',
    });
    // A second build must not pick up anything from the first, since each call starts a new query.
    expect(rules.toParseQuery().toJSON()).toEqual(first);
  });

  it('replaces a constraint set again on the same field, but keeps every equality', () => {
    const rules = new Rules('News')
      .addContainsRule('title', 'a')
      .addContainsRule('title', 'b')
      .addGreaterThanOrEqualTo('n', 1)
      .addGreaterThanOrEqualTo('n', 2)
      .addEqualsRule('objectId', 'x')
      .addEqualsRule('objectId', 'y');
    // Contains and range rules are stored by field, so the later value wins; equalities are stored
    // in a list, so 'y' is added under `$and` beside 'x'.
    expect(rules.toParseQuery().toJSON().where).toEqual({
      title: { $regex: 'b' },
      n: { $gte: 2 },
      objectId: 'x',
      $and: [{ objectId: 'y' }],
    });
  });

  it('uses the class given to toParseQuery over its own', () => {
    expect(new Rules('News').toParseQuery('Program').className).toBe('Program');
    // With neither an argument nor a class of its own, the description can't become a query and
    // throws.
    expect(() => new Rules().toParseQuery()).toThrow(/class name/);
  });

  it.each([
    ['left', 'News', 'Program', 'News'],
    ['right when left has none', undefined, 'Program', 'Program'],
  ])('or takes the class name of the %s', (_case, left, right, expected) => {
    expect(Rules.or(new Rules(left), new Rules(right)).className).toBe(expected);
  });

  it('or makes a disjunction on which its own constraints hold for the whole', () => {
    const combined = Rules.or(
      new Rules('superCategory').addEqualsRule('name', 'A'),
      new Rules('superCategory').addContainsRule('name', 'B'),
    ).addEqualsRule('active', true);
    // `active` stands beside `$or`, not inside a branch, so it limits both alternatives.
    expect(combined.toParseQuery().toJSON().where).toEqual({
      $or: [{ name: 'A' }, { name: { $regex: 'B' } }],
      active: true,
    });
  });
});
