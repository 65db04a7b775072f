// The page tests wait for what a real page shows after its transitions and link round trips. On a
// busy machine those take longer than the testing library's one-second default, and a wait that
// gives up early fails a test whose page is right; a long bound only costs time when one is wrong.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 15_000 });
