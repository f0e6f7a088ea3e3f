/*
 * Mounts the address field over a real AddressSearch that speaks HTTP to a loopback server, then
 * checks what is shown, what is reported and which queries were sent. The server reads the module
 * variables `ban` and `establishments` at each request, so a test changes an answer by reassigning
 * them before it types; `beforeEach` restores the defaults. Two clocks are at work: the field's
 * typing pause runs on FakeTimers and moves only by `advance`, while HTTP answers arrive in real
 * time. Hence the usual order of a test: type, advance the pause, then wait for the rows or a
 * note.
 */
import React, { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AddressSearch } from '../../core/address_search';
import { RuvelaTheme } from '../theme';
import { Address } from '../../models/request_draft';
import { startServer } from '../../test_support/loopback_server';
import { nodeFetch } from '../../test_support/node_fetch';
import { AddressField, type AddressFieldTimers } from '../address_field';

/** One-shot timers that only fire when the test moves the clock. */
class FakeTimers implements AddressFieldTimers {
  /**
   * Milliseconds moved so far. Only `advance` changes it, so no pause depends on how fast the
   * machine runs.
   */
  private now = 0;
  /**
   * An entry leaves when its timer fires or is cancelled, so the size is the number of timers
   * still waiting.
   */
  private pending = new Map<number, { at: number; run: () => void }>();
  /**
   * Handles start at 1, so none is falsy for a caller that tests one by truth.
   */
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + ms, run });
    return handle;
  }
  /**
   * Cancelling a handle that has already fired, or was never given, does nothing, as with the real
   * function.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get count(): number {
    return this.pending.size;
  }
  /**
   * Runs inside `act` so that the state changes made by the callbacks are rendered before the test
   * goes on. The clock jumps the whole distance first, then the due timers run.
   */
  async advance(ms: number) {
    await act(async () => {
      this.now += ms;
      // Sorting a copy runs the timers in the order they fall due. A timer set by one of these
      // callbacks is not in the copy, so it waits for the next `advance`.
      for (const [handle, timer] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= this.now) {
          // Taken out before it runs, so a callback that sets another timer leaves only the new
          // one counted.
          this.pending.delete(handle);
          timer.run();
        }
      }
    });
  }
}

/**
 * One GeoJSON feature, with the longitude before the latitude. The label is put together from the
 * other fields, so '12 Rue de la République', '69002' and 'Lyon' give the exact text that the
 * tests look for in the row and in the input.
 */
const street = (id: string, name: string, postcode: string, city: string, type = 'street') => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [4.835, 45.764] },
  properties: { id, label: `${name} ${postcode} ${city}`, name, postcode, city, type, score: 0.9 },
});

/**
 * One row with a house number and one without: the pickup tests need both kinds in the same list.
 */
const republique = [
  street('69382_5890_00012', '12 Rue de la République', '69002', 'Lyon', 'housenumber'),
  street('69266_2140', 'Rue de la République', '69100', 'Villeurbanne'),
];
/**
 * The establishments endpoint answers in its own shape, with no ready-made label; the field is
 * expected to show the name and, below it, the street with postcode and town.
 */
const herriot = {
  finess: '690781810',
  nom: 'Hôpital Édouard Herriot',
  line1: '5 Place d’Arsonval',
  postalCode: '69003',
  city: 'Lyon',
  lat: 45.7424,
  lon: 4.8812,
};

type Reply = { status: number; body: unknown };
/**
 * One server serves all the tests of the file. Its address is known only once `beforeAll` has run,
 * so `base` must be read while rendering, not when the module loads.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let base: string;
/**
 * Queries are added before their answer is awaited, so one that is being held back is already in
 * the list.
 */
let banQueries: string[];
/** The national base's answer to a query; may wait before answering. */
let ban: (q: string) => Reply | Promise<Reply>;
/**
 * Returns the bare array sent as the body, whereas `ban` gives a status too and can therefore play
 * a failure.
 */
let establishments: (q: string) => unknown[];

