import { buildServerOutput } from '../src/test/server-process';

// The processes of this suite run the compiled server, as `npm start` does: built from the source of this run.
export default function setup(): void {
  buildServerOutput();
}
