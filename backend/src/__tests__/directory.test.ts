/*
 * Sends address and establishment searches to a server built in process and checks the JSON that
 * comes back. The hook assigns app, and ban wraps the address route so that most tests only
 * compare the features in its body. Order matters in these checks: most read only the first
 * result, so they test ranking as well as matching. One test skips HTTP and looks at the loaded
 * directory itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { beforeEachTest, makeServer, type Json } from '../test_support/harness.ts';
import { directories } from '../core/directory.ts';

interface Feature {
  type: string;
  geometry: { type: string; coordinates: number[] };
  properties: Record<string, string | number>;
}

describe('address and establishment search', () => {
  let app: FastifyInstance;
  beforeEachTest(async (t) => {
    app = await makeServer(t);
  });

  // The query is encoded, so accents and spaces survive the URL; extra is appended as it is and
  // must bring its own "&". The limit is fixed at 6, so tests that need another limit build their
  // own URL.
  const ban = async (q: string, extra = '') => {
    const res = await app.inject(`/ban/search/?q=${encodeURIComponent(q)}&limit=6&autocomplete=1${extra}`);
    return { status: res.statusCode, body: res.json() as { type: string; features: Feature[] } };
  };

  test('a house number answers in the national base’s shape', async () => {
    const { status, body } = await ban('20 rue leblanc');
    assert.equal(status, 200);
    assert.equal(body.type, 'FeatureCollection');
    const f = body.features[0];
    assert.equal(f.type, 'Feature');
    assert.equal(f.geometry.type, 'Point');
    const [lon, lat] = f.geometry.coordinates;
    // GeoJSON puts longitude first. Swapped values would fail here, since 48.8 is not below 2.4.
    assert.ok(lon > 2.2 && lon < 2.4 && lat > 48.8 && lat < 48.9);
    // Only these eight fields are compared, so a further property such as id does not break the
    // equality. Postcode and city code differ for the same address: 75015 against 75115.
    assert.deepEqual(
      {
        type: f.properties.type,
        label: f.properties.label,
        name: f.properties.name,
        housenumber: f.properties.housenumber,
        street: f.properties.street,
        postcode: f.properties.postcode,
        city: f.properties.city,
        citycode: f.properties.citycode,
      },
      {
        type: 'housenumber',
        label: '20 Rue Leblanc 75015 Paris',
        name: '20 Rue Leblanc',
        housenumber: '20',
        street: 'Rue Leblanc',
        postcode: '75015',
        city: 'Paris',
        citycode: '75115',
      },
    );
    assert.equal(typeof f.properties.id, 'string');
  });

  // The two Vaugirard numbers show that the postcode follows the house number, not the street: 48
  // lies in 75006 and 300 in 75015. The other rows cover capitals with a postcode typed in, and a
  // last word cut short.
  for (const [q, label, postcode] of [
    ['10 rue de la paix', '10 Rue de la Paix 75002 Paris', '75002'],
    ['48 rue de vaugirard', '48 Rue de Vaugirard 75006 Paris', '75006'],
    ['48 RUE DE VAUGIRARD 75006', '48 Rue de Vaugirard 75006 Paris', '75006'],
    ['300 rue de vaugirard', '300 Rue de Vaugirard 75015 Paris', '75015'],
    ['12 rue mouffet', '12 Rue Mouffetard 75005 Paris', '75005'],
  ] as const) {
    test(`"${q}" finds the house number ${label} first`, async () => {
      const f = (await ban(q)).body.features[0];
      assert.equal(f.properties.type, 'housenumber');
      assert.equal(f.properties.label, label);
      assert.equal(f.properties.postcode, postcode);
      const [lon, lat] = f.geometry.coordinates;
      // This box is wider than the one above because the rows are spread over several districts.
      // The message prints the coordinates when one falls outside.
      assert.ok(lon > 2.25 && lon < 2.42 && lat > 48.81 && lat < 48.91, `${lon},${lat} in Paris`);
    });
  }

  test('a number past the street’s last one is no address; the street alone answers streets', async () => {
    // A number beyond the street gives an empty list, not the nearest number or the bare street.
    assert.deepEqual((await ban('900 rue de la paix')).body.features, []);
    const streets = (await ban('rue de la paix')).body.features;
    assert.equal(streets[0].properties.label, 'Rue de la Paix 75002 Paris');
    assert.ok(streets.every((f) => f.properties.type !== 'housenumber'));
  });

  test('the base holds some thousands of house numbers', () => {
    assert.ok(directories().addresses.size > 20_000);
  });

  // Each expected value joins type and label, so a street ranked above a town of similar name
  // fails. "croix" must match inside "Croix-Rousse" and "d ascq" must match "d’Ascq", so hyphens
  // and apostrophes separate words.
  for (const [q, first] of [
    ['canebiere', 'street:La Canebière 13001 Marseille'],
    ['CANEBIÈRE', 'street:La Canebière 13001 Marseille'],
    ['toulo', 'municipality:Toulouse'],
    ['grande rue de la croix', 'street:Grande Rue de la Croix-Rousse 69004 Lyon'],
    ['villeneuve d ascq', 'municipality:Villeneuve-d’Ascq'],
  ] as const) {
    test(`"${q}" finds ${first} first, by word prefix, accents and case aside`, async () => {
      const { body } = await ban(q);
      const f = body.features[0];
      assert.equal(`${f.properties.type}:${f.properties.label}`, first);
    });
  }

  test('limit, type filter and refusals', async () => {
    assert.equal((await ban('paris')).body.features.length, 6);
    const streets = await app.inject('/ban/search/?q=rue&limit=3&type=street');
    assert.ok(
      (streets.json() as { features: Feature[] }).features.every((f) => f.properties.type === 'street'),
    );
    // Two letters are refused with 400, as is a limit of 0. A long enough query that matches
    // nothing gets an empty list instead.
    assert.equal((await app.inject('/ban/search/?q=ab')).statusCode, 400);
    assert.equal((await app.inject('/ban/search/?q=paris&limit=0')).statusCode, 400);
    assert.deepEqual((await ban('zzzzzz')).body.features, []);
  });

  test('establishments carry their FINESS number and an address', async () => {
    const res = await app.inject('/v1/public/etablissements?q=pitie&limit=4');
    assert.equal(res.statusCode, 200);
    const [e] = res.json() as Json[];
    assert.equal(e.nom, 'Hôpital Pitié-Salpêtrière AP-HP');
    assert.match(String(e.finess), /^\d{9}$/);
    assert.equal(e.postalCode, '75013');
    assert.equal(e.city, 'Paris');
    assert.equal(typeof e.line1, 'string');
    assert.equal(typeof e.lat, 'number');
    const lyon = (await app.inject('/v1/public/etablissements?q=hopital%20lyon&limit=4')).json() as Json[];
    assert.equal(lyon.length, 4);
    // Unlike the address search, a query that is too short gets an empty list here. A limit that
    // is too high is still refused.
    assert.deepEqual((await app.inject('/v1/public/etablissements?q=a')).json(), []);
    assert.equal((await app.inject('/v1/public/etablissements?q=chu&limit=500')).statusCode, 400);
  });
});
