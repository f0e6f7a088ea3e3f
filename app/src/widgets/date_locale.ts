// The date and time pickers' own texts (buttons, headings, errors, names) in French, registered
// once, by the first module that shows a picker. The typed date's pattern is written as French
// readers know it.
import { fr, registerTranslation } from 'react-native-paper-dates';

const french = {
  ...fr,
  notAccordingToDateFormat: () => 'La date doit être au format JJ/MM/AAAA',
  // A typed day that the calendar does not have is refused, named as it was typed.
  dateDoesNotExist: (typed: string) => `Le ${typed} n’existe pas : vérifiez le jour et le mois.`,
  typeInTime: 'Saisir l’heure au clavier',
  pickTimeFromClock: 'Choisir l’heure sur le cadran',
};
registerTranslation('fr', french);
