// `npm run build:web`: the production web build in app/dist, with the settings of the environment.
import { buildWeb } from './build_web.mjs';

buildWeb({ outDir: 'dist' });
console.log('Version web de production écrite dans app/dist.');
