import { usePasswordCostForTests } from '../domain/passwords';

// Hundreds of password hashes run in the server tests; the strong cost has a test of its own.
usePasswordCostForTests();
