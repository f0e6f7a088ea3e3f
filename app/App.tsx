import React from 'react';

import { RuvelaApp, registerFrenchLocale } from './src/core/theme';

// The date-formatting data is date-fns' French locale, bundled with the code:
// nothing to load. The pickers' own texts need their French translation
// registered before the first screen.
registerFrenchLocale();

export default function App() {
  return <RuvelaApp />;
}
