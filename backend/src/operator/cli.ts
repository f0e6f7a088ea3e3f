/**
 * The staff's command line over the operator interface.
 * Reads BACKEND_URL (default http://127.0.0.1:8787) and OPERATOR_TOKEN.
 */

type Json = Record<string, unknown>;

const USAGE = `Usage : npm run operator -- <commande> [arguments]

  list [STATUT]                  les demandes, les plus récentes d’abord
  show REF                       le dossier complet (REF : référence RUV-… ou identifiant)
  validate REF                   valider un dossier vérifié : la recherche démarre
  search REF                     relancer la recherche (MATCHING)
  call REF                       appels aux sociétés en cours (CALLING)
  need-input REF CLE TEXTE [--info]
                                 demander un complément au patient (bloquant sauf --info)
  offer REF [DATE-HEURE ...]     proposer des créneaux (trois par défaut, ou aux heures ISO données)
  book REF [ID-CRENEAU]          réserver (le premier créneau ouvert par défaut)
  complete REF                   transport effectué
  fail REF | expire REF | cancel REF
  status REF STATUT              fixer n’importe quel statut
  autopilot on|off               allumer ou couper le pilote automatique
  resynchro                      demander à toutes les applications de tout recharger
`;

/**
 * Keyed by the backend's status names; a status absent from here is printed as "?".
 */
const STATUS_LABELS: Record<string, string> = {
  DRAFT: 'en attente de vérification',
  SUBMITTED: 'à valider',
  MATCHING: 'recherche',
  CALLING: 'appels en cours',
  NEEDS_PATIENT_INPUT: 'complément demandé',
  OFFERS_READY: 'créneaux proposés',
  CONFIRMED: 'réservée',
  COMPLETED: 'effectuée',
  CANCELLED: 'annulée',
  FAILED: 'sans solution',
  EXPIRED: 'expirée',
};

/**
 * The zone is fixed, so the hours read the same whatever the zone of the machine running the
 * command. Anything but a string, such as a missing date, gives a dash.
 */
function when(iso: unknown): string {
  if (typeof iso !== 'string') return '—';
  return new Intl.DateTimeFormat('fr-FR', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'Europe/Paris',
  }).format(new Date(iso));
}

/**
 * Sends one call and returns the parsed JSON, or null for an empty body. Every other end is an
 * exception with a message fit for the terminal, which `main` lets through to the handler at the
 * bottom.
 */
async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  // Paths begin with a slash, so one at the end of the base is dropped to avoid a double one.
  const base = (process.env.BACKEND_URL ?? 'http://127.0.0.1:8787').replace(/\/$/, '');
  const token = process.env.OPERATOR_TOKEN;
  if (!token) throw new Error('OPERATOR_TOKEN manque (il est affiché au démarrage du backend).');
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      method,
      headers: {
        'x-operator-token': token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // `fetch` rejects when no response came; an error status is a response and is dealt with
    // further down.
    throw new Error(`Backend injoignable à ${base} (BACKEND_URL).`);
  }
  // Read as text first: an empty body is then no parse error, and the raw text is still there for
  // the error message.
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    // Comes before the status check, so an HTML error page from some other server gives this
    // message and not its markup.
    throw new Error(
      `${base} n’a pas répondu en JSON (statut ${res.status}) : est-ce bien le backend Ruvela ?`,
    );
  }
  // The backend's own message is preferred; the raw body stands in when the JSON has none.
  if (!res.ok) throw new Error(`${res.status} : ${(data as Json | null)?.message ?? text}`);
  return data;
}

/**
 * The fields come straight from JSON and are not checked. Lists and the booking may be absent, in
 * which case their lines are simply not printed.
 */
function printRequest(r: Json): void {
  const line = (k: string, v: unknown) => console.log(`  ${k.padEnd(14)} ${v ?? '—'}`);
  console.log(`${r.reference}  ${r.status} (${STATUS_LABELS[String(r.status)] ?? '?'})`);
  line('identifiant', r.id);
  line('prise en charge', when(r.scheduledAt));
  // Missing parts are filtered out before joining, so they leave no stray commas.
  line('départ', [r.pickupLabel, r.pickupLine1, r.pickupPostalCode].filter(Boolean).join(', '));
  line('destination', [r.dropoffLabel, r.dropoffLine1, r.dropoffPostalCode].filter(Boolean).join(', '));
  line('patient', [r.patientFirstName, r.patientLastName].filter(Boolean).join(' '));
  line('contact', [r.contactPhone, r.contactEmail].filter(Boolean).join(' / '));
  line('véhicule', `${r.transportType} · ${r.mobility} · ${r.reason}`);
  for (const item of (r.aCompleter as Json[] | undefined) ?? [])
    line('à compléter', `[${item.niveau}] ${item.cle} : ${item.texte}`);
  for (const o of (r.offers as Json[] | undefined) ?? []) {
    // Cents become euros with a decimal comma: 8550 prints as "85,50 €". The type test lets a
    // price of 0 through as a real price.
    const price =
      typeof o.priceCents === 'number'
        ? `${(o.priceCents / 100).toFixed(2).replace('.', ',')} €`
        : 'prix à voir';
    line(
      'créneau',
      `${o.id}  ${when(o.pickupAt)}  ${(o.company as Json).name}  ${price}  (répondre avant ${when(o.expiresAt)})`,
    );
  }
  const b = r.booking as Json | undefined;
  if (b)
    line(
      'réservation',
      `${b.reference} · ${(b.company as Json).name} · équipage ${b.crewPhone ?? '—'} · ${when(b.pickupAt)}`,
    );
  for (const d of (r.documents as Json[] | undefined) ?? [])
    line('document', `${d.type} ${d.fileName} (${d.size} o)`);
  for (const e of (r.events as Json[] | undefined) ?? [])
    console.log(`    ${when(e.at)}  ${String(e.status).padEnd(20)} ${e.actor} — ${e.note ?? ''}`);
}

