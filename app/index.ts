import { registerRootComponent } from 'expo';

import { ParlavoRoot } from '@/root';

registerRootComponent(ParlavoRoot);
