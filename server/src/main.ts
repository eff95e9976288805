import { serve, startFailed } from './serve';
import { loadSettings } from './settings';

// The server's entry: `npm start` runs its build (dist/main.js), `npm run start -w server` this file.
Promise.resolve()
  .then(() => serve(loadSettings()))
  .catch(startFailed);
