// The date and time pickers' own texts (buttons, headings, errors) in French, registered once,
// by the first module that shows a picker.
import { fr, registerTranslation } from 'react-native-paper-dates';

registerTranslation('fr', fr);
