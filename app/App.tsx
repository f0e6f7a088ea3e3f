import React from 'react';

import { RuvelaApp } from './src/main';

// The date-formatting data is date-fns' French locale, bundled with the code: nothing to load.
export default function App() {
  return <RuvelaApp />;
}
