// date-fns' locale for a call that names none, in place of its English one: every call of the
// application names French, and no phone or page needs the English data.
export { fr as defaultLocale } from 'date-fns/locale/fr';
