import { reactPageConfig } from '../page_config';

// The milk round's view alone with a long generated round, for the milk benchmark.
// A production build, as partners run it.
export default reactPageConfig(import.meta.url);
