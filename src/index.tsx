// The page's entry: the app's stylesheet, then the app (or a test-only harness).
import '@/styles.css';
import { main } from '@/main';

// The test-only harness page of the end-to-end tests and benchmarks (src/test/map_harness_page.tsx).
// Only builds made with VITE_TEST_HARNESS=1 contain it: in a release build the condition is
// false at build time and the harness is left out of the bundle.
const harness =
  import.meta.env.VITE_TEST_HARNESS === '1'
    ? new URLSearchParams(location.search).get('harness')
    : null;
if (harness === 'map') void import('@/test/map_harness_page').then((h) => h.mountDevHarness());
else main();