beforeAll(async () => {
  server = await startServer(async (request) => {
    // The request carries only a path and a query, which `URL` cannot parse alone; the host given
    // here serves no other purpose.
    const url = new URL(request.url || '/', 'http://127.0.0.1');
    const q = url.searchParams.get('q') ?? '';
    let reply: Reply;
    if (url.pathname === '/ban/search/') {
      banQueries.push(q);
      reply = await ban(q);
    } else {
      // Any other path counts as the establishments search. Its queries are not recorded, so the
      // expectations on `banQueries` concern the national base alone.
      reply = { status: 200, body: establishments(q) };
    }
    return {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(reply.body),
    };
  });
  base = server.url;
});

afterAll(() => server.close());

beforeEach(() => {
  banQueries = [];
  ban = () => ({ status: 200, body: { type: 'FeatureCollection', features: republique } });
  // Matches "hop" or "hôp" in any case. With the defaults, 'hôpital' therefore brings three rows,
  // one establishment and two addresses, and 'rue de' brings two.
  establishments = (q) => (/h[oô]p/i.test(q) ? [herriot] : []);
});

/**
 * The placeholder is also how the tests find the input, since it stays the same whatever the value
 * is.
 */
const hint = '12 rue de la République, Lyon';

/** Every search the field ran, in order: a test waits for one to have been taken in. */
let searches: Promise<unknown>[] = [];

/** The search, keeping each of its runs. */
class WatchedSearch extends AddressSearch {
  /**
   * Not an async method, so the field receives the very promise that is stored. An async one would
   * hand it a different promise, and `release` could no longer count on the field having reacted
   * first.
   */
  override search(query: string): Promise<Address[]> {
    const running = super.search(query);
    searches.push(running);
    return running;
  }
}

/**
 * Lets a held answer go and waits until the field has taken it in: the field waits on the same
 * search, and was the first to.
 */
async function release(letGo: () => void, search: number) {
  await act(async () => {
    letGo();
    // `search` is the position in `searches`, 0 being the first run since `show`. A rejected run
    // is swallowed here: only its having ended matters.
    await searches[search].catch(() => undefined);
  });
}

/** The screen's side: keeps the chosen address and passes it back. */
function Owner({
  reports,
  timers,
  needsHouseNumber,
}: {
  /**
   * The test holds this same array, so it sees the reports as they are added.
   */
  reports: Address[];
  timers: FakeTimers;
  needsHouseNumber?: boolean;
}) {
  const [value, setValue] = useState<Address>(Address.empty);
  // The initialiser runs once per mount, so one search object lasts through the re-renders that
  // each choice or correction causes.
  const search = useState(
    () =>
      new WatchedSearch({
        fetch: nodeFetch,
        banSearchUri: `${base}/ban/search/`,
        establishmentsUri: `${base}/v1/public/etablissements`,
      }),
  )[0];
  return (
    <AddressField
      label="Adresse de départ"
      hint={hint}
      value={value}
      search={search}
      timers={timers}
      needsHouseNumber={needsHouseNumber}
      onChanged={(a) => {
        // Each call is recorded, even one that would leave the state unchanged, so a repeated
        // report cannot go unnoticed.
        reports.push(a);
        setValue(a);
      }}
    />
  );
}

/**
 * Empties `searches` before mounting, so that index 0 is the first run of the current test and not
 * one left by an earlier test.
 */
async function show(needsHouseNumber = false) {
  searches = [];
  const timers = new FakeTimers();
  const reports: Address[] = [];
  const view = await render(
    <PaperProvider theme={RuvelaTheme.light}>
      <Owner reports={reports} timers={timers} needsHouseNumber={needsHouseNumber} />
    </PaperProvider>,
  );
  return { timers, reports, view };
}

/**
 * Replaces the whole text, as the native input reports it: 'ru' after 'rue de' is a deletion, not
 * two more letters.
 */
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText(hint), text);
/**
 * Counts on the suggestions being the only buttons drawn: a closed list is expected to give 0.
 */
