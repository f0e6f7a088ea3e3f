/*
 * Searches French addresses and establishments held in memory, as someone types. Both indexes
 * split each entry into words once, when built, and a search scores the query's words against
 * them, sorts the hits and cuts the list at `limit`. Towns and streets are stored as entries,
 * while house numbers are made during the search from their street's two ends and number range, so
 * they cost no memory. `directories` builds both indexes from the JSON data files on its first
 * call and shares them afterwards.
 */
import { readFileSync } from 'node:fs';
import { fold, words } from './text_search.ts';

export interface Establishment {
  finess: string;
  nom: string;
  categorie: string;
  line1: string;
  postalCode: string;
  city: string;
  lat: number;
  lon: number;
  aliases?: string[];
}

interface Municipality {
  citycode: string;
  name: string;
  postcode: string;
  lat: number;
  lon: number;
  context: string;
  importance: number;
}

interface Street {
  name: string;
  citycode: string;
  postcode: string;
  city: string;
  context: string;
  district?: string;
  /** Where the lowest number stands, and the highest. */
  from: [number, number];
  to: [number, number];
  /** The lowest and the highest house number; every number between is taken to exist. */
  range: [number, number];
}

/** A street as the index holds it: its own feature, and what its house numbers are made from. */
interface IndexedStreet {
  street: Street;
  /**
   * Prefix of its house numbers' ids: number 10 of `75102_1000` becomes `75102_1000_00010`.
   */
  id: string;
  common: Record<string, string>;
}

export interface BanFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, string | number>;
}

/**
 * `words` must come from the same splitter as the query's words, since `score` compares them as
 * they are.
 */
interface Indexed<T> {
  item: T;
  words: string[];
  importance: number;
}

/**
 * Resolved from this module's own place, not the working directory. The type is only asserted: the
 * JSON's shape is not checked, and a missing or malformed file throws.
 */
function dataFile<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`../data/${name}`, import.meta.url), 'utf8')) as T;
}

/**
 * Every query word must begin a word of the entry (accents and case aside).
 * Exact words weigh more than prefixes; the entry's importance breaks ties.
 */
function score(queryWords: string[], entryWords: string[]): number | null {
  let total = 0;
  for (const q of queryWords) {
    let best = 0;
    for (const w of entryWords) {
      if (w === q) {
        best = 1;
        break;
      }
      // A prefix earns 0.6 to 1 by the share of the word typed: "pai" for "paix" gives 0.6 + 0.4 ×
      // 3/4 = 0.9. A query word made of digits must match whole, so "7500" does not find "75002".
      if (w.startsWith(q) && !/^\d+$/.test(q)) best = Math.max(best, 0.6 + 0.4 * (q.length / w.length));
    }
    if (best === 0) return null;
    total += best;
  }
  // Callers never pass an empty query, which would divide by zero.
  return total / queryWords.length;
}

/**
 * Six decimals of a degree, about 11 cm of latitude.
 */
const round = (n: number) => Math.round(n * 1e6) / 1e6;

export class AddressIndex {
  private readonly entries: (Indexed<BanFeature> & { street?: IndexedStreet })[] = [];
  private readonly numbers: number;

