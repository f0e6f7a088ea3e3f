/** The address search's answer for "12 rue de Rivoli": one house number, as the search returns it. */
export const RIVOLI_FEATURE = {
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [2.3522, 48.8566] },
  properties: {
    id: '75101_8158_00012',
    label: '12 Rue de Rivoli 75001 Paris',
    name: '12 Rue de Rivoli',
    type: 'housenumber',
    postcode: '75001',
    city: 'Paris',
  },
};
