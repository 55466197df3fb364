import fc from 'fast-check';
import { configure } from '@testing-library/dom';
import '../../src/app/renderer.ts';

// The unit tests share the machine with the real-browser ones and with each other; the library's
// one-second wait reports a slow machine as a failing screen.
configure({ asyncUtilTimeout: 5000 });

// A property that fails prints its seed; this runs every property again from that seed.
const seed = process.env.CORVANE_PROPERTY_SEED;
if (seed) fc.configureGlobal({ seed: Number(seed) });
