import { reactPageConfig } from '../page_config';

// The menu tab and the finance view with 20 declarations, for the menu benchmark.
// A production build, as partners run it.
export default reactPageConfig(import.meta.url);