async function main(argv: string[]): Promise<void> {
  // The second word is not always a reference: `list` takes it as a status and `autopilot` as on
  // or off.
  const [command, ref, ...rest] = argv;
  // An empty string counts as missing too, which is how a text joined from no words is caught.
  const need = (v: string | undefined, what: string): string => {
    if (!v) throw new Error(`${what} manque.\n\n${USAGE}`);
    return v;
  };
  // A function and not a value, so that commands without a reference never ask for one. The
  // encoding keeps a reference holding a slash or a space in one path segment.
  const path = () => `/operator/requests/${encodeURIComponent(need(ref, 'La référence'))}`;
  switch (command) {
    case 'list': {
      const rows = (await api(
        'GET',
        `/operator/requests${ref ? `?status=${encodeURIComponent(ref)}` : ''}`,
      )) as Json[];
      if (rows.length === 0) console.log('Aucune demande.');
      for (const r of rows) {
        console.log(
          `${String(r.reference).padEnd(11)} ${String(r.status).padEnd(20)} ${when(r.scheduledAt).padEnd(22)} ${r.pickupCityName ?? ''} → ${r.dropoffLabel ?? ''}`,
        );
      }
      return;
    }
    case 'show':
      return printRequest((await api('GET', path())) as Json);
    // The command's name is also the last segment of the path, so renaming one means renaming the
    // other. Extra words are joined into a note.
    case 'validate':
    case 'search':
    case 'call':
    case 'complete':
    case 'fail':
    case 'expire':
    case 'cancel':
      return printRequest(
        (await api('POST', `${path()}/${command}`, rest.length ? { note: rest.join(' ') } : {})) as Json,
      );
    case 'need-input': {
      // The flag may stand anywhere after the reference. "REF fauteuil --info Quel modèle ?" gives
      // the key "fauteuil", the text "Quel modèle ?" and the level "info".
      const info = rest.includes('--info');
      const words = rest.filter((w) => w !== '--info');
      const cle = need(words[0], 'La clé');
      const texte = need(words.slice(1).join(' '), 'Le texte');
      return printRequest(
        (await api('POST', `${path()}/need-input`, {
          cle,
          texte,
          niveau: info ? 'info' : 'bloquant',
        })) as Json,
      );
    }
    case 'offer': {
      // A date and time typed without a zone is read in the zone of this machine: 10:00 on one set
      // to Paris in winter is sent as 09:00 UTC. A time that cannot be read throws here, before
      // any call is made.
      const offers = rest.map((iso) => ({ pickupAt: new Date(iso).toISOString() }));
      return printRequest((await api('POST', `${path()}/offers`, offers.length ? { offers } : {})) as Json);
    }
    case 'book':
      return printRequest((await api('POST', `${path()}/book`, rest[0] ? { offerId: rest[0] } : {})) as Json);
    case 'status':
      return printRequest(
        (await api('POST', `${path()}/status`, { status: need(rest[0], 'Le statut') })) as Json,
      );
    case 'autopilot': {
      // Anything other than on or off, nothing included, only reads the state and changes nothing.
      const on = ref === 'on' ? true : ref === 'off' ? false : null;
      const state = (
        on === null
          ? await api('GET', '/operator/autopilot')
          : await api('POST', '/operator/autopilot', { on })
      ) as Json;
      console.log(
        `Pilote automatique : ${state.on ? 'actif' : 'arrêté'} (un pas toutes les ${state.paceMs} ms)`,
      );
      return;
    }
    case 'resynchro': {
      const r = (await api('POST', '/operator/resynchro', {})) as Json;
      console.log(`Resynchronisation envoyée à ${r.sent} compte(s) connecté(s).`);
      return;
    }
    default:
      console.log(USAGE);
      // No command, or `help`, prints the usage and succeeds; an unknown command exits with 2,
      // which scripts can tell from the 1 of a failed call.
      if (command && command !== 'help') process.exitCode = 2;
  }
}

// The first two entries are the Node binary and the script. Setting `exitCode` instead of exiting
// lets pending output be written.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