const rows = () => screen.queryAllByRole('button');
const spinner = () => screen.queryByTestId('address-searching');
const note = 'La recherche d’adresses est indisponible. Réessayez dans un instant.';

const noMatch =
  'Aucune adresse trouvée. Vérifiez l’orthographe, ou tapez le numéro et la rue suivis de la ville, par exemple 10 rue de la Paix Paris.';

/** Waits for the search over loopback to come back and the list to show. */
const untilRows = (n: number) => waitFor(() => expect(rows()).toHaveLength(n));

test('two letters send nothing; the third shows the spinner and searches after the pause', async () => {
  const { timers } = await show();
  await type('r');
  await type('ru');
  await timers.advance(1000);
  expect(spinner()).toBeNull();
  expect(banQueries).toEqual([]);

  const input = screen.getByPlaceholderText(hint);
  await type('rue');
  expect(spinner()).not.toBeNull();
  // The sign appears beside the same input: a rebuilt one would lose focus and the next keystrokes.
  expect(screen.getByPlaceholderText(hint)).toBe(input);
  // The third letter is typed with the clock at 1000, so its timer falls due at 1300. At 1299 it
  // must still be waiting; the last millisecond fires it.
  await timers.advance(299);
  expect(timers.count).toBe(1);
  await timers.advance(1);
  await untilRows(2);
  expect(banQueries).toEqual(['rue']);
  expect(spinner()).toBeNull();
});

// Length is counted in whole characters after trimming, not in UTF-16 units. '😀a' has a `length`
// of 3 but only two characters, so it is not searched; ' 😀a ' has a `length` of 5 and still counts
// two.
test.each([
  ['😀a', false],
  [' 😀a ', false],
  ['𝒜b', false],
  ['😀ab', true],
  ['é😀a', true],
])('%j is searched as the search counts it: %p', async (typed, searched) => {
  const { timers } = await show();
  // With both sources empty, a search that ran ends in a visible note, which gives the test
  // something to wait for.
  ban = () => ({ status: 200, body: { type: 'FeatureCollection', features: [] } });
  await type(typed);
  expect(spinner() !== null).toBe(searched);
  await timers.advance(300);
  if (searched) {
    await waitFor(() => expect(screen.getByText(noMatch)).toBeTruthy());
    expect(banQueries).toEqual([typed]);
  } else {
    expect(timers.count).toBe(0);
    expect(banQueries).toEqual([]);
    expect(screen.queryByText(noMatch)).toBeNull();
  }
  expect(spinner()).toBeNull();
});

test('fast typing of a street sends one search, for the full text', async () => {
  const { timers } = await show();
  const full = '12 rue de la République';
  // The 23 keystrokes are 120 ms apart, less than the 300 ms pause, so each one must replace the
  // timer of the one before. Were the timers left to pile up, several partial texts would be sent.
  for (let i = 1; i <= full.length; i += 1) {
    await type(full.slice(0, i));
    await timers.advance(120);
  }
  await timers.advance(300);
  await untilRows(2);
  expect(banQueries).toEqual([full]);
});

test('establishment rows show the name in bold and the street below; addresses their label only', async () => {
  const { timers } = await show();
  await type('hôpital');
  await timers.advance(300);
  await untilRows(3);

  // Each row's text is its icon's glyph followed by what it shows, nothing else.
  const [first, second, third] = rows();
  // `\W*` takes in the icon's glyph. The name and the street are two texts joined without a space,
  // hence "Herriot5".
  expect(first).toHaveTextContent(/^\W*Hôpital Édouard Herriot5 Place d’Arsonval 69003 Lyon$/);
  expect(screen.getByText('Hôpital Édouard Herriot')).toHaveStyle({ fontWeight: '700' });
  expect(screen.getByText('5 Place d’Arsonval 69003 Lyon')).toBeTruthy();
  expect(second).toHaveTextContent(/^\W*12 Rue de la République 69002 Lyon$/);
  expect(third).toHaveTextContent(/^\W*Rue de la République 69100 Villeurbanne$/);
});

