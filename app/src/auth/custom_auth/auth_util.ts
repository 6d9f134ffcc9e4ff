import { processSingleton } from '@/platform/process_singleton';

import { CustomAuthManager } from './custom_auth_manager';

/** The one authentication manager of the process, made on first use. */
export const authManager = processSingleton(() => new CustomAuthManager());