  constructor(municipalities: Municipality[], streets: Street[]) {
    for (const m of municipalities) {
      this.entries.push({
        item: {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [m.lon, m.lat] },
          properties: {
            label: m.name,
            score: 1,
            id: m.citycode,
            type: 'municipality',
            name: m.name,
            postcode: m.postcode,
            citycode: m.citycode,
            x: 0,
            y: 0,
            city: m.name,
            context: m.context,
            importance: m.importance,
            municipality: m.name,
          },
        },
        words: words(`${m.name} ${m.postcode}`),
        importance: m.importance,
      });
    }
    let numbers = 0;
    streets.forEach((s, si) => {
      // The code comes from the street's place in the list (1000, 1010, 1020…), so reordering the
      // data changes the ids handed out.
      const streetCode = String(1000 + si * 10).padStart(4, '0');
      const id = `${s.citycode}_${streetCode}`;
      const mid: [number, number] = [round((s.from[0] + s.to[0]) / 2), round((s.from[1] + s.to[1]) / 2)];
      const common: Record<string, string> = {
        postcode: s.postcode,
        citycode: s.citycode,
        city: s.city,
        context: s.context,
        ...(s.district ? { district: s.district } : {}),
      };
      // Both ends count: a range of 1 to 20 adds 20.
      numbers += s.range[1] - s.range[0] + 1;
      this.entries.push({
        item: {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: mid },
          properties: {
            label: `${s.name} ${s.postcode} ${s.city}`,
            score: 1,
            id,
            name: s.name,
            ...common,
            type: 'street',
            importance: 0.6,
            street: s.name,
          },
        },
        words: words(`${s.name} ${s.postcode} ${s.city}`),
        importance: 0.6,
        street: { street: s, id, common },
      });
    });
    this.numbers = numbers;
  }

  /** Municipalities, streets and house numbers: every feature a search can give. */
  get size(): number {
    return this.entries.length + this.numbers;
  }

  /** The house number `n` of a street, placed between its ends; odd and even numbers on either side. */
  private static houseNumber({ street: s, id, common }: IndexedStreet, n: number): BanFeature {
    const [low, high] = s.range;
    // For a range of 1 to 21, number 11 gives 0.5, halfway along. When the range holds a single
    // number, `|| 1` avoids 0/0 and places it at `from`.
    const t = (n - low) / (high - low || 1);
    const side = n % 2 === 0 ? 0.00012 : -0.00012;
    const lon = round(s.from[0] + (s.to[0] - s.from[0]) * t + side);
    const lat = round(s.from[1] + (s.to[1] - s.from[1]) * t - side);
    const name = `${n} ${s.name}`;
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: {
        label: `${name} ${s.postcode} ${s.city}`,
        score: 1,
        housenumber: String(n),
        id: `${id}_${String(n).padStart(5, '0')}`,
        name,
        ...common,
        type: 'housenumber',
        importance: 0.5,
        street: s.name,
      },
    };
  }

  search(q: string, limit: number, type?: string, postcode?: string, citycode?: string): BanFeature[] {
    const qw = words(q);
    const [first] = qw;
    if (first === undefined) return [];
    // Five digits, the length of a French postcode, are not read as a house number.
    const startsWithNumber = /^\d+$/.test(first) && first.length < 5;
    // A house number is asked by a number before the street's words: "10 rue de la paix".
    const wanted = startsWithNumber && qw.length > 1 ? Number(first) : null;
    const hits: { f: BanFeature; s: number }[] = [];
    for (const e of this.entries) {
      const p = e.item.properties;
      if (postcode && p.postcode !== postcode) continue;
      if (citycode && p.citycode !== citycode) continue;
      // Runs before the type filter, because entries are only towns and streets: a search for
      // `housenumber` would otherwise skip them all.
      if (wanted !== null && e.street && (!type || type === 'housenumber')) {
        const [low, high] = e.street.street.range;
        const rest = wanted >= low && wanted <= high ? score(qw.slice(1), e.words) : null;
        if (rest !== null) {
          // The number itself matches exactly: it weighs as one whole word of the query.
          const s = (1 + rest * (qw.length - 1)) / qw.length;
          // 0.05 is the feature's importance (0.5) times 0.1, as for the other hits; 0.3 lifts an
          // address above its street or a town. "10 rue pai" on "rue … paix" has a rest of 0.95,
          // so (1 + 0.95 × 2) / 3 ≈ 0.967, then 1.317.
          hits.push({ f: AddressIndex.houseNumber(e.street, wanted), s: s + 0.3 + 0.05 });
        }
      }
      if (type && p.type !== type) continue;
      const s = score(qw, e.words);
      if (s === null) continue;
      // One or two words more likely name a town, which then passes a street matching equally
      // well.
      let bonus = 0;
      if (startsWithNumber) bonus = -0.2;
      else if (p.type === 'municipality' && qw.length <= 2) bonus = 0.2;
      hits.push({ f: e.item, s: s + bonus + e.importance * 0.1 });
    }
    // Features without a number count as 0, so at equal score and name a street comes before its
    // numbers.
    const num = (f: BanFeature) => Number(f.properties.housenumber ?? 0);
    hits.sort(
      (a, b) =>
        b.s - a.s ||
        String(a.f.properties.street ?? a.f.properties.name).localeCompare(
          String(b.f.properties.street ?? b.f.properties.name),
        ) ||
        num(a.f) - num(b.f),
    );
    // Order is settled on the raw score; only the reported one is scaled and clamped. An exact
    // street gets 1.06 × 0.8 = 0.848, an exact house number 1.35 × 0.8 = 1.08, cut to 0.99.
    // Properties are copied, so the shared entries stay unchanged.
    return hits.slice(0, limit).map(({ f, s }) => ({
      ...f,
      properties: {
        ...f.properties,
        score: Math.round(Math.min(0.99, Math.max(0.2, s * 0.8)) * 1e4) / 1e4,
      },
    }));
  }
}

export class EstablishmentIndex {
  private readonly entries: Indexed<Establishment>[];

  constructor(list: Establishment[]) {
    this.entries = list.map((e) => ({
      item: e,
      words: words(`${e.nom} ${e.categorie} ${e.city} ${e.postalCode} ${(e.aliases ?? []).join(' ')}`),
      importance: 0,
    }));
  }

  get size(): number {
    return this.entries.length;
  }

  search(q: string, limit: number): Establishment[] {
    const qw = words(q);
    const [first] = qw;
    if (first === undefined) return [];
    const hits: { e: Establishment; s: number }[] = [];
    for (const entry of this.entries) {
      const s = score(qw, entry.words);
      // A name that begins with the query's first word gains 0.1, putting it ahead of one that
      // matches equally well only by its city, category or alias.
      if (s !== null) hits.push({ e: entry.item, s: s + (fold(entry.item.nom).startsWith(first) ? 0.1 : 0) });
    }
    hits.sort((a, b) => b.s - a.s || a.e.nom.localeCompare(b.e.nom));
    return hits.slice(0, limit).map((h) => h.e);
  }
}

/**
 * Kept for the life of the process: data files changed later are not read again. It is set only
 * once both indexes are built, so a failed load throws and the next call tries again.
 */
let cached: { addresses: AddressIndex; establishments: EstablishmentIndex } | null = null;

export function directories(): { addresses: AddressIndex; establishments: EstablishmentIndex } {
  if (!cached) {
    const a = dataFile<{ municipalities: Municipality[]; streets: Street[] }>('addresses.json');
    cached = {
      addresses: new AddressIndex(a.municipalities, a.streets),
      establishments: new EstablishmentIndex(dataFile<Establishment[]>('establishments.json')),
    };
  }
  return cached;
}
