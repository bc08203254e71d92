import { configure } from '@testing-library/dom';

// A screen's first draw can take seconds on a loaded machine; the library's 1 s default for
// findBy/waitFor turned that into failures that said nothing about the screen.
configure({ asyncUtilTimeout: 5_000 });