test('choosing puts the label in the input, closes the list, shows the check and searches nothing more', async () => {
  const { timers, reports } = await show();
  await type('12 rue de la rép');
  await timers.advance(300);
  await untilRows(2);
  expect(screen.queryByTestId('address-chosen')).toBeNull();

  await fireEvent.press(rows()[0]);
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({
    id: '69382_5890_00012',
    line1: '12 Rue de la République',
    postalCode: '69002',
  });
  expect(screen.getByPlaceholderText(hint).props.value).toBe('12 Rue de la République 69002 Lyon');
  expect(rows()).toHaveLength(0);
  expect(screen.getByTestId('address-chosen')).toBeTruthy();

  // Filling the input with the label must not count as typing: a search started by it would have
  // fired well within this second.
  await timers.advance(1000);
  expect(banQueries).toEqual(['12 rue de la rép']);
  expect(spinner()).toBeNull();
});

test('a keystroke after a choice reports the empty address once and removes the check', async () => {
  const { timers, reports } = await show();
  await type('12 rue de la rép');
  await timers.advance(300);
  await untilRows(2);
  await fireEvent.press(rows()[0]);

  // Two keystrokes but one report: the first takes the choice away, and the second finds nothing
  // left to take away.
  await type('12 Rue de la République 69002 Lyo');
  await type('12 Rue de la République 69002 Ly');
  expect(reports.map((a) => a.id)).toEqual(['69382_5890_00012', '']);
  // The shared empty instance itself, not merely an equal address.
  expect(reports[1]).toBe(Address.empty);
  expect(screen.queryByTestId('address-chosen')).toBeNull();
  expect(spinner()).not.toBeNull();
});

test('an older answer arriving after a newer one is dropped', async () => {
  const { timers } = await show();
  // The promise's executor runs at once, so the function is set before anything uses it; the `!`
  // says so to the compiler, which cannot tell.
  let releaseOld!: () => void;
  const oldHeld = new Promise<void>((resolve) => (releaseOld = resolve));
  ban = async (q) => {
    if (q === 'rue de la') {
      await oldHeld;
      return { status: 200, body: { features: [street('75056_1', 'Rue de la Paix', '75002', 'Paris')] } };
    }
    return { status: 200, body: { features: republique } };
  };

  await type('rue de la');
  await timers.advance(300);
  // The old query must have reached the server before the new one is typed, or the order of the
  // two would not be certain.
  await waitFor(() => expect(banQueries).toEqual(['rue de la']));
  await type('rue de la république');
  await timers.advance(300);
  await untilRows(2);

  await release(releaseOld, 0);
  expect(banQueries).toEqual(['rue de la', 'rue de la république']);
  expect(screen.queryByText('Rue de la Paix 75002 Paris')).toBeNull();
  expect(rows()).toHaveLength(2);
});

test('with the national base down the note shows and no list; the next good search clears it', async () => {
  const { timers } = await show();
  ban = () => ({ status: 503, body: { message: 'unavailable' } });
  // The establishments do answer here, and still no row may show: a failure of the national base
  // hides the whole list.
  establishments = () => [herriot];
  await type('hôpital');
  await timers.advance(300);
  await waitFor(() => expect(screen.getByText(note)).toBeTruthy());
  expect(rows()).toHaveLength(0);
  expect(spinner()).toBeNull();

  ban = () => ({ status: 200, body: { features: republique } });
  await type('hôpital e');
  // The note stays until that search succeeds.
  expect(screen.getByText(note)).toBeTruthy();
  await timers.advance(300);
  // Three rows, because `establishments` still returns the hospital for any text, plus the two
  // addresses.
  await untilRows(3);
  expect(screen.queryByText(note)).toBeNull();
});

