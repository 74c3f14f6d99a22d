import { reactPageConfig } from '../page_config';

// The dashboard's task board alone with a large generated route, for the board benchmark.
// A production build, as partners run it.
export default reactPageConfig(import.meta.url);
