import { reactPageConfig } from '../page_config';

// The product deliveries and mill pickup tasks screens over a large route, for the order
// screens benchmark. A production build, as partners run it.
export default reactPageConfig(import.meta.url);
