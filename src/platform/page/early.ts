// The page's first script, a chunk of its own: it opens the channel while the main bundle is
// still fetched and compiled. A failure is the main bundle's to show when it asks again.
import { connectToHost } from './connect';

connectToHost().catch(() => undefined);
