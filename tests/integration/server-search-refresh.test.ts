// The organisation search of another backend instance: it sees changes stored elsewhere once its
// list is ten seconds old, reading it again in the background while the old one answers. A search
// object of this test process plays that instance, on a clock the test drives.
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Parse as ParseSdk } from '../../server/cloud/sdk';
import { OrganisationSearch } from '../../server/cloud/search';
import { asMaster } from '../support/backend';
import { backend, createWithMaster, runTag } from './data-support';

const WORD = runTag('Refresco').replace(/[^A-Za-z0-9]/g, '');
const ids: string[] = [];
let clock = 0;
let search: OrganisationSearch;
const names = async (text: string) => (await search.search(text)).map((org) => org.name);

beforeAll(async () => {
  const b = backend();
  Parse.initialize(b.appId, b.clientKey, b.masterKey);
  (Parse as unknown as { serverURL: string }).serverURL = b.serverURL;
  search = new OrganisationSearch(
    Parse as unknown as ParseSdk,
    (object) => ({ ...object.toJSON() }),
    () => clock,
  );
  ids.push(
    ...(await createWithMaster('superCategory', [{ name: `${WORD} Uno`, active: true, priority: 7 }])),
  );
  await search.warm();
});

afterAll(async () => {
  await Promise.all(ids.map((id) => asMaster('DELETE', `classes/superCategory/${id}`)));
});

describe('the organisation search of another instance', () => {
  it('answers from memory until its list is ten seconds old, then takes in what changed elsewhere', async () => {
    expect(await names(WORD)).toEqual([`${WORD} Uno`]);
    const [second] = await createWithMaster('superCategory', [
      { name: `${WORD} Dos`, active: true, priority: 6 },
    ]);
    ids.push(second!);
    await asMaster('PUT', `classes/superCategory/${ids[0]}`, { name: `${WORD} Uno bis` });
    // Within ten seconds the list in memory answers as it is.
    clock += 5_000;
    expect(await names(WORD)).toEqual([`${WORD} Uno`]);
    // Later, the stale list answers at once while the list is read again.
    clock += 6_000;
    expect(await names(WORD)).toEqual([`${WORD} Uno`]);
    await expect.poll(() => names(WORD)).toEqual([`${WORD} Dos`, `${WORD} Uno bis`]);
    // A deactivation elsewhere is a change too.
    await asMaster('PUT', `classes/superCategory/${second}`, { active: false });
    clock += 11_000;
    await names(WORD);
    await expect.poll(() => names(WORD)).toEqual([`${WORD} Uno bis`]);
  });
});
