import { CustomAuthManager } from './custom_auth_manager';

let _authManager: CustomAuthManager | undefined;

/** The one authentication manager of the process, made on first use. */
export function authManager(): CustomAuthManager {
  _authManager ??= new CustomAuthManager();
  return _authManager;
}
