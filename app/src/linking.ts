import { problemOf } from './core/api_problem';
import { loadRequestDetail } from './core/requests';
import type { RootStackParamList, RouteName } from './routes';
import type { AppServices } from './widgets/app_context';
import { PendingRequests } from './core/pending_request';

// The web address of each screen, and what an address opens. An address carries no more than
// a request's id, which the detail screen then loads with the user's own rights: no address
// can hand a screen a parameter that acts (a mode, a callback, a profile, a code, a reference).

/** A route of the stack as the web addresses know it. */
export type AddressedRoute = { name: string; params?: object };

/** Ids as the backend gives them; anything else is not a request's address. */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;

const addresses: { [K in RouteName]: (params: RootStackParamList[K]) => string } = {
  Gate: () => '/',
  NewRequest: () => '/demande',
  RequestSent: () => '/demande/envoyee',
  Verify: () => '/verification',
  SetPassword: () => '/compte/mot-de-passe',
  CodeLogin: () => '/connexion',
  Login: () => '/connexion/mot-de-passe',
  Register: () => '/inscription',
  RequestDetail: (params) => `/demandes/${encodeURIComponent(params.id)}`,
  Profile: () => '/compte',
};

/** The address shown while `route` is the screen on top; an unknown route shows "/". */
export function addressOf(route: AddressedRoute): string {
  const address = (addresses as Record<string, ((params: unknown) => string) | undefined>)[route.name];
  if (!address) return '/';
  if (route.name === 'RequestDetail') {
    const id = (route.params as { id?: unknown } | undefined)?.id;
    return typeof id === 'string' && REQUEST_ID.test(id) ? address(route.params) : '/';
  }
  return address(route.params);
}

/** A screen an address opens above the session gate. */
export type ScreenAbove =
  | { name: 'NewRequest'; params: RootStackParamList['NewRequest'] }
  | { name: 'RequestDetail'; params: { id: string } }
  | { name: 'Profile' | 'CodeLogin' | 'Login' | 'Register'; params?: undefined }
  /** A guest's request waiting for its code, if the device keeps one; `verify` reopens its verification. */
  | { name: 'PendingRequest'; params: { verify: boolean } };

/** What an opened address leads to once the device's kept state is read. */
export type Arrival =
  | Exclude<ScreenAbove, { name: 'PendingRequest' }>
  | { name: 'RequestSent'; params: RootStackParamList['RequestSent'] };

function segmentsOf(path: string): string[] | null {
  const pathname = path.split(/[?#]/)[0] ?? '';
  try {
    return pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/**
 * What `path` opens above the gate, for a visitor signed in or not; null for the gate alone
 * (welcome or home). Screens that cannot be rebuilt from their address fall back on the page a
 * user would expect: the request-sent page and the verification on the guest's request the device
 * keeps (else the gate), the password page
 * on the profile, the wizard's later steps on its first. A screen for the signed-in only, or for
 * visitors only, falls back on the gate for the others; an unknown address too.
 */
export function screenAt(path: string, signedIn: boolean): ScreenAbove | null {
  const segments = segmentsOf(path);
  if (segments === null) return null;
  const [first, second, ...rest] = segments;
  if (rest.length > 0) return null;
  const signedOut = !signedIn;
  switch (first) {
    case 'demande':
      if (second === 'envoyee')
        return signedOut ? { name: 'PendingRequest', params: { verify: false } } : null;
      return second === undefined
        ? { name: 'NewRequest', params: { mode: signedIn ? 'patient' : 'guest' } }
        : null;
    case 'verification':
      return signedOut && second === undefined ? { name: 'PendingRequest', params: { verify: true } } : null;
    case 'demandes':
      return signedIn && second !== undefined && REQUEST_ID.test(second)
        ? { name: 'RequestDetail', params: { id: second } }
        : null;
    case 'compte':
      return signedIn && (second === undefined || second === 'mot-de-passe') ? { name: 'Profile' } : null;
    case 'connexion':
      if (!signedOut) return null;
      if (second === undefined) return { name: 'CodeLogin' };
      return second === 'mot-de-passe' ? { name: 'Login' } : null;
    case 'inscription':
      return signedOut && second === undefined ? { name: 'Register' } : null;
    default:
      return null;
  }
}

/**
 * The screen an opened address leads to, given what the in-app way would have given it: the
 * signed-in wizard its profile; a request's detail only once the request is known to be the
 * user's (a stranger's or a gone request leaves the home page, with a message). None: stay.
 */
export async function arrival(
  above: ScreenAbove,
  services: AppServices | null,
): Promise<Arrival | 'missing' | null> {
  if (above.name === 'PendingRequest') {
    // The request-sent page and the verification of a guest's request come back from what the
    // device kept of it; without it, the welcome page.
    const pending = services ? new PendingRequests(services.kept) : null;
    const kept = await pending?.recall();
    if (!pending || !kept) return null;
    return {
      name: 'RequestSent',
      params: {
        requestId: kept.requestId,
        reference: kept.reference,
        contactVerified: false,
        signedIn: false,
        verificationOptions: kept.options,
        uploadFailed: kept.uploadFailed,
        guest: true,
        verifyOnOpen: above.params.verify,
      },
    };
  }
  if (services === null) return above;
  if (above.name === 'NewRequest' && above.params.mode === 'patient') {
    const profile = await services.auth.profile().catch(() => undefined);
    return { name: 'NewRequest', params: { ...above.params, profile } };
  }
  if (above.name === 'RequestDetail') {
    try {
      await loadRequestDetail(services.api, above.params.id);
    } catch (e) {
      // A lapsed session is the gate's to handle; without an answer the screen loads it itself.
      const { kind } = problemOf(e);
      if (kind === 'notFound' || kind === 'forbidden' || kind === 'rejected') return 'missing';
      if (kind === 'unauthorized') return null;
    }
  }
  return above;
}

/** The stack an address stands for: the gate, and what the address opens above it. */
export function stateAt(
  path: string,
  signedIn: boolean | null,
): { routes: { name: RouteName; params?: object }[] } {
  // Before the session is known, nothing is opened above the gate; kept state is read later.
  const found = signedIn === null ? null : screenAt(path, signedIn);
  const above = found?.name === 'PendingRequest' ? null : found;
  return { routes: above ? [{ name: 'Gate' }, above] : [{ name: 'Gate' }] };
}

const titles: { [K in Exclude<RouteName, 'Gate'>]: string } = {
  NewRequest: 'Nouvelle demande',
  RequestSent: 'Demande enregistrée',
  Verify: 'Vérification du contact',
  SetPassword: 'Mot de passe',
  CodeLogin: 'Retrouver mes demandes',
  Login: 'Connexion par mot de passe',
  Register: 'Création du compte',
  RequestDetail: 'Suivi de la demande',
  Profile: 'Mon compte',
};

/** The French title of a screen; the gate's depends on whether it shows the welcome or the home page. */
export function screenTitle(name: RouteName, signedIn: boolean | null): string | undefined {
  if (name === 'Gate') return signedIn === null ? undefined : signedIn ? 'Mes transports' : 'Bienvenue';
  return titles[name];
}

/** The browser tab's title for a screen's title. */
export function documentTitle(title: string | undefined): string {
  return title ? `${title} · Ruvela` : 'Ruvela';
}
