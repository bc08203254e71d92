import { configure } from '@testing-library/dom';

// On a machine shared with other work, a screen's first draw or an answer of the reference
// servers can take seconds; findBy and waitFor wait for that long before they fail.
configure({ asyncUtilTimeout: 8000 });
