// The real-world EPUBs that tests and benchmarks read besides the generated ones: a folder kept
// next to the repository, not in it; whoever reads it checks first that it is there.
import { fileURLToPath } from 'node:url';

/** The fixtures folder, ending in a separator. */
export const FIXTURES = fileURLToPath(new URL('../../../shared/fixtures/', import.meta.url));
