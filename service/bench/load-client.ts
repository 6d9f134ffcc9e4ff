import { runClient } from './load.ts';
import type { ClientShare } from './load.ts';

// One client process of a load: takes its share, sends it, answers with what it measured.
process.once('message', (share: ClientShare) => {
  void runClient(share).then((figures) => process.send?.(figures, () => process.exit(0)));
});
