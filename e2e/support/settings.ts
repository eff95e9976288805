/*
 * Locates the repository from this module's own place on disk and gives the tests their settings,
 * re-reading .env and the environment on each lookup.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/**
 * Two levels up from e2e/support, whatever the working directory is.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDist = path.join(repoRoot, 'app', 'dist');

/** The committed local settings with the environment on top, the way the server and the app build read them. */
export function localSettings(): Record<string, string> {
  const file = path.join(repoRoot, '.env');
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries(fromFile)) {
    if (value !== undefined) merged[key] = value;
  }
  // The environment only overrides names .env already holds; without that file the result is
  // empty.
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && key in merged) merged[key] = value;
  }
  return merged;
}

export function setting(name: string): string {
  const value = localSettings()[name];
  // An empty value counts as missing, even when an empty environment variable has replaced a
  // filled one.
  if (!value) throw new Error(`Setting ${name} is missing from .env and the environment`);
  return value;
}
