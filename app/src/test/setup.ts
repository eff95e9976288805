import { beforeAll } from 'vitest';
import { httpFiles } from '@/platform/http';

// The app fetches the uploads' code on the first upload; tests take it ahead, before any of them
// fakes the clock, so an upload goes out within the rounds a test lets pass.
beforeAll(() => httpFiles());