test('both searches answering nothing say so with what to try; a search that finds clears it', async () => {
  const { timers } = await show();
  ban = () => ({ status: 200, body: { type: 'FeatureCollection', features: [] } });
  await type('rue qui n’existe pas');
  await timers.advance(300);
  await waitFor(() => expect(screen.getByText(noMatch)).toBeTruthy());
  expect(rows()).toHaveLength(0);
  expect(screen.queryByText(note)).toBeNull();

  ban = () => ({ status: 200, body: { features: republique } });
  await type('rue de la République');
  // Typing again withdraws the note while the next search runs.
  expect(screen.queryByText(noMatch)).toBeNull();
  await timers.advance(300);
  await untilRows(2);
  expect(screen.queryByText(noMatch)).toBeNull();
});

const numberNote =
  'Sans numéro, l’équipage ne trouvera pas la porte : tapez le numéro devant le nom de la rue, puis choisissez l’adresse complète.';

test.each([
  ['the street, for a pickup', true, 'Rue de la République 69100 Villeurbanne', true],
  ['the house number, for a pickup', true, '12 Rue de la République 69002 Lyon', false],
  ['the street, for a destination', false, 'Rue de la République 69100 Villeurbanne', false],
])('choosing %s asks for the number: %p', async (_, pickup, row, asked) => {
  const { timers, reports } = await show(pickup);
  await type('rue de la Ré');
  await timers.advance(300);
  await untilRows(2);
  // Only a street or town row of a pickup is marked.
  expect(screen.queryAllByText('Sans numéro : précisez-le')).toHaveLength(pickup ? 1 : 0);
  await fireEvent.press(screen.getByText(row));
  expect(reports).toHaveLength(1);
  // An address without a number is complete as well, so the note advises and does not refuse the
  // choice.
  expect(reports[0].isComplete).toBe(true);
  expect(screen.queryAllByText(numberNote)).toHaveLength(asked ? 1 : 0);
});

test.each([
  ['the list', false],
  ['the note', true],
])('clearing the input hides %s', async (_, failing) => {
  const { timers } = await show();
  if (failing) ban = () => ({ status: 500, body: {} });
  await type('rue de');
  await timers.advance(300);
  if (failing) await waitFor(() => expect(screen.getByText(note)).toBeTruthy());
  else await untilRows(2);

  // The clock is not moved after this: clearing must act at once, without waiting for the pause.
  await type('');
  expect(rows()).toHaveLength(0);
  expect(screen.queryByText(note)).toBeNull();
  expect(spinner()).toBeNull();
});

test('an answer arriving after the input was cleared does not reopen the list', async () => {
  const { timers } = await show();
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  ban = async () => {
    await held;
    return { status: 200, body: { features: republique } };
  };
  await type('rue de');
  await timers.advance(300);
  await waitFor(() => expect(banQueries).toHaveLength(1));
  // Two letters start no search, so no newer answer replaces the held one. The field must drop it
  // because the text has changed.
  await type('ru');
  await release(letGo, 0);
  expect(rows()).toHaveLength(0);
  expect(spinner()).toBeNull();
});

test('closing the field cancels the pending search', async () => {
  const { timers, view } = await show();
  await type('rue de');
  expect(timers.count).toBe(1);
  await view.unmount();
  // The clock has not moved, so only a cancellation can have emptied the list of timers.
  expect(timers.count).toBe(0);
});

test('the input starts with the label of the address passed in', async () => {
  const chosen = new Address({
    id: 'finess:690781810',
    label: 'Hôpital Édouard Herriot, 5 Place d’Arsonval 69003 Lyon',
    name: 'Hôpital Édouard Herriot',
    line1: '5 Place d’Arsonval',
    postalCode: '69003',
    city: 'Lyon',
  });
  // Rendered without `Owner`, a search or timers: the field must also work with what it uses when
  // those are not given.
  await render(
    <PaperProvider theme={RuvelaTheme.light}>
      <AddressField label="Adresse de destination" hint={hint} value={chosen} onChanged={() => undefined} />
    </PaperProvider>,
  );
  expect(screen.getByPlaceholderText(hint).props.value).toBe(chosen.label);
  expect(screen.getByTestId('address-chosen')).toBeTruthy();
  expect(screen.getByText('ADRESSE DE DESTINATION')).toBeTruthy();
});
