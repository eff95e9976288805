/*
 * Builds the server once, before any worker's `startServer` spawns that output.
 */
import { buildServerOutput } from '../../server/src/test/server-process';

export default function setup(): void {
  buildServerOutput();
}
