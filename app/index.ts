import { registerRootComponent } from 'expo';

import { ParlavoRoot } from '@/main';

registerRootComponent(ParlavoRoot);
