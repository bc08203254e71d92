import { config } from 'zod';

// The page's policy forbids eval, and zod decides when a shape is made whether to compile its
// checks: this runs before any shape module is loaded.
config({ jitless: true });
